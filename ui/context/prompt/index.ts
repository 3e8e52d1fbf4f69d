export * from "./prompt"
export * from "./prompt-context"
