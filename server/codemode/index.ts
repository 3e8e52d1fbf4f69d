export * as CodeMode from "./interpreter/index.js"
