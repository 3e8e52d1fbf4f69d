export * from "./session-tree"
export * from "./avatars"
