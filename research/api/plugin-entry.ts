import * as NodePath from "node:path"
import type { ServerPlugin } from "../../server/config/index.js"
import { makeProfiles } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import {
  createGatewayTokenClient,
  createSshExecutor,
  defaultMcpStatusProbe,
  expandHome,
  type KelvraConfig,
  loadKelvraConfig,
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
import { createJobsHttpServer } from "./jobs-http-factory.js"
import type { JobsHttpServer } from "./jobs-http-server.js"

/** The process-wide compute-job objects. */
export interface JobsResources {
  readonly jobManager: JobManager
  readonly jobRunner: JobRunner
  readonly jobPoller: JobPoller | null
  readonly sshExecutor: SshExecutor
  readonly tokenClient: GatewayTokenClient
  /** The loopback jobs API; null when its listener could not bind or it was not asked for. */
  readonly jobsHttpServer: JobsHttpServer | null
  readonly jobsHttpBaseUrl: string
  /** The bearer token in force of the jobs API. */
  readonly jobsHttpToken?: string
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
  /** false: no jobs API listener. */
  readonly httpServer?: boolean
}

/** Extra ssh arguments per destination: `jobs.ssh_args`, then "-i" and the host's identity file when it has one. */
export const buildExtraArgsResolver = (config: KelvraConfig, home: string): ((destination: string) => Array<string>) => {
  const identities = new Map<string, string>()
  for (const server of Object.values(config.servers))
    if (server.ssh_host && server.identity_file) identities.set(server.ssh_host, expandHome(server.identity_file, home))
  return (destination) => {
    const identity = identities.get(destination)
    return [...config.jobs.ssh_args, ...(identity ? ["-i", identity] : [])]
  }
}

const buildJobsResources = async (
  platform: PlatformInfo,
  config: KelvraConfig,
  tokenClient: GatewayTokenClient,
  poller: boolean,
  httpServer: boolean,
): Promise<JobsResources> => {
  const sshExecutor = createSshExecutor({ extraArgs: buildExtraArgsResolver(config, platform.homedir()) })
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
      intervalMs: config.jobs.poll_interval_seconds * 1000,
      stallGraceMs: config.jobs.stall_timeout_minutes > 0 ? config.jobs.stall_timeout_minutes * 60_000 : 0,
      stallAction: config.jobs.stall_action,
      mcpStatusProbe: (job) => defaultMcpStatusProbe(job, gateway),
      stopJob: (job) => jobRunner.stopProcesses(job),
      isWatchedLocally: (jobId) => jobRunner.isWatching(jobId),
    })
    jobPoller.start()
  }
  // Port and token are settled before anything listens; a bad port fails the whole set-up.
  const jobsHttp = createJobsHttpServer({
    jobManager,
    jobRunner,
    sshExecutor,
    configuredPort: config.jobs.http_port,
    env: platform.env as Record<string, string | undefined>,
    log: stderrJobsLog,
  })
  const bound = httpServer ? await jobsHttp.start() : null
  return {
    jobManager,
    jobRunner,
    jobPoller,
    sshExecutor,
    tokenClient,
    jobsHttpServer: bound === null ? null : jobsHttp.server,
    jobsHttpBaseUrl: jobsHttp.baseUrl,
    jobsHttpToken: jobsHttp.token,
  }
}

/**
 * The one set of compute-job objects of the process, however many times the
 * extension is set up in it; a failed build leaves the slot empty so that the
 * next set-up tries again.
 */
export const getOrCreateSharedJobsResources = (config: KelvraConfig, options: ResearchPluginOptions = {}): Promise<JobsResources> => {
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
  const build = buildJobsResources(platform, config, tokenClient, options.poller ?? true, options.httpServer ?? true)
  slot.build = build
  build.catch(() => {
    if (slot.build === build) slot.build = undefined
  })
  return build
}

/** The research extension's server plugin: sets up the shared compute-job objects for each instance. */
export const createResearchPlugin =
  (options: ResearchPluginOptions = {}): ServerPlugin =>
  async (input) => {
    const platform = options.platform ?? nodePlatform
    const loaded = await loadKelvraConfig(input.directory, { home: platform.homedir() })
    for (const error of loaded.errors) stderrJobsLog.warn(`[kelv-jobs] settings: ${error.path}: ${error.message}`)
    await getOrCreateSharedJobsResources(loaded.config, options)
    return {}
  }
