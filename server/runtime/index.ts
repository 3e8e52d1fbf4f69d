export * from "./node-graph.js"
export * from "./service-use.js"
