export * from "./projection/index.js"
export * from "./service/index.js"
export * from "./reference/index.js"
export * from "./compaction/index.js"
