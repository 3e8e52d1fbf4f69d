export { KelvJobsStatusBar, KelvPendingApprovalsBar, reducePermissionEvent } from "./jobs"
export { useWorkflowText } from "./texts"
export {
  type DriverState,
  type WorkflowDriverChange,
  updateWorkflowDriversForSession,
  bindWorkflowDriver,
  migrateWorkflowDriver,
  getWorkflowDriverRun,
  workflowDriverNotice,
  WORKFLOW_RUN_SESSION_STORAGE_KEY,
  WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY,
  WORKFLOW_RUN_SESSION_LIMIT,
  readWorkflowSessionMap,
  readWorkflowRunSessions,
  readWorkflowRunSessionRepairs,
  writeWorkflowRunSession,
  markWorkflowRunSessionRepair,
  clearWorkflowRunSession,
  clearWorkflowRunSessionRepair,
  type AgentSpawnRequest,
  type AgentSpawnResult,
  type AgentSpawnHostPing,
  AGENT_SPAWN_EVENT,
  AGENT_SPAWN_RESULT_EVENT,
  AGENT_SPAWN_HOST_PING_EVENT,
  AGENT_SESSION_NOT_FOUND,
  upsertAgentSpawnSession,
  classifyWorkflowSessionCheck,
  withAgentSpawnHost,
  dispatchAgentSpawn,
} from "./driver"
export { loadWorkflowPanel, loadWorkflowPill } from "./lazy-views"
/** The Scheduled Tasks side panel's view; its code loads when the panel is first shown. */
export const loadScheduledTasksPanel = () => import("./schedule").then((module) => module.ScheduledTasksPanel)
