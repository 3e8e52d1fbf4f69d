export * from "./scroll-persistence"
export * from "./paths"
