export { buildExtraArgsResolver, createResearchPlugin, getOrCreateSharedJobsResources, type JobsResources, type ResearchPluginOptions, SHARED_RESOURCES_KEY } from "./plugin-entry.js"
export {
  type BodyRead,
  type JobsHttpLog,
  type JobsHttpRoute,
  JobsHttpServer,
  type JobsHttpServerOptions,
  MAX_JSON_BODY_BYTES,
  type RouteContext,
  STOP_WAIT_MS,
  UNREADABLE_BODY_ERROR,
  type WorkflowStorageState,
} from "./jobs-http-server.js"
export {
  createJobsHttpServer,
  type JobsHttpServerDeps,
  type JobsHttpServerHandle,
  jobsHttpRouteFamilies,
  resolveJobsHttpPort,
  takeJobsHttpToken,
} from "./jobs-http-factory.js"
export type {
  BlobIndexLike,
  BlobStoreLike,
  GatewayLogTail,
  GenerateManifest,
  JobManagerLike,
  JobRunnerLike,
  McpLogFetcher,
  PinEntry,
  PinStoreLike,
  RetrievedFile,
  RetrieveRemoteFile,
  SessionScopeRegistryLike,
  WorkdirListing,
} from "./jobs-http-deps.js"
export { ALLOWED_STATUSES, classifyRetrievalError, cleanRelPath, TAIL_BYTES, TAIL_SPLIT } from "./jobs-routes.js"
