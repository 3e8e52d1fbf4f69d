export * from "./menu-family"
export * from "./menu-v2"
export * from "./hover-card"
export * from "./group-options"
