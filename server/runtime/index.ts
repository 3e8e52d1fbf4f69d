export * from "./node-graph.js"
