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
export { idleCompactionBlock } from "./idle-compaction-settings.js"
export { createWorkflowScopeHooks } from "./workflow-scope-hooks.js"
