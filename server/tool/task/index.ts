export { deriveSubagentSessionPermission, describeSubagents, renderOutput, TaskTool } from "./task-tool.js"
export { BackgroundJob } from "./background-job.js"
