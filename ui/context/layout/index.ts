export * from "./layout"
export * from "./layout-context"
export * from "./sidebar-state"
