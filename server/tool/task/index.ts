export * from "./task-tool.js"
export * from "./task-text.js"
export { BackgroundJob, type BackgroundJobService, type JobInfo, type JobRun, type JobStatus, type StartInput as BackgroundJobStartInput } from "./background-job.js"
