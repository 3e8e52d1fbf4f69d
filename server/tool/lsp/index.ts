export { LSP, type LSPService, type LspStatus } from "./lsp-service.js"
export * as Diagnostic from "./diagnostic.js"
