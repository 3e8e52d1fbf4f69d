export {
  deepCopy,
  type GateVerdict,
  isoNow,
  isPlainObject,
  settleRunStatus,
  validateProjectCode,
  type WorkflowDriver,
  type WorkflowGraph,
  type WorkflowNode,
  type WorkflowRun,
  type WorkflowTemplate,
} from "./workflow-record.js"
// The schemas of the records the jobs API answers with.
export { DriverStateRecord, WorkflowRunRecord } from "./workflow-record.js"
export { PIPELINE_DIMENSIONS, resolveGateOverrideLayers, sanitizeGateOverrides, serializeGateModel } from "./gate-model.js"
export { workflowRecordsSchema } from "./workflow-schema.js"
export { bucketOf, type WorkflowRunStore } from "./run-store.js"
export { type WorkflowTemplateStore } from "./template-store.js"
export { type WorkflowAuditLog } from "./audit-log.js"
export {
  type AdapterRegistryLike,
  assembleWorkflowGraph,
  deriveSkillModuleTemplate,
  predecessorMap,
  resetDraftGraphState,
  runToSubPipelineGraph,
  sameBlueprint,
  type SkillModuleDescriptor,
  validateGraph,
} from "./graph-ops.js"
export {
  composableGatewaySkills,
  demoAdaptersForNodes,
  fromPortable,
  isModuleTemplate,
  pointPillAtRunIfFree,
  type PortableWorkflow,
  runProvenance,
  scopedWorkflowRunId,
  templateAvailabilityFor,
  toPortable,
  validatePortable,
} from "./portable.js"
export { BUILTIN_TEMPLATES } from "./builtin-templates.js"
export { type BlastExclusionStore } from "./blast-exclusions.js"
export { nodeById, propagateSkips } from "./node-graph.js"
export { type ExecutorDeps } from "./executor-deps.js"
export { advanceNode, markNodeOutcome } from "./node-advance.js"
export { advanceToCheckpoint } from "./advance-checkpoint.js"
export { loadManifest, type ManifestBlobStore, type RunManifest, verifyReproducibility } from "./run-manifest.js"
export { type ReuseDecision, type ReuseOptions } from "./reuse-options.js"
export { applyCheckpoint, applyReview, iterateOnFeedback, provideNodeInput, reconcileInterruptedRun, retryFailedNode } from "./node-transitions.js"
export { pipelineInputs, resolveDataPullRunParams, resolvePipelineParams, settlePipelineOutputs } from "./node-executors.js"
export {
  type ExtraSlotBinding,
  type McpBinding,
  type PemvaraBinding,
  readPemvaraBinding,
  type PublishSink,
  type RunnerJobRef,
  type SkillDescriptor,
  type SkillRunnerAdapter,
  skillRunnerFor,
  createConfluenceSink,
  type ConfluenceSinkCredentials,
} from "./adapters/index.js"
export {
  buildAdapterRegistry,
  type BuiltAdapterRegistry,
  canonicalSlot,
  configuredAdapterSettings,
  configuredRunnerName,
  type FirstManifestDigest,
  profileMcpTokenReader,
} from "./adapters/adapter-registry.js"
export { skillManifestStatuses } from "./adapters/manifest-pin.js"
export { buildCapabilityRuntimePrompt, type WorkflowCapabilityState } from "./adapters/capability-facts.js"
export { resolveSgeForHost, type ProjectRoutingLookup, MCP_RUNNER_PREFIX } from "./runners/index.js"
export { buildAwaitingWorkflowPrompt } from "./awaiting-prompt.js"
export { configureWorkflowChatDelivery, type WorkflowChatDelivery, WORKFLOW_REPORT_METADATA_KEY } from "./chat-reporting.js"
export { createWorkflowStores, type WorkflowStores, wireWorkflowSubsystem } from "./workflow-wiring.js"
export { createScheduledWorkflowDispatcher } from "./scheduled-dispatcher.js"
