// Loaded on demand: the select-server and MCP dialogs.
export { DialogSelectServer } from "./server-management"
export { DialogSelectMcp } from "./mcp"
