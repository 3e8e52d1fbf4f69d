export * from "./scroll-keys"
export * from "./scroll-view"
