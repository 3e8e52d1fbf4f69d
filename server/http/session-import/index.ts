export * from "./session-builder.js"
export * from "./transcript-convert.js"
export * from "./demo-sessions.js"
export * from "./import-routes.js"
