import * as NodeCrypto from "node:crypto"
import type * as NodeHttp from "node:http"
import { createServer } from "node:http"
import type * as NodeNet from "node:net"
import type { Schema } from "effect"
import type { FeishuPanelProvider } from "../integrations/index.js"
import { ChatUploadSpool, type GatewayAuthOptions, type JobRecord, type SshExecutor } from "../jobs/index.js"
import { scopedWorkflowRunId } from "../workflow/index.js"
import type {
  BlobIndexLike,
  BlobStoreLike,
  GenerateManifest,
  JobManagerLike,
  JobRunnerLike,
  McpLogFetcher,
  PinStoreLike,
  RetrieveRemoteFile,
  SessionScopeRegistryLike,
} from "./jobs-http-deps.js"
import { createRunMutationQueue, type EnqueueOptions, RUN_BUSY_TIMEOUT_MS, RunBusyError } from "./run-mutation-queue.js"
import type { ProjectStore } from "./project-store.js"
import { isScopedPathAllowed, type ScopeLike, scopeSeesRun } from "./scoped-access.js"
import type { EngineExecutorDeps, WorkflowEnginePort } from "./workflow-engine-port.js"
import type { WorkflowHandover, WorkflowHost } from "./workflow-host.js"
import { reconcileInterruptedRuns, settlePipelineJob, settlesOnNotice, workflowLinkOf } from "./workflow-settling.js"
import { stderrJobsLog } from "../shared/index.js"
import { BODIES_BUSY_RETRY_AFTER, bodiesBusyMessage, processBodyBudget, reservation } from "../../server/http/index.js"
import { BodiesBusyError } from "./errors.js"

/** Request bodies are JSON of at most this many bytes. */
export const MAX_JSON_BODY_BYTES = 262144

/** How long `stop` waits for the listener to close. */
const STOP_WAIT_MS = 50

interface JobsHttpLog {
  warn(message: string): void
}

export interface JobsHttpServerOptions {
  readonly port: number
  readonly host?: string
  readonly authToken?: string
  readonly sessionScopes?: SessionScopeRegistryLike
  readonly sshExecutor?: SshExecutor
  readonly mcpLogFetcher?: McpLogFetcher
  readonly jobRunner?: JobRunnerLike
  readonly blobStore?: BlobStoreLike
  readonly blobIndex?: BlobIndexLike
  readonly pinStore?: PinStoreLike
  readonly generateManifest?: GenerateManifest
  readonly retrieveRemoteFile?: RetrieveRemoteFile
  readonly gatewayFetch?: typeof fetch
  readonly gatewayTokenReader?: () => Promise<string | undefined>
  /** The profile and configured gateways that decide whether a gateway call may carry the sign-in token. */
  readonly gatewayAuth?: GatewayAuthOptions
  /** The gateway chat uploads go to (the deployment's `KELVRA_MCP_GATEWAY_URL` or the profile's). */
  readonly defaultGatewayUrl?: () => string | undefined
  /** The `skill_runners` settings, against which discovered gateway skills count as already bound. */
  readonly localSkillRunners?: () => Readonly<Record<string, unknown>>
  /** Where the chat upload spool's launch folder is made; the home folder's ".kelvra/chat-uploads" by default. */
  readonly chatUploadBase?: string
  readonly runBusyTimeoutMs?: number
  /** The engine operations the transition, settling and reconciliation code calls. */
  readonly workflowEngine?: WorkflowEnginePort
  /** The project registry behind "/projects"; those routes answer 503 without it. */
  readonly projectStore?: ProjectStore
  /** The Feishu browsing behind "/feishu/*"; those routes answer 503 without it. */
  readonly feishuPanel?: FeishuPanelProvider
  /** The home folder whose research settings file the settings routes read and write; the process's when not given. */
  readonly home?: string
  readonly log?: JobsHttpLog
  readonly now?: () => number
}

/** A request body as read: none sent, parsed JSON, or present but unusable. */
type BodyRead = { readonly kind: "empty" } | { readonly kind: "json"; readonly value: unknown } | { readonly kind: "unreadable"; readonly reason: "too-large" | "not-json" }

export interface RouteContext {
  readonly server: JobsHttpServer
  readonly request: NodeHttp.IncomingMessage
  readonly response: NodeHttp.ServerResponse
  readonly url: URL
  readonly query: URLSearchParams
  /** Decoded id segments by name ("job_id", "run_id", ...). */
  readonly params: Readonly<Record<string, string>>
  /** The session scope under "/s/<token>", when the request came that way. */
  readonly scope?: ScopeLike
}

/**
 * A route of the jobs API. The route table is the API's one description: the
 * page's types are generated from it (`testing/jobs-api-generate.ts`), so the
 * query names and records given here are what the page may send and read.
 */
export interface JobsHttpRoute {
  readonly method: "GET" | "POST"
  /** Literal segments and "<name>" placeholders, e.g. "/jobs/<job_id>/tail". */
  readonly path: string
  readonly handler: (context: RouteContext) => Promise<void> | void
  /** Also open under the session prefix. */
  readonly scoped: boolean
  /** The query parameters the handler reads, each a text. */
  readonly query?: ReadonlyArray<string>
  /** The record of the JSON body; any JSON when not given. */
  readonly body?: Schema.Schema.AnyNoContext
  /** The record of a successful JSON answer; any JSON when not given. */
  readonly answer?: Schema.Schema.AnyNoContext
}

type WorkflowStorageState = "unwired" | "initializing" | "wiring" | "ready" | "blocked"

/**
 * What the plugin entry hands the catalogue and host routes; each is optional
 * and a route whose provider is missing says so. Typed loosely so the frame stays below the plugin.
 */
export interface CatalogProviders {
  toolsProvider?: () => ReadonlyMap<string, { readonly description?: unknown; readonly args?: unknown }>
  disabledToolsProvider?: () => ReadonlySet<string>
  promptRecords?: (limit: number) => ReadonlyArray<unknown>
  debugEnabled?: () => boolean
  /** The configuration home the skill folders lie in ("<home>/tarnwick/skills"). */
  configHome?: () => string
  healthSnapshots?: () => ReadonlyArray<unknown>
  healthRefresher?: (hostId: string | undefined) => Promise<void>
  capabilitiesProber?: (input: { readonly hostId: string; readonly force: boolean }) => Promise<unknown>
}

interface CompiledRoute {
  readonly route: JobsHttpRoute
  readonly segments: ReadonlyArray<string>
  readonly literals: number
}

class MalformedSegment extends Error {}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "::1"])

/** Every answer carries job bytes or records of them: none may be sniffed into a page or run as one. */
const INERT_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "sandbox; default-src 'none'",
  "X-Content-Type-Options": "nosniff",
}

const consoleLog: JobsHttpLog = { warn: (message) => stderrJobsLog.warn(message) }

const digest = (text: string): Buffer => NodeCrypto.createHash("sha256").update(text, "utf8").digest()

/**
 * The research extension's loopback API: origin and bearer checks, the route
 * table, JSON bodies and answers, and the availability of workflow storage.
 */
export class JobsHttpServer implements WorkflowHost {
  readonly jobManager: JobManagerLike
  readonly options: JobsHttpServerOptions
  private readonly tokenInForce: string
  private readonly log: JobsHttpLog
  private listener: NodeHttp.Server | undefined
  private boundPort: number | undefined
  private readonly connections = new Set<NodeNet.Socket>()
  // Each request's share of the budget for bodies in flight, given back when it is answered.
  private readonly reservations = new WeakMap<NodeHttp.IncomingMessage, ReturnType<typeof reservation>>()
  private readonly routes: Array<CompiledRoute> = []
  private storage: WorkflowStorageState = "unwired"
  private unavailableReason: string | undefined
  readonly workflow: WorkflowHandover = {}
  /** Filled by the plugin entry; the latest instance's providers are in force. */
  readonly catalog: CatalogProviders = {}
  /** Whether a settled detached node lets its run continue to the next checkpoint. */
  workflowAutoContinue = true
  private readonly mutationQueue: ReturnType<typeof createRunMutationQueue>
  private feishuProvider: FeishuPanelProvider | undefined

  constructor(jobManager: JobManagerLike, options: JobsHttpServerOptions, routes: ReadonlyArray<JobsHttpRoute> = []) {
    this.jobManager = jobManager
    this.options = options
    this.log = options.log ?? consoleLog
    this.tokenInForce = options.authToken ?? NodeCrypto.randomBytes(32).toString("base64url")
    this.mutationQueue = createRunMutationQueue({ warn: (message) => this.warn(message) })
    this.feishuProvider = options.feishuPanel
    this.registerRoutes(routes)
  }

  /** The bearer token requests must carry: the environment's, or the one made at construction. */
  get token(): string {
    return this.tokenInForce
  }

  private spool: Promise<ChatUploadSpool> | undefined

  /** The chat upload spool, made at the first upload; a failed attempt is retried by the next one. */
  chatUploadSpool(): Promise<ChatUploadSpool> {
    this.spool ??= ChatUploadSpool.create(this.options.chatUploadBase ? { base: this.options.chatUploadBase } : {}).catch((error: unknown) => {
      this.spool = undefined
      throw error
    })
    return this.spool
  }

  warn(message: string): void {
    this.log.warn(message)
  }

  /** The Feishu panel provider, when one was handed over. */
  get feishuPanel(): FeishuPanelProvider | undefined {
    return this.feishuProvider
  }

  setFeishuPanel(provider: FeishuPanelProvider): void {
    this.feishuProvider = provider
  }

  /** The port bound, while listening. */
  get port(): number | undefined {
    return this.boundPort
  }

  registerRoutes(routes: ReadonlyArray<JobsHttpRoute>): void {
    for (const route of routes) {
      const segments = route.path.split("/").filter((segment) => segment !== "")
      this.routes.push({ route, segments, literals: segments.filter((segment) => !segment.startsWith("<")).length })
    }
    // Literal segments win over placeholders ("/workflows/compose" before "/workflows/<run_id>").
    this.routes.sort((a, b) => b.literals - a.literals)
  }

  // ---- life cycle ----

  async start(): Promise<{ port: number }> {
    if (this.listener && this.boundPort !== undefined) return { port: this.boundPort }
    const listener = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        if (error instanceof BodiesBusyError) {
          if (!response.headersSent) {
            response.setHeader("Retry-After", BODIES_BUSY_RETRY_AFTER)
            this.json(response, 503, { error: error.message })
          }
          return
        }
        this.warn(`[kelv-jobs-http] handler error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
        if (!response.headersSent) this.json(response, 500, { error: "internal" })
        else if (!response.writableEnded) response.end()
      })
    })
    listener.on("connection", (socket) => {
      this.connections.add(socket)
      socket.on("close", () => this.connections.delete(socket))
    })
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        listener.off("listening", onListening)
        reject(error)
      }
      const onListening = () => {
        listener.off("error", onError)
        resolve()
      }
      listener.once("error", onError)
      listener.once("listening", onListening)
      listener.listen(this.options.port, this.options.host ?? "127.0.0.1")
    })
    const address = listener.address() as NodeNet.AddressInfo
    this.listener = listener
    this.boundPort = address.port
    return { port: address.port }
  }

  async stop(): Promise<void> {
    const spool = this.spool
    this.spool = undefined
    await spool?.then((made) => made.dispose()).catch(() => undefined)
    const listener = this.listener
    if (!listener) return
    this.listener = undefined
    this.boundPort = undefined
    for (const socket of this.connections) socket.destroy()
    this.connections.clear()
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_WAIT_MS)
      timer.unref()
      listener.close(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  // ---- workflow storage availability ----

  get workflowState(): WorkflowStorageState {
    return this.storage
  }

  /** Why workflow storage is blocked, while it is. */
  get workflowUnavailableReason(): string | undefined {
    return this.storage === "blocked" ? this.unavailableReason : undefined
  }

  setWorkflowInitializing(): void {
    if (this.storage === "unwired") this.storage = "initializing"
  }

  /** true for the one caller that wires the shared server; false once wiring began, finished or was blocked. */
  beginWorkflowWiring(): boolean {
    if (this.storage === "wiring" || this.storage === "ready" || this.storage === "blocked") return false
    this.storage = "wiring"
    return true
  }

  setWorkflowStores(runStore: unknown, templateStore: unknown): void {
    this.workflow.runStore = runStore
    this.workflow.templateStore = templateStore
  }

  setWorkflowAuditLog(auditLog: unknown): void {
    this.workflow.auditLog = auditLog
  }

  setWorkflowBlastExclusions(store: unknown): void {
    this.workflow.blastExclusions = store
  }

  setCatalogProviders(providers: CatalogProviders): void {
    Object.assign(this.catalog, providers)
  }

  setWorkflowExecutor(executor: unknown): void {
    this.workflow.executor = executor
  }

  markWorkflowReady(): void {
    if (this.storage !== "blocked") this.storage = "ready"
  }

  setWorkflowUnavailableReason(reason: string): void {
    if (this.storage === "ready") return
    this.storage = "blocked"
    this.unavailableReason = reason
  }

  /** The 503 answer of a workflow route that finds no run store. */
  workflowUnavailable(response: NodeHttp.ServerResponse): void {
    if (this.storage === "initializing" || this.storage === "wiring")
      this.json(response, 503, { code: "WORKFLOW_STORE_INITIALIZING", state: "initializing", error: "Workflow storage is initializing" })
    else if (this.storage === "blocked")
      this.json(response, 503, { code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: this.unavailableReason || "Workflow storage is blocked" })
    else this.json(response, 503, { error: "workflow store not wired" })
  }

  /** The run store when storage is ready; otherwise answers the availability refusal and gives nothing. */
  requireRunStore<T>(response: NodeHttp.ServerResponse): T | undefined {
    if (this.storage === "ready" && this.workflow.runStore !== undefined) return this.workflow.runStore as T
    this.workflowUnavailable(response)
    return undefined
  }

  // ---- request handling ----

  isAllowedOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true
    let url: URL
    try {
      url = new URL(origin)
    } catch {
      return false
    }
    // Only loopback web origins: the desktop host serves the page from one, and a browser tab on localhost uses one too.
    if (url.protocol !== "http:" && url.protocol !== "https:") return false
    return LOOPBACK_HOSTS.has(url.hostname.toLowerCase())
  }

  /**
   * Whether a request's Host names this listener: a loopback name or the
   * bound address. Any other name may be one a hostile DNS answer pointed at
   * loopback (a rebinding), which would let that name's page read the API.
   */
  isAllowedHost(host: string | undefined): boolean {
    if (host === undefined) return true
    if (/[/\\?#@\s]/.test(host)) return false
    let name: string
    try {
      name = new URL(`http://${host}`).hostname.toLowerCase()
    } catch {
      return false
    }
    return LOOPBACK_HOSTS.has(name) || name === (this.options.host ?? "127.0.0.1").toLowerCase()
  }

  applyCors(request: NodeHttp.IncomingMessage, response: NodeHttp.ServerResponse): void {
    const origin = request.headers.origin
    if (origin !== undefined) {
      response.setHeader("Access-Control-Allow-Origin", origin)
      response.setHeader("Vary", "Origin")
    }
    response.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
    response.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type")
  }

  json(response: NodeHttp.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body)
    response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) })
    response.end(text)
  }

  private bearerMatches(header: string | undefined): boolean {
    if (header === undefined || !header.startsWith("Bearer ")) return false
    // Equal-length digests, so the comparison time says nothing about the token.
    return NodeCrypto.timingSafeEqual(digest(header.slice("Bearer ".length)), digest(this.tokenInForce))
  }

  async handle(request: NodeHttp.IncomingMessage, response: NodeHttp.ServerResponse): Promise<void> {
    // The body's bytes count against the process's budget from the first one read until the answer is sent.
    const reserved = reservation(processBodyBudget)
    this.reservations.set(request, reserved)
    response.once("close", reserved.release)
    for (const [name, value] of Object.entries(INERT_HEADERS)) response.setHeader(name, value)
    // A URL parser takes "//name/…" for a host: the route, the scope and the checks would read another path.
    if (request.url?.startsWith("//")) return this.json(response, 400, { error: 'request path must not begin with "//"' })
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    if (!this.isAllowedHost(request.headers.host)) return this.json(response, 403, { error: "host not allowed" })
    this.applyCors(request, response)
    if (!this.isAllowedOrigin(request.headers.origin)) return this.json(response, 403, { error: "origin not allowed" })
    if (request.method === "OPTIONS") {
      response.writeHead(204)
      response.end()
      return
    }
    let path = url.pathname
    let scope: ScopeLike | undefined
    if (path.startsWith("/s/")) {
      const rest = path.slice(3)
      const slash = rest.indexOf("/")
      const token = slash < 0 ? rest : rest.slice(0, slash)
      scope = token === "" ? undefined : this.options.sessionScopes?.resolve(token)
      if (scope === undefined || scope === null) return this.json(response, 403, { error: "session scope is not registered" })
      path = slash < 0 ? "/" : rest.slice(slash)
      const method = request.method ?? "GET"
      if ((method !== "GET" && method !== "POST") || !isScopedPathAllowed(method, path)) return this.json(response, 403, { error: "route is not open to session-scoped access" })
    } else if (!this.bearerMatches(request.headers.authorization)) return this.json(response, 401, { error: "unauthorized" })
    let found: { route: JobsHttpRoute; params: Record<string, string> } | undefined
    try {
      found = this.match(request.method ?? "GET", path)
    } catch (error) {
      if (error instanceof MalformedSegment) return this.json(response, 400, { error: error.message })
      throw error
    }
    if (!found) return this.json(response, 404, { error: `no route ${request.method} ${path}` })
    if (scope !== undefined) {
      if (!found.route.scoped) return this.json(response, 403, { error: "route is not open to session-scoped access" })
      if (await this.denyForeignRun(scope, request.method ?? "GET", path)) return this.json(response, 403, { error: "run is not visible to this session" })
    }
    await found.route.handler({ server: this, request, response, url, query: url.searchParams, params: found.params, scope })
  }

  private match(method: string, path: string): { route: JobsHttpRoute; params: Record<string, string> } | undefined {
    const parts = path.split("/").filter((segment) => segment !== "")
    for (const compiled of this.routes) {
      if (compiled.route.method !== method || compiled.segments.length !== parts.length) continue
      const params: Record<string, string> = {}
      let ok = true
      for (let index = 0; index < parts.length && ok; index++) {
        const pattern = compiled.segments[index]!
        const part = parts[index]!
        if (pattern.startsWith("<")) params[pattern.slice(1, -1)] = part
        else ok = pattern === part
      }
      if (!ok) continue
      for (const [name, raw] of Object.entries(params)) {
        try {
          params[name] = decodeURIComponent(raw)
        } catch {
          throw new MalformedSegment(`malformed percent-escape in ${name}`)
        }
      }
      return { route: compiled.route, params }
    }
    return undefined
  }

  /** True when a scoped request names a run that exists and that the scope may not see. */
  async denyForeignRun(scope: ScopeLike, method: string, path: string): Promise<boolean> {
    let runId: string | null
    try {
      runId = scopedWorkflowRunId(path)
    } catch {
      return true
    }
    if (runId === null) return false
    return this.denyForeignRunId(scope, runId, method === "GET" ? "read" : "write")
  }

  /** The visibility rule for one run id; reads and writes are held to the same rule. */
  async denyForeignRunId(scope: ScopeLike, runId: string, _access: "read" | "write"): Promise<boolean> {
    const store = this.workflow.runStore as { get(runId: string): Promise<Record<string, unknown> | null> } | undefined
    if (!store) return false
    const run = await store.get(runId)
    if (!run) return false
    return !scopeSeesRun(scope, run)
  }

  /** Records one transition in the audit log; a failed append is logged and never undoes the write it follows. */
  async auditWorkflow(before: unknown, after: unknown, action: string): Promise<void> {
    const log = this.workflow.auditLog as { append(before: unknown, after: unknown, action: string): Promise<unknown> } | undefined
    if (!log || typeof after !== "object" || after === null) return
    try {
      await log.append(before ?? null, after, action)
    } catch (error) {
      this.warn(`[workflow] audit append failed for ${String((after as { run_id?: unknown }).run_id)} (${action}): ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  // ---- the run mutation queue ----

  enqueueRunMutation<T>(runId: string, task: () => Promise<T> | T, options: EnqueueOptions = {}): Promise<T> {
    return this.mutationQueue.enqueue(runId, task, options)
  }

  /** Runs a route's task on the run's queue; a task that cannot start in time is answered 503 RUN_BUSY. */
  async runMutatingRoute(runId: string, label: string, response: NodeHttp.ServerResponse, task: () => Promise<void>): Promise<void> {
    try {
      await this.enqueueRunMutation(runId, task, { waitTimeoutMs: this.options.runBusyTimeoutMs ?? RUN_BUSY_TIMEOUT_MS, label })
    } catch (error) {
      if (!(error instanceof RunBusyError)) throw error
      this.warn(`[workflow] ${error.message}`)
      this.json(response, 503, { error: error.message, code: "RUN_BUSY", run_id: runId })
    }
  }

  /** The executor whose progress callback writes each mid-step run whole; a failed write is logged and the step goes on. */
  executorWithProgress(runId: string): EngineExecutorDeps | undefined {
    const executor = this.workflow.executor as EngineExecutorDeps | undefined
    if (!executor) return undefined
    const store = this.workflow.runStore as { mutate(runId: string, update: (current: unknown) => unknown): Promise<unknown> } | undefined
    return {
      ...executor,
      onProgress: async (run) => {
        try {
          await store?.mutate(runId, (current) => (current ? run : null))
        } catch (error) {
          this.warn(`[workflow] progress persist failed for ${runId} (compute continues): ${error instanceof Error ? error.message : String(error)}`)
        }
      },
    }
  }

  // ---- detached jobs and boot reconciliation ----

  /** Settles linked jobs as the job manager reports them ended; gives back the unsubscribe. */
  attachPipelineRunCompletion(options: { autoContinue?: boolean } = {}): () => void {
    this.workflowAutoContinue = options.autoContinue !== false
    return this.jobManager.subscribe((job, previous) => {
      if (!settlesOnNotice(job, previous)) return
      const link = workflowLinkOf(job)!
      void this.onPipelineJobSettled(job, link.runId, link.nodeId)
    })
  }

  onPipelineJobSettled(job: JobRecord, runId: string, nodeId: string): Promise<void> {
    return this.enqueueRunMutation(runId, () => this.settlePipelineJob(job, runId, nodeId)).catch((error: unknown) => {
      this.warn(`[workflow] run ${runId}: completion of node '${nodeId}' (job ${job.jobId}) errored: ${error instanceof Error ? error.message : String(error)}`)
    })
  }

  async settlePipelineJob(job: JobRecord, runId: string, nodeId: string): Promise<void> {
    const store = this.workflow.runStore as Parameters<typeof settlePipelineJob>[5] | undefined
    if (!store) return
    await settlePipelineJob(this, this.options.workflowEngine, job, runId, nodeId, store, this.workflow.executor as EngineExecutorDeps | undefined)
  }

  reconcileInterruptedRuns(): Promise<void> {
    return reconcileInterruptedRuns(this, this.options.workflowEngine)
  }

  /** Runs with pending work on the queue. */
  get queuedRuns(): number {
    return this.mutationQueue.size
  }

  /**
   * Reads the body up to the cap, telling "nothing sent" from "sent but unusable". Its bytes are
   * taken from the process's budget for bodies in flight (its declared length, up to the cap,
   * before the first byte); one that does not fit fails with `BodiesBusyError`, answered 503.
   */
  readBody(request: NodeHttp.IncomingMessage): Promise<BodyRead> {
    return new Promise((resolve, reject) => {
      const chunks: Array<Buffer> = []
      let total = 0
      const reserved = this.reservations.get(request) ?? reservation(processBodyBudget)
      if (!this.reservations.has(request)) request.once("close", reserved.release)
      const declared = Number(request.headers["content-length"])
      const stop = () => {
        request.off("data", onData)
        request.off("end", onEnd)
        request.off("error", onError)
        chunks.length = 0
        // The rest flows on with no listener, so it is discarded rather than kept.
        request.resume()
      }
      const busy = () => {
        stop()
        reject(new BodiesBusyError({ message: bodiesBusyMessage(processBodyBudget.limit) }))
      }
      const finish = (result: BodyRead) => {
        request.off("data", onData)
        request.off("end", onEnd)
        request.off("error", onError)
        resolve(result)
      }
      const onData = (chunk: Buffer) => {
        total += chunk.length
        if (total > MAX_JSON_BODY_BYTES) {
          stop()
          resolve({ kind: "unreadable", reason: "too-large" })
          return
        }
        if (!reserved.grow(total)) return busy()
        chunks.push(chunk)
      }
      const onEnd = () => {
        if (total === 0) return finish({ kind: "empty" })
        try {
          finish({ kind: "json", value: JSON.parse(Buffer.concat(chunks, total).toString("utf8")) })
        } catch {
          finish({ kind: "unreadable", reason: "not-json" })
        }
      }
      const onError = (error: Error) => {
        request.off("data", onData)
        request.off("end", onEnd)
        reject(error)
      }
      if (Number.isFinite(declared) && declared > 0 && !reserved.grow(Math.min(declared, MAX_JSON_BODY_BYTES))) return busy()
      request.on("data", onData)
      request.on("end", onEnd)
      request.on("error", onError)
    })
  }

  /** The parsed JSON body, or nothing for an empty, oversized or non-JSON body. */
  async readJsonBody(request: NodeHttp.IncomingMessage): Promise<unknown> {
    const read = await this.readBody(request)
    return read.kind === "json" ? read.value : undefined
  }

  /** A query parameter as a whole number: the default when missing or unreadable, never above `max`. */
  intParam(url: URL, name: string, fallback: number, max: number): number {
    const raw = url.searchParams.get(name)
    // The whole text must be the number: "5x" is unreadable, not 5.
    const value = raw === null || raw.trim() === "" ? Number.NaN : Number(raw)
    return Math.min(Number.isInteger(value) ? value : fallback, max)
  }
}

/** The refusal for a body that was sent but could not be read, for routes where guessing "absent" would widen their reach. */
export const UNREADABLE_BODY_ERROR = `request body must be JSON of at most ${MAX_JSON_BODY_BYTES} bytes`
