export * from "./filtered-list"
export * from "./list-navigation"
export * from "./list"
