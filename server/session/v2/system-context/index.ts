export * as SystemContext from "./system-context.js"
export { SystemContextRegistry, type SystemContextRegistryService } from "./system-context.js"
export * as Guidance from "./guidance.js"
export { ReferenceGuidance, SkillGuidance, instructionContextNode, systemContextBuiltinsNode } from "./guidance.js"
