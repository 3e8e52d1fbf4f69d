export * from "./routes"
export * from "./tab-memory"
export * from "./tabs"
export * from "./tabs-removed"
