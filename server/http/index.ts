export { compressionFor } from "./middleware/index.js"
export { runProcess } from "./command-line/index.js"
