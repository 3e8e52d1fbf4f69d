export * from "./provider-api.js"
export * from "./mcp-service.js"
