export { BrowserOpenFailed, makeMcp, makeMcpSignIn, MCP, McpEvents, McpSignIn, type McpServiceShape, type McpSignInService, mcpNode, ToolsChanged } from "./mcp-client.js"
export { McpBrowser } from "./mcp-browser.js"
export { makeMcpTokenStore } from "./mcp-token-store.js"
export { makeProjectService, migrateProjectId, ProjectService, projectServiceNode } from "./project-service.js"
export { waitEvent } from "./wait-event.js"
export { makeInstanceStore, runBootstrap } from "./instance-store.js"
export {
  InvalidRecurrence,
  legacySettledAssistantMessageID,
  nextOccurrence,
  projectScheduledConversation,
  scheduledPrompt,
  scheduledRootAssistantID,
  taskSnapshot,
  type Schedule,
  type TaskInfo,
} from "./schedule.js"
export {
  AutomaticModelUnavailable,
  makeScheduledTask,
  Missed,
  ScheduledTaskEvents,
  type ConversationOutcome,
  type ScheduledConversation,
  type ScheduledTaskHost,
  ScheduledTaskHostRef,
  scheduledTaskLayer,
  ScheduledTaskService,
  type ScheduledTaskShape,
} from "./scheduled-task.js"
export { ListFailedError, makeWorktree, NotGitError, RemoveFailedError, ResetFailedError, type WorktreeProject } from "./worktree.js"
export { failedRemoves, fileFromGitHeader, parseQuotedPath, parseWorktreeList, splitGitPatch } from "./worktree-text.js"
export {
  currentInstallation,
  getReleaseType,
  Installation,
  InstallationDefinitions,
  InstallationUpdated,
  type Method,
  UpgradeFailedError,
  VERSION_PATTERN,
} from "./installation.js"
export {
  type AdapterRegistry,
  makeAdapterRegistry,
  makeWorkspaceService,
  PatchApplyError,
  scheduledTaskIn,
  SyncHttpError,
  WorkspaceDependencyError,
  type WorkspaceInfo as ProjectWorkspaceInfo,
  WorkspaceNotFoundError,
  type WorkspaceServiceShape,
} from "./workspace.js"
export { makeSseReader, parseSSE } from "./workspace-sync.js"
export { makeWorktreeAdapter } from "./worktree-adapter.js"
export {
  publishWorkflowDispatcher,
  type ScheduledWorkflow,
  type ScheduledWorkflowDispatcher,
  type ScheduledWorkflowOutcome,
  makeWorkflowDispatcherSlot,
  waitForDispatcher,
  WorkflowDispatch,
  type WorkflowDispatcherSlot,
} from "./workflow-dispatch.js"
export { WorkspaceEvents, WorktreeEvents } from "./location-events.js"
