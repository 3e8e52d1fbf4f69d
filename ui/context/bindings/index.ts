export * from "./text-keys"
export * from "./settings"
export * from "./route"
