export { runProcess } from "./process-entry.js"
