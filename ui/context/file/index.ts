export * from "./file-api"
export * from "./file-state"
export * from "./file-view"
export * from "./file-context"
