export * from "./seams.js"
export * as SessionRetry from "./retry.js"
export * from "./settings.js"
export * from "./budget.js"
export * from "./tool-set.js"
export { LLM, repairToolCall, toEvent, type LLMService, type StreamInput } from "./llm.js"
export { isRefusal, SessionProcessor, toolResultOutput, TOOL_SETTLE_MS, type Handle, type Outcome, type ProcessInput, type SessionProcessorService } from "./processor.js"
export * as Compaction from "./compaction.js"
export { SessionCompaction, type SessionCompactionService } from "./compaction.js"
export { SessionBusyError, SessionRevert, type RevertInput, type SessionRevertService } from "./revert.js"
export { SessionSummary, unquoteGitPath, type SessionSummaryService } from "./summary.js"
export { cleanTitle, ensureTitle, TITLE_PROMPT } from "./title.js"
export {
  CommandNotFoundError,
  expandTemplate,
  files,
  FILE_REFERENCE,
  type CommandInput,
  MAX_STEPS_PROMPT,
  SessionPrompt,
  STRUCTURED_OUTPUT_SYSTEM_PROMPT,
  type PromptInput,
  type PromptOps,
  type PromptPartInput,
  type ResolvedPart,
  type SessionPromptService,
} from "./prompt-loop.js"
export { stopSessionRuns } from "./session-stops.js"
export * as WorkflowModel from "./workflow-model.js"
export * as McpTools from "./mcp-tools.js"
export { IdleCompaction, IdleCompactionSource } from "./idle-compaction.js"
