import { randomBytes, timingSafeEqual } from "node:crypto"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { makeProfiles } from "../../server/config/index.js"
import { clearLeftoverWrites, type HostHandover, hostHandover, nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { BlobIndex, BlobStore, defaultBlobRoot, PinStore } from "./blob-store.js"
import { JobsListenerError } from "./errors.js"
import { defaultMcpStatusProbe, type GatewayCallOptions, profileHoldsClearBearer } from "./gateway.js"
import { createGatewayTokenClient, forgetTokensAtSignOut, type GatewayTokenClient, registerCasdoorTokenProvider } from "./gateway-token.js"
import { JOBS_STORE_BLOCKED, JobManager } from "./job-manager.js"
import { securePrivateHome } from "./private-home.js"
import { resolveJobsHttpPort } from "../settings/index.js"
import { JobPoller } from "./job-poller.js"
import { JobRunner } from "./job-runner.js"
import { type JobsLog, stderrJobsLog } from "../shared/index.js"
import { makeMcpLogFetcher, type McpLogFetcher } from "./remote-results.js"
import type { KelvraConfig, ServerEntry } from "../settings/index.js"
import { createSshExecutor, type SshExecutor } from "./ssh-executor.js"
import { expandHome } from "../shared/index.js"
import { ServerHealthManager, ServerHealthPoller } from "./host-health.js"
import { SessionScopeRegistry } from "./session-scope-registry.js"
import { acquireWorkflowLock, type LockAcquisition, sharedStoreFolder } from "./shared-store-lock.js"
import { defaultCatalogSource, loadKelvraConfig } from "../settings/index.js"

export const STALE_ACK_DAYS = 7
export const STALE_ACK_MS = STALE_ACK_DAYS * 24 * 60 * 60 * 1000
export const JOB_RETENTION_DAYS = 30
export const JOB_RETENTION_MS = JOB_RETENTION_DAYS * 24 * 60 * 60 * 1000
export const PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000

/** The global slot under which a process keeps its one set of compute-job objects. */
export const SHARED_RESOURCES_KEY = "@kelvra/plugin-bio/jobs-shared-resources"

/** The jobs HTTP server as the resources drive it. */
interface JobsHttpServerLike {
  /** The port it really listens on; fails (or answers null) when listening fails. */
  start(): Promise<{ readonly port: number } | number | null>
  stop(): Promise<void>
  setWorkflowInitializing?(): void
}

/** What the jobs HTTP server is built from. */
interface JobsHttpServerDeps {
  readonly jobManager: JobManager
  readonly port: number
  readonly host: string
  readonly authToken: string
  readonly sessionScopes: SessionScopeRegistry
  readonly sshExecutor: SshExecutor
  readonly mcpLogFetcher: McpLogFetcher
  readonly jobRunner: JobRunner
  readonly blobStore: BlobStore
  readonly blobIndex: BlobIndex
  readonly pinStore: PinStore
  /** How gateway calls of the HTTP API get their sign-in headers. */
  readonly gateway: GatewayCallOptions
  /** The gateway chat uploads go to, when one is configured. */
  readonly defaultGatewayUrl: () => string | undefined
  readonly localSkillRunners: () => Readonly<Record<string, unknown>>
}

export type JobsHttpServerFactory = (deps: JobsHttpServerDeps) => JobsHttpServerLike

const bearerMatches = (header: string | undefined, token: string): boolean => {
  if (!header?.startsWith("Bearer ")) return false
  const given = Buffer.from(header.slice("Bearer ".length))
  const expected = Buffer.from(token)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * The listener until the jobs routes are composed in: loopback only, the
 * bearer and the Host header checked, every route unknown.
 */
const createMinimalJobsHttpServer: JobsHttpServerFactory = (deps) => {
  let server: NodeHttp.Server | undefined
  let port = deps.port
  const sockets = new Set<import("node:net").Socket>()
  return {
    async start() {
      if (server) return { port }
      const created = NodeHttp.createServer((request, response) => {
        const json = (status: number, body: unknown) => {
          response.writeHead(status, { "content-type": "application/json" })
          response.end(JSON.stringify(body))
        }
        if (request.headers.host !== `127.0.0.1:${port}` && request.headers.host !== `localhost:${port}`) return json(403, { error: "forbidden host" })
        if (!bearerMatches(request.headers.authorization, deps.authToken)) return json(401, { error: "unauthorized" })
        json(404, { error: "not found" })
      })
      created.on("connection", (socket) => {
        sockets.add(socket)
        socket.on("close", () => sockets.delete(socket))
      })
      await new Promise<void>((resolve, reject) => {
        created.once("error", reject)
        created.listen(deps.port, deps.host, () => {
          created.off("error", reject)
          resolve()
        })
      })
      created.unref()
      server = created
      port = (created.address() as AddressInfo | null)?.port ?? deps.port
      return { port }
    },
    async stop() {
      const current = server
      server = undefined
      if (!current) return
      for (const socket of sockets) socket.destroy()
      await Promise.race([new Promise<void>((resolve) => current.close(() => resolve())), new Promise((resolve) => setTimeout(resolve, 50).unref())])
    },
  }
}

type HealthFactory = (input: {
  readonly sshExecutor: SshExecutor
  /** The hosts as the settings name them now, read afresh each round. */
  readonly servers: () => Promise<Readonly<Record<string, ServerEntry>>>
  readonly withPoller: boolean
}) => { readonly manager: ServerHealthManager; readonly poller: ServerHealthPoller | null }

const defaultHealth: HealthFactory = ({ sshExecutor, servers, withPoller }) => {
  const manager = new ServerHealthManager()
  return { manager, poller: withPoller ? new ServerHealthPoller(manager, sshExecutor, servers) : null }
}

export interface JobsResources {
  readonly jobManager: JobManager
  readonly jobRunner: JobRunner
  readonly jobsHttpServer: JobsHttpServerLike | null
  readonly jobPoller: JobPoller | null
  /** "http://127.0.0.1:<port>" of the listener; null when no listener holds a port for this process. */
  readonly jobsHttpBaseUrl: string | null
  /** The bearer the jobs HTTP API requires: the environment's, or one made for this process. */
  readonly jobsHttpToken: string
  readonly sshExecutor: SshExecutor
  readonly serverHealthManager: ServerHealthManager
  readonly serverHealthPoller: ServerHealthPoller | null
  readonly blobStore: BlobStore
  readonly blobIndex: BlobIndex
  readonly pinStore: PinStore
  readonly sessionScopes: SessionScopeRegistry
  readonly mcpLogFetcher: McpLogFetcher
  readonly tokenClient: GatewayTokenClient
  /** How gateway calls get their sign-in headers. */
  readonly gateway: GatewayCallOptions
  /** The shared-store lock as this process tried it; none when the jobs live in memory only. */
  readonly storeLock: LockAcquisition | undefined
  /** Why the jobs HTTP API does not listen, in words for the user, when it could not start. */
  readonly jobsHttpFailure?: JobsHttpFailure
}

interface JobsHttpFailure {
  /** The port it was asked to take. */
  readonly port: number
  /** What went wrong and how to mend it. */
  readonly message: string
}

/**
 * The user's words for a listener that could not start: the port and what to change, which is the
 * environment variable when that chose the port, else the setting.
 */
const jobsHttpFailureMessage = (port: number, error: unknown, env: Readonly<Record<string, string | undefined>>): string => {
  const fix = env.KELVRA_JOBS_HTTP_PORT ? "set KELVRA_JOBS_HTTP_PORT to a free port" : "set `jobs.http_port` in ~/.kelvra/settings.json to a free port"
  const code = (error as { code?: unknown } | undefined)?.code
  if (code === "EADDRINUSE") return `port ${port} is in use by another program; ${fix} and restart the server`
  if (code === "EACCES") return `port ${port} may not be used by this user; ${fix} and restart the server`
  return `the jobs service could not listen on port ${port} (${error instanceof Error ? error.message : String(error)}); ${fix} and restart the server`
}

export interface JobsResourcesOptions {
  readonly platform?: PlatformInfo
  /** What the desktop host handed over its channel; the process's own record when absent. */
  readonly handover?: () => HostHandover
  /** true: the job manager keeps no log. */
  readonly inMemoryOnly?: boolean
  /** false: no jobs HTTP server. */
  readonly httpServer?: boolean
  /** false: no job poller, no periodic pruning and no health poller. */
  readonly poller?: boolean
  /** false: no health poller. */
  readonly healthPoller?: boolean
  /** Builds the jobs HTTP server; default the minimal loopback listener. */
  readonly createHttpServer?: JobsHttpServerFactory
  readonly createHealth?: HealthFactory
  readonly log?: JobsLog
}

/** Extra ssh arguments per destination: `jobs.ssh_args`, then "-i" and the host's identity file when it has one. */
export const buildExtraArgsResolver = (config: KelvraConfig, home: string): ((destination: string) => Array<string>) => {
  const identities = new Map<string, string>()
  for (const server of Object.values(config.servers)) if (server.ssh_host && server.identity_file) identities.set(server.ssh_host, expandHome(server.identity_file, home))
  return (destination) => {
    const identity = identities.get(destination)
    return [...config.jobs.ssh_args, ...(identity ? ["-i", identity] : [])]
  }
}

/** Builds the compute-job objects in their fixed order and starts their timers. */
export const buildJobsResources = async (config: KelvraConfig, options: JobsResourcesOptions = {}): Promise<JobsResources> => {
  const platform = options.platform ?? nodePlatform
  const log = options.log ?? stderrJobsLog
  const home = platform.homedir()
  const kelvra = NodePath.join(home, ".kelvra")
  if (options.inMemoryOnly !== true) securePrivateHome(kelvra)
  const tokenClient = createGatewayTokenClient({ platform, handover: options.handover })
  // Captured before anything of the extension can start a child, so none inherits the nonce or a bearer.
  tokenClient.initSecretBrokerEnv()
  registerCasdoorTokenProvider(() => tokenClient.getCasdoorAccessToken())
  forgetTokensAtSignOut(tokenClient)

  const sshExecutor = createSshExecutor({ extraArgs: buildExtraArgsResolver(config, home) })
  const inMemoryOnly = options.inMemoryOnly ?? false
  // Taken before the jobs log is read: a second server that rewrote the log (pruning) would
  // rename it away from under the first one's open file, and every later record of the first would be lost.
  const storeLock = inMemoryOnly ? undefined : acquireWorkflowLock(sharedStoreFolder(home), "desktop")
  const blockedReason = storeLock?.ok === false ? storeLock.reason : undefined
  if (blockedReason !== undefined) log.warn(`[kelv-jobs] ${JOBS_STORE_BLOCKED}: ${blockedReason}`)
  const jobManager = new JobManager({ logDir: NodePath.join(kelvra, "jobs"), inMemoryOnly, log, ...(blockedReason !== undefined ? { blockedReason } : {}) })
  await jobManager.init()
  if (blockedReason === undefined) {
    const acknowledged = jobManager.acknowledgeStale(STALE_ACK_MS)
    if (acknowledged > 0) log.info(`[kelv-jobs] retention: auto-acknowledged ${acknowledged} job(s) finished >${STALE_ACK_DAYS}d ago`)
  }
  const pruneOnce = async (kind: "boot" | "periodic") => {
    if (blockedReason !== undefined) return
    try {
      const removed = await jobManager.prune(JOB_RETENTION_MS)
      if (removed > 0) log.info(`[kelv-jobs] retention: pruned ${removed} terminal job(s) older than ${JOB_RETENTION_DAYS}d`)
    } catch (error) {
      log.warn(`[kelv-jobs] retention: ${kind} prune failed: ${(error as Error).message}`)
    }
  }
  await pruneOnce("boot")

  const profiles = makeProfiles({ platform })
  try {
    if (profileHoldsClearBearer(profiles.loadProfile()))
      log.warn(
        '[kelv-jobs] the product profile holds services.mcp_gateway_bearer in clear text; put the bearer in a file only you can read (chmod 600) and name it as "file:<path>"',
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

  const blobRoot = defaultBlobRoot(home)
  const blobStore = new BlobStore({ root: blobRoot })
  if (!inMemoryOnly) await Promise.all([blobStore.clearLeftovers(), clearLeftoverWrites(kelvra), clearLeftoverWrites(NodePath.join(kelvra, "jobs"))])
  const blobIndex = new BlobIndex({ root: blobRoot, log })
  const pinStore = new PinStore({ root: blobRoot, jobsRoot: NodePath.join(kelvra, "jobs"), log })
  const sessionScopes = new SessionScopeRegistry()
  const mcpLogFetcher = makeMcpLogFetcher(gateway)

  // The desktop host hands the bearer over its channel; one started by hand reads it from the environment
  // and keeps it out of every child's. Without either the API still requires a token, made here.
  const env = platform.env as Record<string, string | undefined>
  const fromEnv = env.KELVRA_JOBS_HTTP_TOKEN
  delete env.KELVRA_JOBS_HTTP_TOKEN
  const given = (options.handover ?? hostHandover)().jobsHttpToken || fromEnv
  const jobsHttpToken = given !== undefined && given !== "" ? given : randomBytes(32).toString("base64url")

  const port = resolveJobsHttpPort(config.jobs.http_port, platform.env)
  let jobsHttpBaseUrl: string | null = null
  let jobsHttpServer: JobsHttpServerLike | null = null
  let jobsHttpFailure: JobsHttpFailure | undefined
  if (options.httpServer !== false) {
    try {
      const server = (options.createHttpServer ?? createMinimalJobsHttpServer)({
        jobManager,
        port,
        host: "127.0.0.1",
        authToken: jobsHttpToken,
        sessionScopes,
        sshExecutor,
        mcpLogFetcher,
        jobRunner,
        blobStore,
        blobIndex,
        pinStore,
        gateway,
        defaultGatewayUrl: () => {
          const fromEnv = platform.env.KELVRA_MCP_GATEWAY_URL?.trim()
          if (fromEnv) return fromEnv
          try {
            return profiles.loadProfile().services?.mcp_gateway_url?.trim() || undefined
          } catch {
            return undefined
          }
        },
        localSkillRunners: () => config.skill_runners ?? {},
      })
      server.setWorkflowInitializing?.()
      const started = await server.start()
      const bound = typeof started === "number" ? started : started?.port
      if (bound === undefined) throw new JobsListenerError({ message: "the listener did not start" })
      jobsHttpServer = server
      jobsHttpBaseUrl = `http://127.0.0.1:${bound}`
    } catch (error) {
      // No address is advertised then: another process may hold the port.
      log.warn(`[kelv-jobs] HTTP listener could not bind to ${port}: ${(error as Error).message}. Live polling disabled for this instance.`)
      jobsHttpFailure = { port, message: jobsHttpFailureMessage(port, error, platform.env) }
    }
  }

  let jobPoller: JobPoller | null = null
  if (options.poller !== false) {
    jobPoller = new JobPoller(jobManager, sshExecutor, {
      intervalMs: config.jobs.poll_interval_seconds * 1000,
      stallGraceMs: config.jobs.stall_timeout_minutes > 0 ? config.jobs.stall_timeout_minutes * 60_000 : 0,
      stallAction: config.jobs.stall_action,
      mcpStatusProbe: (job) => defaultMcpStatusProbe(job, gateway),
      stopJob: (job) => jobRunner.stopProcesses(job),
      isWatchedLocally: (jobId) => jobRunner.isWatching(jobId),
    })
    jobPoller.start()
    setInterval(() => void pruneOnce("periodic"), PRUNE_INTERVAL_MS).unref()
  }

  const health = (options.createHealth ?? defaultHealth)({
    sshExecutor,
    // The user's own settings (catalog and global file, no workspace file), so a host added there is watched without a restart.
    servers: () => loadKelvraConfig(undefined, { home, catalogSource: defaultCatalogSource }).then((loaded) => loaded.config.servers),
    withPoller: options.poller !== false && options.healthPoller !== false,
  })
  if (health.poller && options.poller !== false && options.healthPoller !== false) health.poller.start()

  return {
    jobManager,
    jobRunner,
    jobsHttpServer,
    jobPoller,
    jobsHttpBaseUrl,
    jobsHttpToken,
    sshExecutor,
    serverHealthManager: health.manager,
    serverHealthPoller: health.poller,
    blobStore,
    blobIndex,
    pinStore,
    sessionScopes,
    mcpLogFetcher,
    tokenClient,
    gateway,
    storeLock,
    ...(jobsHttpFailure === undefined ? {} : { jobsHttpFailure }),
  }
}

interface SharedSlot {
  calls: number
  build: Promise<JobsResources> | undefined
}

/** The process's set of compute-job objects as far as it has been built: none before the first set-up or after a failed one. */
export const sharedJobsResources = (): Promise<JobsResources> | undefined => ((globalThis as Record<string, unknown>)[SHARED_RESOURCES_KEY] as SharedSlot | undefined)?.build

/**
 * The one set of compute-job objects of the process, however many times the
 * extension is set up in it; a failed build leaves the slot empty so that the
 * next set-up tries again. Later callers' settings and options are ignored.
 */
export const getOrCreateSharedJobsResources = (config: KelvraConfig, options: JobsResourcesOptions = {}): Promise<JobsResources> => {
  const log = options.log ?? stderrJobsLog
  const global = globalThis as Record<string, unknown>
  const slot = (global[SHARED_RESOURCES_KEY] ??= { calls: 0, build: undefined }) as SharedSlot
  slot.calls++
  if (slot.build) {
    log.info(`[kelv-jobs] plugin-bio instance ${slot.calls} — reusing shared JobsResources singleton`)
    return slot.build
  }
  log.info(`[kelv-jobs] plugin-bio instance ${slot.calls} — creating shared JobsResources singleton`)
  const build = buildJobsResources(config, options)
  slot.build = build
  build.catch(() => {
    if (slot.build === build) slot.build = undefined
  })
  return build
}
