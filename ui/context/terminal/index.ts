export * from "./terminal"
export * from "./terminal-context"
