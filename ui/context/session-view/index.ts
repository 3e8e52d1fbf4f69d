export * from "./session-view"
export * from "./session-key"
