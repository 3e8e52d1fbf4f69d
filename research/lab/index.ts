export { type LimsClient, makeExperimentAnalysisTool } from "./experiment-analysis.js"
export { makeOntologyQueryTool, type OntologyClient } from "./ontology-query.js"
export { makePocketInspectTool } from "./pocket-inspect.js"
