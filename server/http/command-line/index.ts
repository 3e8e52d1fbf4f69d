export { runProcess } from "./process-entry.js"
export type { ApplicationGraph, LoadApplicationGraph } from "./command-line.js"
