export * as SystemContext from "./system-context.js"
export { SystemContextRegistry, type SystemContextRegistryService } from "./system-context.js"
