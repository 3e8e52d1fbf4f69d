export {
  DEFAULT_KELV_JOBS_BASE_URL,
  JOBS_BASE,
  WORKFLOW_INITIALIZING_CODE,
  WORKFLOW_STARTUP_RETRY_DELAYS_MS,
  abortableDelay,
  workflowOutageCode,
  fetchWithWorkflowStartupRetry,
  rewriteLegacyJobsOrigin,
  kelvJobsFetch,
} from "./jobs-fetch"
export { type JobSummary, type JobLogTail, buildResumePrompt, parseJobLogTail } from "./jobs-model"
export { KelvJobsStatusBar, KelvJobsStatusBarPopover } from "./jobs-bar"
export { KelvPendingApprovalsBar } from "./approvals-bar"
export { type PendingApproval, type ApprovalsTable, reducePermissionEvent } from "./approvals"
