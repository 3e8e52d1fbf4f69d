export {
  createExperimentAnalysisTool,
  type LimsClient,
  type LimsResultRow,
  makeExperimentAnalysisTool,
  summarizeByAssay,
  summaryText,
  toMarkdown,
} from "./experiment-analysis.js"
export { createOntologyQueryTool, makeOntologyQueryTool, ONTOLOGY_ENTITY_TYPES, type OntologyClient } from "./ontology-query.js"
export { computePocket, createPocketInspectTool, makePocketInspectTool, type PocketRecord, renderPocket } from "./pocket-inspect.js"
