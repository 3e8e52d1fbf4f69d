export {
  BrowserOpenFailed,
  makeMcp,
  makeMcpSignIn,
  MCP,
  McpAuthError,
  McpEvents,
  McpNotFoundError,
  McpSignIn,
  type McpServiceShape,
  type McpSignInService,
  type McpStatus,
  mcpNode,
  ToolsChanged,
} from "./mcp-client.js"
export { McpBrowser } from "./mcp-browser.js"
export { makeMcpTokenStore } from "./mcp-token-store.js"
export { GitInitError, makeProjectService, migrateProjectId, ProjectNotFound, ProjectService, type ProjectServiceShape, projectServiceNode } from "./project-service.js"
export { waitEvent, WaitEventTimeout } from "./wait-event.js"
export { type BootstrapInit, InstanceDirectoryError, makeInstanceStore, type ProjectInstanceStore, runBootstrap } from "./instance-store.js"
export { canonicalPath, samePath } from "./canonical-path.js"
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
  type TaskLocation,
} from "./schedule.js"
export {
  AutomaticModelUnavailable,
  makeScheduledTask,
  Missed,
  ScheduledTaskConflictError,
  ScheduledTaskEvents,
  type ScheduledConversation,
  type ScheduledTaskHost,
  ScheduledTaskHostRef,
  ScheduledTaskInvalidScheduleError,
  scheduledTaskLayer,
  ScheduledTaskNotFoundError,
  ScheduledTaskService,
  type ScheduledTaskShape,
} from "./scheduled-task.js"
export {
  CreateFailedError,
  ListFailedError,
  makeWorktree,
  NotGitError,
  RemoveFailedError,
  ResetFailedError,
  type WorktreeInfo,
  type WorktreeProject,
  type WorktreeService,
} from "./worktree.js"
export { failedRemoves, fileFromGitHeader, parseQuotedPath, parseWorktreeList, splitGitPatch } from "./worktree-text.js"
export {
  currentInstallation,
  DEFAULT_RELEASE_SOURCES,
  getReleaseType,
  Installation,
  InstallationDefinitions,
  installationLayer,
  type InstallationService,
  InstallationUpdated,
  LatestVersionError,
  makeInstallation,
  type Method,
  NPM_PACKAGE,
  SYSTEM_PACKAGE,
  UpgradeFailedError,
  VERSION_PATTERN,
} from "./installation.js"
export {
  type AdapterContext,
  type AdapterRegistry,
  type ConnectionStatus,
  makeAdapterRegistry,
  makeWorkspaceService,
  type DirectoryVcs,
  PatchApplyError,
  scheduledTaskIn,
  type SessionPlace,
  SyncHttpError,
  type WorkspaceTargetRequest,
  WorkspaceWarpFailure,
  type WorkspaceAdapter as ProjectWorkspaceAdapter,
  WorkspaceCreateFailure,
  WorkspaceDependencyError,
  type WorkspaceInfo as ProjectWorkspaceInfo,
  WorkspaceNotFoundError,
  type WorkspaceServiceShape,
  type WorkspaceTarget as ProjectWorkspaceTarget,
} from "./workspace.js"
export { backoffMs, makeSseReader, parseSSE, readSseFrame } from "./workspace-sync.js"
export { makeWorktreeAdapter } from "./worktree-adapter.js"
export {
  DISPATCHER_NOT_READY,
  DISPATCHER_WAIT_MS,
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
