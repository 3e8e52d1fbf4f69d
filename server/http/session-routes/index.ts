export * from "./session-engine.js"
export * from "./session-errors.js"
export * from "./instance-location.js"
export * from "./session-api.js"
