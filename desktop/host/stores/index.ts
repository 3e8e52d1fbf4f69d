export * from "./atomic-file.js"
export * from "./named-stores.js"
