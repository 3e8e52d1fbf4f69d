export { type JobLogTail, buildResumePrompt, parseJobLogTail } from "./jobs-model"
export { KelvJobsStatusBar, KelvJobsStatusBarPopover } from "./jobs-bar"
export { KelvPendingApprovalsBar } from "./approvals-bar"
export { reducePermissionEvent } from "./approvals"
