export * from "./root-api.js"
export * from "./server-api.js"
export * from "./session-message-api.js"
