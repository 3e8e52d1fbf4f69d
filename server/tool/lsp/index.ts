export { LSP } from "./lsp-service.js"
export * as Diagnostic from "./diagnostic.js"
export * as LspCatalog from "./catalog.js"
export { layer as LspLayer, LspUpdated, makeLSP } from "./lsp.js"
