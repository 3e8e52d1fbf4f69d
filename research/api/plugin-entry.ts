import * as NodePath from "node:path"
import type { ServerPlugin } from "../../server/config/index.js"
import { makeProfiles } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import {
  createGatewayTokenClient,
  createSshExecutor,
  defaultMcpStatusProbe,
  type GatewayCallOptions,
  type GatewayTokenClient,
  JobManager,
  JobPoller,
  JobRunner,
  profileHoldsClearBearer,
  registerCasdoorTokenProvider,
  type SshExecutor,
  stderrJobsLog,
} from "../jobs/index.js"

/** The process-wide compute-job objects. */
export interface JobsResources {
  readonly jobManager: JobManager
  readonly jobRunner: JobRunner
  readonly jobPoller: JobPoller | null
  readonly sshExecutor: SshExecutor
  readonly tokenClient: GatewayTokenClient
}

/** The global slot under which a process keeps its one set of compute-job objects. */
export const SHARED_RESOURCES_KEY = "@kelvra/plugin-bio/jobs-shared-resources"

interface SharedSlot {
  calls: number
  build: Promise<JobsResources> | undefined
}

export interface ResearchPluginOptions {
  readonly platform?: PlatformInfo
  /** false: no job poller (tests that only want the records). */
  readonly poller?: boolean
}

const buildJobsResources = async (platform: PlatformInfo, tokenClient: GatewayTokenClient, poller: boolean): Promise<JobsResources> => {
  const sshExecutor = createSshExecutor()
  const jobManager = new JobManager({ logDir: NodePath.join(platform.homedir(), ".kelvra", "jobs") })
  await jobManager.init()
  const profiles = makeProfiles({ platform })
  try {
    if (profileHoldsClearBearer(profiles.loadProfile()))
      stderrJobsLog.warn(
        "[kelv-jobs] the product profile holds services.mcp_gateway_bearer in clear text; put the bearer in a file only you can read (chmod 600) and name it as \"file:<path>\"",
      )
  } catch {
    // no profile: nothing to check
  }
  const gateway: GatewayCallOptions = {
    loadProfile: () => profiles.loadProfile(),
    gatewayUrls: () => [platform.env.KELVRA_MCP_GATEWAY_URL],
    tokenReader: () => tokenClient.getCasdoorAccessToken(),
    // A token the gateway refused is not offered again.
    onUnauthorized: () => tokenClient.clearCasdoorTokenCache(),
  }
  const jobRunner = new JobRunner(jobManager, { sshExecutor, gateway })
  let jobPoller: JobPoller | null = null
  if (poller) {
    jobPoller = new JobPoller(jobManager, sshExecutor, {
      mcpStatusProbe: (job) => defaultMcpStatusProbe(job, gateway),
      stopJob: (job) => jobRunner.stopProcesses(job),
      isWatchedLocally: (jobId) => jobRunner.isWatching(jobId),
    })
    jobPoller.start()
  }
  return { jobManager, jobRunner, jobPoller, sshExecutor, tokenClient }
}

/**
 * The one set of compute-job objects of the process, however many times the
 * extension is set up in it; a failed build leaves the slot empty so that the
 * next set-up tries again.
 */
export const getOrCreateSharedJobsResources = (options: ResearchPluginOptions = {}): Promise<JobsResources> => {
  const global = globalThis as Record<string, unknown>
  const slot = (global[SHARED_RESOURCES_KEY] ??= { calls: 0, build: undefined }) as SharedSlot
  slot.calls++
  if (slot.build) {
    stderrJobsLog.info(`[kelv-jobs] plugin-bio instance ${slot.calls} — reusing shared JobsResources singleton`)
    return slot.build
  }
  stderrJobsLog.info(`[kelv-jobs] plugin-bio instance ${slot.calls} — creating shared JobsResources singleton`)
  const platform = options.platform ?? nodePlatform
  const tokenClient = createGatewayTokenClient({ platform })
  // Captured before anything of the extension can start a child, so none inherits the nonce or a bearer.
  tokenClient.initSecretBrokerEnv()
  registerCasdoorTokenProvider(() => tokenClient.getCasdoorAccessToken())
  const build = buildJobsResources(platform, tokenClient, options.poller ?? true)
  slot.build = build
  build.catch(() => {
    if (slot.build === build) slot.build = undefined
  })
  return build
}

/** The research extension's server plugin: sets up the shared compute-job objects for each instance. */
export const createResearchPlugin =
  (options: ResearchPluginOptions = {}): ServerPlugin =>
  async () => {
    await getOrCreateSharedJobsResources(options)
    return {}
  }
