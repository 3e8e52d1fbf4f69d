export * from "./projection/index.js"
