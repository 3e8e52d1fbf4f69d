export * from "./workspace-api.js"
export * from "./workspace-management.js"
