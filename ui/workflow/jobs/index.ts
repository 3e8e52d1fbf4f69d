export { type JobSummary, type JobLogTail, buildResumePrompt, parseJobLogTail } from "./jobs-model"
export { KelvJobsStatusBar, KelvJobsStatusBarPopover } from "./jobs-bar"
export { KelvPendingApprovalsBar } from "./approvals-bar"
export { type PendingApproval, type ApprovalsTable, reducePermissionEvent } from "./approvals"
