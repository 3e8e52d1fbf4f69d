export { RESUME_DETAIL_MAX_CHARS, type ResumableJob, buildResumePrompt } from "./resume-prompt.js"
export { SSH_STOP_LOSS_HEAD, carriesSshStopLoss, sshStopLossGuidance, sshStopLossStatement, userFacingJobError } from "./ssh-stop-loss.js"
// The jobs API's routes and records, as its route table describes them.
export type { components as JobsComponents, paths as JobsPaths } from "./api-types.gen.js"
export {
  type JobsAnswer,
  type JobsBody,
  type JobsMethod,
  type JobsPath,
  type JobsPathOf,
  type JobsPathParams,
  type JobsQuery,
  type JobsRecord,
  type JobsRoute,
  type JobsRouteArgs,
  jobsRoute,
} from "./jobs-paths.js"
export { JOBS_SERVICE_PATH, type JobsServiceAnswer } from "./jobs-service.js"
export type { DriverState, FeishuPanelRow, WorkflowDriver, WorkflowGraph, WorkflowNode, WorkflowRun, WorktreeBinding } from "./jobs-records.js"
