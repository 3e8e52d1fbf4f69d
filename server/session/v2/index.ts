export * from "./projection/index.js"
export * from "./service/index.js"
