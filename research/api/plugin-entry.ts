import * as NodePath from "node:path"
import type { ServerPlugin } from "../../server/config/index.js"
import { makeProfiles } from "../../server/config/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { type ConfluenceCredentials, makeConfluenceTool } from "../integrations/index.js"
import { createBioPlugin } from "../bio/index.js"
import {
  createGatewayTokenClient,
  isSecretPlaceholder,
  createRemoteServerHooks,
  createSshExecutor,
  defaultCatalogSource,
  defaultMcpStatusProbe,
  expandHome,
  type KelvraConfig,
  loadKelvraConfig,
  type PersistedProbeAnswer,
  probeAndPersistServerCapabilities,
  ServerHealthManager,
  ServerHealthPoller,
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
  readonly serverHealthManager: ServerHealthManager
  readonly serverHealthPoller: ServerHealthPoller | null
}

/** The global slot under which a process keeps its one set of compute-job objects. */
export const SHARED_RESOURCES_KEY = "@kelvra/plugin-bio/jobs-shared-resources"

interface SharedSlot {
  calls: number
  build: Promise<JobsResources> | undefined
}

export interface ResearchPluginOptions {
  readonly platform?: PlatformInfo
  /** false: no job poller and no health poller (tests that only want the records). */
  readonly poller?: boolean
  /** false: no jobs API listener. */
  readonly httpServer?: boolean
  /** false: no health poller. */
  readonly healthPoller?: boolean
  /** The HTTP GET of the bio tools; the platform's fetch when absent. */
  readonly fetch?: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>
}

/** The user's own settings (catalog and global file, no workspace file): what the process-wide pollers read. */
const loadOwnSettings = (platform: PlatformInfo) =>
  loadKelvraConfig(undefined, { home: platform.homedir(), catalogSource: defaultCatalogSource }).then((loaded) => loaded.config)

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
  options: ResearchPluginOptions,
): Promise<JobsResources> => {
  const poller = options.poller ?? true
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
  const serverHealthManager = new ServerHealthManager()
  let serverHealthPoller: ServerHealthPoller | null = null
  if (poller && (options.healthPoller ?? true)) {
    // Hosts are read afresh each round, so a host added in the settings is watched without a restart.
    serverHealthPoller = new ServerHealthPoller(serverHealthManager, sshExecutor, () => loadOwnSettings(platform).then((own) => own.servers))
    serverHealthPoller.start()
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
  const bound = (options.httpServer ?? true) ? await jobsHttp.start() : null
  return {
    jobManager,
    jobRunner,
    jobPoller,
    sshExecutor,
    tokenClient,
    jobsHttpServer: bound === null ? null : jobsHttp.server,
    jobsHttpBaseUrl: jobsHttp.baseUrl,
    jobsHttpToken: jobsHttp.token,
    serverHealthManager,
    serverHealthPoller,
  }
}

/** What the jobs HTTP API's "/servers/probe" and "/servers/refresh" routes call, for one instance's directory. */
export interface HostProbeHandlers {
  readonly probe: (input: { readonly hostId: string; readonly force: boolean }) => Promise<PersistedProbeAnswer>
  readonly refresh: (hostId?: string) => Promise<void>
}

export const createHostProbeHandlers = (directory: string, resources: JobsResources, platform: PlatformInfo = nodePlatform): HostProbeHandlers => ({
  probe: ({ hostId, force }) =>
    probeAndPersistServerCapabilities({ worktree: directory, home: platform.homedir(), catalogSource: defaultCatalogSource, hostId, force }),
  refresh: async (hostId) => {
    if (!resources.serverHealthPoller) throw new Error("health poller is switched off")
    await resources.serverHealthPoller.refresh(hostId)
  },
})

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
  const build = buildJobsResources(platform, config, tokenClient, options)
  slot.build = build
  build.catch(() => {
    if (slot.build === build) slot.build = undefined
  })
  return build
}

/** The research extension's server plugin: sets up the shared compute-job objects and offers the bio tools for each instance. */
export const createResearchPlugin =
  (options: ResearchPluginOptions = {}): ServerPlugin =>
  async (input) => {
    const platform = options.platform ?? nodePlatform
    const load = () => loadKelvraConfig(input.directory, { home: platform.homedir(), catalogSource: defaultCatalogSource })
    const loaded = await load()
    for (const error of loaded.errors) stderrJobsLog.warn(`[kelv-jobs] settings: ${error.path}: ${error.message}`)
    const resources = await getOrCreateSharedJobsResources(loaded.config, options)
    // Settings and health are read at each call, so a changed host or credential applies to the next command, turn or tool call.
    const confluenceCredentials = async (): Promise<ConfluenceCredentials | undefined> => {
      const record = (await load()).config.data_sources?.confluence
      // A token the desktop host keeps in its secret store is not readable here yet.
      if (record?.api_token !== undefined && isSecretPlaceholder(record.api_token)) return { ...record, api_token: "" }
      return record
    }
    const bio = loaded.config.bio
    const bioHooks = createBioPlugin(input, {
      home: platform.homedir(),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(bio?.rcsb_pdb_download ? { rcsbDownload: bio.rcsb_pdb_download } : {}),
      ...(bio?.alphafold_api_base ? { alphafoldApiBase: bio.alphafold_api_base } : {}),
      ...(bio?.request_timeout_seconds ? { timeoutMs: bio.request_timeout_seconds * 1000 } : {}),
    }).hooks
    return {
      ...bioHooks,
      ...createRemoteServerHooks(
        () => load().then((fresh) => fresh.config),
        () => resources.serverHealthManager.snapshot(),
      ),
      tool: { ...bioHooks.tool, confluence: makeConfluenceTool(undefined, confluenceCredentials) },
    }
  }
