export { DEFAULT_JOBS_ORIGIN, jobsApiAddress } from "./jobs-endpoint"
export { jobsFetch } from "./jobs-fetch"
export { httpMessage, KelvSidecarRequestError, kelvSidecarRequest } from "./jobs-request"
export { createJobsClient, type JobsClient, type JobsTransport, jobsClient, jobsRoute } from "./jobs-client"
export {
  type ImportSource,
  mergeSettingsFile,
  readImportSource,
  readSettingsFile,
  serialWriter,
  writeSettingsField,
} from "./settings-file"
