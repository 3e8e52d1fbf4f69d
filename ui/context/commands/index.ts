export * from "./commands"
