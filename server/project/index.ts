export { BrowserOpenFailed, MCP, McpAuthError, McpEvents, McpNotFoundError, McpSignIn, mcpNode, type McpServiceShape, type McpStatus, ToolsChanged } from "./mcp-client.js"
export { McpBrowser } from "./mcp-browser.js"
