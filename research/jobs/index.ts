export { type JobRecord, type JobStatus, normalizeWorkspaceDir } from "./job-record.js"
export { JobManager } from "./job-manager.js"
export { defaultSshExecutor, type SshExecResult, type SshExecutor } from "./ssh-executor.js"
export { JobRunner, resolveSgeResources, type SgeSpec } from "./job-runner.js"
export { callGatewayTool, gatewayPayload, mayCarryToken, type GatewayToolAnswer, type GatewayAuthOptions, gatewayAuthHeaders, resolveFixedBearer } from "./gateway.js"

export { acquireWorkflowLock, sharedStoreFolder } from "./shared-store-lock.js"
export {
  candidateCondaEnvsForServer,
  condaEnvPrefixVerificationCandidates,
  normalizeCondaPrefix,
  pickServer,
  type PrefixCheckStatus,
  type Requirements,
  type RoutingOptions,
} from "./host-selection.js"
export { type PersistedProbeAnswer, probeAndPersistServerCapabilities, probeServer } from "./capability-probe.js"
export { createRemoteServerHooks } from "./host-prompt.js"
export { computeManifestHash } from "./blob-store.js"
export { generateManifest, listedFileWithDigest, type RetrievedFile, retrieveRemoteFile } from "./remote-results.js"
export { readManifest, UPLOAD_MANIFEST_PATH, type UploadManifest } from "./upload-manifest.js"
export { type ChatUploadCapability, ChatUploadSpool, uploadChatInput, uploadGatewayInput } from "./gateway-transfers.js"
export { getOrCreateSharedJobsResources, type JobsHttpServerFactory, type JobsResources, type JobsResourcesOptions, sharedJobsResources } from "./jobs-resources.js"
export { KELV_JOBS_PERMISSION, makeHumanInputUploadTool, makeKelvJobsTool } from "./jobs-tool.js"
export { createAutoResumer } from "./auto-resume.js"
export { SessionScopeRegistry } from "./session-scope-registry.js"
export { KELV_SERVER_PERMISSION, makeKelvServerTool, makeRemoteShellRunTool, REMOTE_SHELL_PERMISSION } from "./remote-tools.js"
