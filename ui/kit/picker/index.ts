export * from "./picker-model"
export * from "./picker-paths"
