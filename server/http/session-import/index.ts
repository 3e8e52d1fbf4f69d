export { convertClaudeCode } from "./transcript-convert.js"
export { KelvImportHttpApi, kelvImportRoutes } from "./import-routes.js"
