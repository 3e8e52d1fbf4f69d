// Loaded on demand: the select-server, MCP and WSL dialogs.
export { DialogSelectServer } from "./dialog-select-server"
export { DialogSelectMcp } from "./mcp"
export { DialogAddWslServer, DialogWslSetup, AddServerMenu } from "../wsl/wsl-dialogs"
