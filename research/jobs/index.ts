export { type JobLogEntry, type JobPatch, type JobRecord, type JobStatus, isTerminal, normalizeWorkspaceDir, TERMINAL_STATUSES } from "./job-record.js"
export { defaultJobsLogDir, JOBS_LOG_FILE, type JobCreateInput, type JobListener, type JobListFilter, JobManager, type JobManagerOptions } from "./job-manager.js"
export {
  buildExports,
  carriesSshStopLoss,
  computeControlMasterArgs,
  CONTROL_PATH_MAX_BYTES,
  controlMasterArgs,
  createSshExecutor,
  defaultSshExecutor,
  expandHome,
  schedulerCommand,
  remotePath,
  shellQuote,
  type SshExecOptions,
  type SshExecResult,
  type SshExecutor,
  type SshExecutorOptions,
  sshFailureGuidance,
  sshHostProblem,
} from "./ssh-executor.js"
export {
  buildSgeScript,
  DEFAULT_MIN_RESOURCES,
  JobRunner,
  type JobRunnerOptions,
  type JobSubmitRequest,
  type JobSubmitResult,
  type JobTransport,
  resolveSgeResources,
  type SgeSpec,
} from "./job-runner.js"
export {
  callGatewayTool,
  cancelMcpJob,
  defaultMcpStatusProbe,
  type GatewayAuthOptions,
  gatewayAuthHeaders,
  type GatewayCallOptions,
  type JobProbeResult,
  profileHoldsClearBearer,
  resolveFixedBearer,
  type TokenReader,
} from "./gateway.js"
export {
  CACHE_TTL_MS,
  CASDOOR_TOKEN_PROVIDER_KEY,
  type CasdoorIdentity,
  createGatewayTokenClient,
  EXPIRY_SKEW_MS,
  type GatewayTokenClient,
  MCP_AUTH_BROKER_TIMEOUT_MS,
  registerCasdoorTokenProvider,
  registeredCasdoorToken,
} from "./gateway-token.js"
export {
  formatFailureReason,
  JobPoller,
  type JobPollerOptions,
  parseProbeStdout,
  parseSgeMemoryMb,
  POLLER_DEFAULTS,
  probeLocalJob,
  probeSshJob,
  readQacct,
  STDERR_TAIL_BYTES,
} from "./job-poller.js"
export { type JobsLog, stderrJobsLog } from "./jobs-log-console.js"
