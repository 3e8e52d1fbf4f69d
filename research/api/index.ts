export {
  COMPACTING_HOOK,
  createHostProbeHandlers,
  createResearchPlugin,
  createTarnwickHooks,
  getOrCreateSharedJobsResources,
  type HostProbeHandlers,
  jobEndMemoryEntry,
  jobsHttpServerFactory,
  jobsServiceState,
  type ResearchPluginOptions,
  sharedPromptRecorder,
  startResearchServices,
  subscribeJobMemoryOnce,
} from "./plugin-entry.js"
export {
  appendToLastUserMessage,
  buildActiveJobsSystemPrompt,
  formatPromptJobId,
  type JobQueueBlock,
  MAX_ACTIVE_JOBS,
  MAX_UNFETCHED_RESULTS,
  projectJobQueueOnce,
  sessionIdOfMessages,
} from "./job-queue-prompt.js"
export {
  compareByCatalogOrder,
  createToolRegistry,
  describeWithBoundary,
  isDefaultDisabled,
  resolveEffectiveDisabled,
  TOOL_CATEGORIES,
  toolCategory,
  type ToolRegistry,
} from "./tool-catalogue.js"
export { catalogRoutes, DEBUG_OFF_ERROR, debugPromptLimit, formatSkillCategory, parseSkillFrontmatter, PLUGIN_NAME } from "./catalog-routes.js"
export {
  type BodyRead,
  type CatalogProviders,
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
export { createRunMutationQueue, type EnqueueOptions, RUN_BUSY_TIMEOUT_MS, RunBusyError, SLOW_RUN_QUEUE_WAIT_MS } from "./run-mutation-queue.js"
export { isScopedPathAllowed, type ScopeLike, scopeSeesRun } from "./scoped-access.js"
export type {
  EngineAdvanceResult,
  EngineAdvanceStop,
  EngineCheckpointResult,
  EngineExecutorDeps,
  EngineIterateResult,
  EngineProvideInputResult,
  EngineReconcileResult,
  EngineRetryResult,
  JobLiveness,
  WorkflowEnginePort,
} from "./workflow-engine-port.js"
export { GATEWAY_RUNNER_PREFIX } from "./workflow-run-routes.js"
export { parseAccessions } from "./workflow-transition-routes.js"
export {
  activeRunBinding,
  appendKelvraGitignore,
  assertWorktreeDirectory,
  DEFAULT_SETTINGS_DIR,
  isExistingDir,
  isFilesystemRoot,
  isGitRepo,
  isKelvraGitignored,
  readWorktreeBinding,
  removeWorktreeBinding,
  type WorktreeBinding,
  WORKTREE_BINDING_FILE,
  writeActiveRun,
  writeWorktreeBinding,
} from "./worktree-binding.js"
export {
  coerceProjects,
  createProjectStore,
  type ProjectPatch,
  type ProjectStore,
  type ResearchProject,
  type Sensitivity,
} from "./project-store.js"
export {
  affinityOrder,
  buildProjectContextPrompt,
  buildProjectMemoryPrompt,
  computeJobMemoryPatch,
  computeWorkflowMemoryPatch,
  exportComputeCatalog,
  projectCatalog,
  type PromptRecord,
  PromptRecorder,
  recordServerAffinity,
  resolveSensitivity,
} from "./project-prompts.js"
export { workflowEngine } from "./workflow-engine-binding.js"
export { researchJobsApiLocator } from "./jobs-api-locator.js"
export { createWorkflowScopeHooks } from "./workflow-scope-hooks.js"
