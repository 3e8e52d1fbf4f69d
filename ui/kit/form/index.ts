export * from "./segmented-control"
export * from "./text-input"
export * from "./checkbox"
export * from "./radio-group"
