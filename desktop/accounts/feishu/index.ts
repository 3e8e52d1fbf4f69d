export * from "./feishu-auth.js"
export * from "./feishu-scopes.js"
