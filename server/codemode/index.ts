export * as CodeMode from "./interpreter/index.js"
export * as Orchestrate from "./orchestrate/index.js"
