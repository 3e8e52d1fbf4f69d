export { bindingKey, collectRefs, FusePhase, LoopPhase, ModelRef, parseForEach, Phase, Plan, SelectPolicy, SimplePhase, StepSpec } from "./plan.js"
export type { CollectedRefs } from "./plan.js"
export { formatDiagnostics, hasBlocking, validatePlan } from "./validate-plan.js"
export type { Diagnostic } from "./validate-plan.js"
export {
  buildCatalog,
  classifyComplexity,
  DEFAULT_JUDGE_PROMPT,
  diversityKey,
  eligible,
  ModelResolutionError,
  order,
  planHasPolicy,
  resolvePlanModels,
  selectPanel,
  selectRoute,
} from "./model-select.js"
export type { CatalogProviders, Requirement, SelectableModel } from "./model-select.js"
export { planHash, stableStringify } from "./stable-stringify.js"
export { DEFAULT_MAX_AGENTS, defaultConcurrency, isWorkflowError, makeRuntime, WorkflowKeyError, WorkflowLimitError } from "./runtime.js"
export type { AgentSpec, JournalEntry, OrchestrationRuntime, ResumeCache, RuntimeEvent, RuntimeOptions, StepRunner, WorkflowError } from "./runtime.js"
export { applyTransform, PlanRunError, renderPrompt, resolveArray, runFromPlan, runFuse, runLoop, runPhase, runPhases, textForm } from "./plan-runner.js"
export type { PlanResult, PlanSnapshot, RunContext } from "./plan-runner.js"
export {
  DEFAULT_MAX_MEMORY_BYTES,
  DEFAULT_TIMEOUT_MS,
  dumpError,
  escapeLogText,
  evalWorkflowScript,
  failurePrefix,
  HOST_AWAIT_ABORTED,
  HOST_AWAIT_TIMEOUT,
  installHostPrimitives,
  installPrelude,
  MAX_TIMEOUT_MS,
  PRELUDE,
  WorkflowScriptError,
} from "./sandbox.js"
export type { EvalOptions } from "./sandbox.js"
export {
  buildResumeCache,
  defaultOrchestrationDir,
  legacyWorkflowDir,
  loadSnapshot,
  makeCoalescedSaver,
  saveSnapshot,
  snapshotPath,
} from "./snapshot.js"
export type { CoalescedSaver, SnapshotRoots, WorkflowSnapshot } from "./snapshot.js"
export { formatBody, formatRunOutput, formatScriptOutput, ORCHESTRATE_DESCRIPTION, summarizePlan, TOOL_ID as ORCHESTRATE_TOOL_ID } from "./orchestrate-text.js"
export { execute as executeOrchestrate, makeRunAgent, Parameters as OrchestrateParameters, toolSwitches } from "./orchestrate-tool.js"
export type { AgentDefinition, Answer as OrchestrateAnswer, OrchestrateContext, OrchestrateHost, PermissionRule, PromptOps as OrchestratePromptOps } from "./orchestrate-tool.js"
