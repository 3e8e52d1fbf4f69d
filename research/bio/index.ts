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
export { type BioLookupOptions, type BioPlugin, createBioPlugin, makeStructureViewTool, structureViewArgs } from "./bio-plugin.js"
export { boundedFetch, DEFAULT_LOOKUP_TIMEOUT_MS } from "./bio-endpoints.js"
export { keggFilterFromId, makeBioFetchTool } from "./bio-fetch.js"
export { buildPathwayViewProps, makePathwayViewTool, parseKgmlEntries } from "./kegg.js"
export { buildBioFetchExtras, canonicalJson, Lru, withCache, withRateLimit } from "./provider-wrappers.js"
export { buildSequenceEnrichedPrompt, createSeqvizStore } from "./seqviz-store.js"
export { buildSequenceViewResult, makeSequenceViewTool, parseFasta, SEQUENCE_COLLECTION_INLINE_LIMIT } from "./sequence-view.js"
export { alignCalpha, applyTransformToPDB, parsePDBCalpha } from "./superpose.js"
export { createStructureViewTool, DEFAULT_RCSB_PDB_DOWNLOAD, DEFAULT_REQUEST_TIMEOUT_MS, fetchPdbFromRcsbCached, PDB_ID } from "./structure-view.js"
export { type LocalFileScope, type PermissionAsk, statRegularFile } from "./local-file.js"
export { htmlReportArgs, makeHtmlReportViewTool, MAX_HTML_BYTES } from "./html-report-view.js"
export { buildSmiles2DViewProps, makeSmiles2DViewTool, parseSmi } from "./smiles-2d-view.js"
export { buildSingleCellProps, makeSingleCellViewTool, MAX_CELLS, MAX_JSON_BYTES, singleCellArgs } from "./single-cell-view.js"
