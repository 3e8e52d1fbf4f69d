export * from "./snapshot.js"
export * from "./file-writers.js"
