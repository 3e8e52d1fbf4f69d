export {
  DEFAULT_KELV_JOBS_BASE_URL,
  JOBS_BASE,
  kelvJobsFetch,
  KelvJobsStatusBar,
  KelvPendingApprovalsBar,
  type JobSummary,
  type PendingApproval,
  reducePermissionEvent,
} from "./jobs"
export { WORKFLOW_TEXTS, workflowText, useWorkflowText } from "./texts"
export {
  type WorkflowDriverChange,
  WORKFLOW_DRIVER_CHANGE_EVENT,
  updateWorkflowDriversForSession,
  bindWorkflowDriver,
  migrateWorkflowDriver,
  getWorkflowDriverRun,
  workflowDriverNotice,
} from "./driver"
export { loadWorkflowPanel, loadWorkflowPill } from "./lazy-views"
