export * from "./layout"
export * from "./layout-context"
