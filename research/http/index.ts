// The jobs API's HTTP server: its listener, route families, stores and the records they answer with.
export { type BlobStoreLike, type BlobIndexLike, type PinEntry, type PinStoreLike, type GenerateManifest, type RetrieveRemoteFile } from "./jobs-http-deps.js"
export { jobsHttpRouteFamilies } from "./jobs-http-factory.js"
export { type CatalogProviders, MAX_JSON_BODY_BYTES, type JobsHttpServerOptions, type JobsHttpRoute, JobsHttpServer } from "./jobs-http-server.js"
export {
  type Sensitivity,
  type AffinityEntry,
  type WorkdirEntry,
  type WorkflowSeenEntry,
  type ResearchProject,
  type ProjectPatch,
  type ProjectStore,
  createProjectStore,
} from "./project-store.js"
export { type SeqvizBridgeMessage, seqvizBridgeRoutes } from "./seqviz-bridge-routes.js"
export { defaultDisabledTools, resolveEffectiveDisabled, type ToolRegistry, createToolRegistry } from "./tool-catalogue.js"
export { type EngineExecutorDeps, type WorkflowEnginePort } from "./workflow-engine-port.js"
export { GATEWAY_RUNNER_PREFIX } from "./workflow-run-routes.js"
export { readWorktreeBinding, writeWorktreeBinding } from "./worktree-binding.js"
export { registerPathwayImageRoute } from "./pathway-image-routes.js"
