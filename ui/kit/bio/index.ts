export * from "./bio"
