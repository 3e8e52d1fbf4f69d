export {
  applyArtifactHook,
  applyFenceScan,
  applyGatewayResultArtifacts,
  ARTIFACT_METADATA_KEY,
  ARTIFACTS_METADATA_KEY,
  FENCE_SCAN_TOOLS,
  getArtifactSchema,
  makeErrorArtifact,
  RULES,
  scanArtifactFences,
  tokenTotal,
  validateArtifact,
  verifierEnabled,
  verifyArtifact,
} from "./artifacts.js"
export { type BioPlugin, type BioPluginOptions, createBioPlugin, makeStructureViewTool, structureViewArgs } from "./bio-plugin.js"
export { alignCalpha, applyTransformToPDB, parsePDBCalpha } from "./superpose.js"
export { createStructureViewTool, DEFAULT_REQUEST_TIMEOUT_MS } from "./structure-view.js"
