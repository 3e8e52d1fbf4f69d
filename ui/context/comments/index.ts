export * from "./scoped-cache"
export * from "./comments"
