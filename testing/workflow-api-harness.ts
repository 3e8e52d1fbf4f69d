/*
 * Runs the jobs HTTP server with its workflow routes against file-backed stores in a temporary
 * folder, driven by a small engine that works on plain run values. Requests made through the
 * returned `call` pass a recording wrapper, then the real route handlers, which reach the engine
 * and stores wired in before the server starts. Tests steer the engine through adapter parameters
 * on the graph's nodes and read results from the answers, the stores, the audit file or the
 * recorded calls. `stop` must end each harness, as it closes the server and deletes the folder.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import {
  createProjectStore,
  type EngineExecutorDeps,
  jobsHttpRouteFamilies,
  JobsHttpServer,
  type JobsHttpRoute,
  type JobsHttpServerOptions,
  type WorkflowEnginePort,
} from "../research/http/index.js"
import { JobManager, SessionScopeRegistry } from "../research/jobs/index.js"
import { deepCopy, settleRunStatus, type WorkflowGraph, type WorkflowNode, type WorkflowRun } from "../research/workflow/index.js"
import { createFileAuditLog } from "../research/workflow/audit-log.js"
import { createFileBlastExclusionStore } from "../research/workflow/blast-exclusions.js"
import { createFileWorkflowRunStore } from "../research/workflow/run-store.js"
import { createFileWorkflowTemplateStore } from "../research/workflow/template-store.js"
import { rawRequest } from "./jobs-http-fakes.js"

export const TOKEN = "workflow-api-test-token"

const node = (id: string, kind: string, extra: Partial<WorkflowNode> = {}): WorkflowNode => ({ id, label: id, type: "leaf", kind, status: "pending", ...extra }) as WorkflowNode

/** kickoff -> pull -> analysis -> aggregate; valid for a run and a template. */
export const spineGraph = (analysis: Partial<WorkflowNode> = {}): WorkflowGraph => ({
  nodes: [
    node("k", "kickoff"),
    node("pull", "data-pull", { adapter: { name: "src" } }),
    node("an", "pipeline-run", { adapter: { name: "runner" }, ...analysis }),
    node("agg", "aggregate"),
  ],
  edges: [
    { from: "k", to: "pull", kind: "seq" },
    { from: "pull", to: "an", kind: "seq" },
    { from: "an", to: "agg", kind: "seq" },
  ],
})

/**
 * Returns the node inside the given run, not a copy, so writing to it changes that run. The engine
 * methods that must leave their input alone therefore copy the run first.
 */
const nodeOf = (run: WorkflowRun, id: string) => {
  const found = run.graph.nodes.find((candidate) => candidate.id === id)
  if (!found) throw new Error(`node '${id}' not found`)
  return found
}

/**
 * A node without an adapter, or an adapter without parameters, reads as an empty object, so an
 * unsteered node simply succeeds.
 */
const params = (target: WorkflowNode): Record<string, unknown> => ((target.adapter as { params?: Record<string, unknown> } | undefined)?.params ?? {}) as Record<string, unknown>

/**
 * A small engine over plain run values: a node runs once from "pending"; its
 * adapter parameters steer it (`fail`, `detached` job id, `delayMs`).
 */
export const stubEngine = (): WorkflowEnginePort & { readonly calls: Array<string> } => {
  const calls: Array<string> = []
  const advanceNode: WorkflowEnginePort["advanceNode"] = async (given, nodeId, deps) => {
    calls.push(`advance ${nodeId}`)
    // The caller's run stays as it was; the outcome is visible only in the returned run, and
    // `node` points into that same copy.
    const run = deepCopy(given)
    const target = nodeOf(run, nodeId)
    if (target.status !== "pending") throw new Error(`node '${nodeId}' cannot advance from status '${target.status}'`)
    target.status = "running"
    // Progress hands out a separate snapshot because `target` is changed again below; sharing
    // `run` would turn a reported "running" into the final status.
    await deps.onProgress?.(deepCopy(run))
    const steer = params(target)
    // The wait comes after the progress report, so a test can observe the node as running for
    // `delayMs`.
    if (typeof steer.delayMs === "number") await new Promise((resolve) => setTimeout(resolve, steer.delayMs as number))
    // Checked before `detached`, so a node with both parameters fails. A truthy value counts and
    // becomes the reason as text: `true` gives "true".
    if (steer.fail) {
      target.status = "failed"
      target.failure = { reason: String(steer.fail), at: "t", kind: "node" } as never
      return { run, node: target, failed: String(steer.fail) }
    }
    if (typeof steer.detached === "string") {
      // The node stays "running" and keeps its job id, which `reconcileInterruptedRun` later
      // reads; `completeDetachedNode` is what marks it done.
      target.job_ref = { jobId: steer.detached }
      return { run, node: target, awaiting: steer.detached }
    }
    target.status = "done"
    return { run, node: target }
  }
  return {
    calls,
    advanceNode,
    // Makes one pass over the nodes in array order; `startNodeId` goes only into `calls`. With
    // `spineGraph` untouched it advances k, pull, an and agg. With `detached` set on "an", that
    // node stays running, agg is passed over and `stops` is empty.
    advanceToCheckpoint: async (given, startNodeId, deps) => {
      calls.push(`walk ${startNodeId ?? "-"}`)
      let run = deepCopy(given)
      const advanced: Array<string> = []
      // The loop keeps iterating the first copy's nodes even though `run` is replaced below. That
      // holds because a node is visited once and a step changes only its own node.
      for (const candidate of run.graph.nodes) {
        if (candidate.status !== "pending") continue
        // Predecessors are looked up in the latest `run`, so a node finished earlier in this pass
        // counts as done. A node with no incoming edge passes the check, since `every` is true for
        // an empty list.
        const preds = run.graph.edges.filter((edge) => edge.to === candidate.id).map((edge) => nodeOf(run, edge.from).status)
        if (!preds.every((status) => status === "done")) continue
        const step = await advanceNode(run, candidate.id, deps)
        run = step.run
        advanced.push(candidate.id)
        // A failure ends the walk at once. The failed node is listed in `advanced` as well as in
        // `stops`, because it was pushed just above.
        if (step.failed) return { run: { ...run, status: settleRunStatus(run) }, advanced, stops: [{ node_id: candidate.id, reason: "failed", detail: step.failed }] }
      }
      return { run: { ...run, status: settleRunStatus(run) }, advanced, stops: [] }
    },
    applyCheckpoint: (given, nodeId, key, verdict, options) => {
      const run = deepCopy(given)
      const target = nodeOf(run, nodeId)
      // Other checkpoint keys are kept, while the same key is replaced whole. `verified_by` is
      // added only when a name is given.
      target.checkpoint = { ...(target.checkpoint ?? {}), [key]: { ...verdict, ...(options.by ? { verified_by: options.by } : {}) } } as never
      return run
    },
    applyReview: (given, nodeId, review) => {
      const run = deepCopy(given)
      const target = nodeOf(run, nodeId)
      // The review is stored whatever its state, but only "approved" and "rejected" move the
      // node's status.
      target.review = review as never
      if (review.state === "approved") target.status = "done"
      if (review.state === "rejected") target.status = "failed"
      return run
    },
    // Refusals come back as `retried: false` with a reason instead of an exception. Adapter
    // parameters survive a retry, so a node steered by `fail` fails again unless
    // `provideNodeInput` changes that parameter.
    retryFailedNode: (given, nodeId) => {
      const run = deepCopy(given)
      const target = run.graph.nodes.find((candidate) => candidate.id === nodeId)
      if (!target) return { run, retried: false, reason: `node '${nodeId}' not found` }
      if (target.status !== "failed") return { run, retried: false, reason: `only a failed node can be retried (node '${nodeId}' is ${target.status})` }
      target.status = "pending"
      delete target.failure
      return { run, retried: true }
    },
    iterateOnFeedback: (given, nodeId) => ({ run: given, iterated: false, reason: `no feedback edge out of '${nodeId}'` }),
    provideNodeInput: (given, nodeId, patch) => {
      const run = deepCopy(given)
      const target = nodeOf(run, nodeId)
      if (!target.adapter) throw new Error(`provideNodeInput: node '${nodeId}' has no adapter to receive input`)
      // The patch is merged over the existing parameters: { fail: "x", a: 1 } patched with { fail:
      // false } keeps a and lets the node succeed. The node becomes pending whatever its status
      // was.
      target.adapter = { ...target.adapter, params: { ...params(target), ...patch } } as never
      target.status = "pending"
      return { run, reset: [] }
    },
    reconcileInterruptedRun: (given, liveness) => {
      const run = deepCopy(given)
      const reset: Array<string> = []
      const reattached: Array<string> = []
      const settle: Array<{ nodeId: string; jobId: string }> = []
      for (const candidate of run.graph.nodes) {
        if (candidate.status !== "running") continue
        const jobId = (candidate.job_ref as { jobId?: string } | undefined)?.jobId
        // Without a job id or a liveness check the node counts as gone and returns to pending. An
        // "alive" or "terminal" job leaves it running, and the lists tell the caller what to do
        // next.
        const state = jobId && liveness ? liveness(jobId) : "gone"
        if (state === "alive") reattached.push(candidate.id)
        else if (state === "terminal") settle.push({ nodeId: candidate.id, jobId: jobId! })
        else {
          candidate.status = "pending"
          delete candidate.job_ref
          reset.push(candidate.id)
        }
      }
      return { run, reset, reattached, settle }
    },
    resolveDataPullRunParams: (projectCode) => ({ project_code: projectCode }),
    // Changes the given run in place and returns nothing, unlike the methods that copy, so the
    // caller must pass the run it intends to keep.
    completeDetachedNode: async (run, nodeId, result) => {
      const target = nodeOf(run, nodeId)
      target.status = "done"
      target.outputs = [{ kind: "settled", label: JSON.stringify(result) }] as never
    },
  }
}

export interface HarnessOptions {
  readonly engine?: WorkflowEnginePort
  /**
   * Spread shallowly over the defaults, so a given `adapters` replaces both default adapter
   * groups.
   */
  readonly executor?: Partial<EngineExecutorDeps>
  readonly runBusyTimeoutMs?: number
  /**
   * False leaves the server in its initializing state with no stores attached; the stores are
   * still built and returned.
   */
  readonly wire?: boolean
  /** Serve "/projects" over a registry file in the temporary folder; default true. */
  readonly projects?: boolean
  /** Further server options, such as the gateway ones. */
  readonly server?: Partial<JobsHttpServerOptions>
  /** Fixes the bearer token the server demands; default `TOKEN`. */
  readonly token?: string
}

export interface RecordedRequest {
  readonly line: string
  readonly authorization: string | undefined
}

/** Every route, recording each request it serves ("METHOD /path?query" and its Authorization header). */
const recordingRoutes = (routes: ReadonlyArray<JobsHttpRoute>, requests: Array<RecordedRequest>): Array<JobsHttpRoute> =>
  routes.map((route) => ({
    ...route,
    handler: (context) => {
      // Recorded before the handler runs, so a request whose handler throws is still listed.
      requests.push({ line: `${context.request.method} ${context.url.pathname}${context.url.search}`, authorization: context.request.headers.authorization })
      return route.handler(context)
    },
  }))

/** The jobs API with its workflow routes over real stores in a temporary folder, on 127.0.0.1. */
export const startWorkflowApi = async (options: HarnessOptions = {}) => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-wfapi-"))
  const warnings: Array<string> = []
  const jobManager = new JobManager({ inMemoryOnly: true })
  await jobManager.init()
  const scopes = new SessionScopeRegistry()
  const engine = options.engine ?? stubEngine()
  const requests: Array<RecordedRequest> = []
  const token = options.token ?? TOKEN
  // `options.server` is spread last and can override the settings above it. Change the token
  // through `options.token`, because `call` sends that value.
  const server = new JobsHttpServer(
    jobManager,
    {
      port: 0,
      authToken: token,
      sessionScopes: scopes,
      workflowEngine: engine,
      ...(options.projects !== false ? { projectStore: createProjectStore({ path: NodePath.join(root, "kelvra", "projects.json") }) } : {}),
      log: { warn: (message) => warnings.push(message) },
      ...(options.runBusyTimeoutMs !== undefined ? { runBusyTimeoutMs: options.runBusyTimeoutMs } : {}),
      ...options.server,
    },
    recordingRoutes(jobsHttpRouteFamilies(), requests),
  )
  const folder = NodePath.join(root, "kelvra", "workflow")
  const runs = createFileWorkflowRunStore({ path: NodePath.join(folder, "runs.json"), user: () => "ada" })
  const templates = createFileWorkflowTemplateStore({ path: NodePath.join(folder, "templates.json") })
  const audit = createFileAuditLog({ path: NodePath.join(folder, "audit.log") })
  const exclusions = createFileBlastExclusionStore({ path: NodePath.join(folder, "blast-exclusions.json") })
  // The adapter names match those in `spineGraph`, so its nodes find their source and runner.
  const executor: EngineExecutorDeps = { adapters: { dataSources: { src: {} }, skillRunners: { runner: {} } }, ...options.executor }
  server.setWorkflowInitializing()
  // Wiring finishes before `start`, so the first request already meets a ready workflow API.
  if (options.wire !== false) {
    server.beginWorkflowWiring()
    server.setWorkflowStores(runs, templates)
    server.setWorkflowAuditLog(audit)
    server.setWorkflowBlastExclusions(exclusions)
    server.setWorkflowExecutor(executor)
    server.markWorkflowReady()
  }
  // Port 0 lets the system pick a free port, which is known only once the server has started.
  const { port } = await server.start()
  const call = async (method: string, path: string, body?: unknown, raw?: string) => {
    // Paths under "/s/" go without the bearer token. `raw` wins over `body` and is sent
    // unserialized, which allows malformed JSON.
    const answer = await rawRequest(port, {
      method,
      path,
      headers: path.startsWith("/s/") ? {} : { Authorization: `Bearer ${token}` },
      ...(raw !== undefined ? { body: raw } : body !== undefined ? { body: JSON.stringify(body) } : {}),
    })
    return { status: answer.status, json: answer.json }
  }
  const workspace = (name: string) => {
    const dir = NodePath.join(root, name)
    NodeFs.mkdirSync(dir, { recursive: true })
    return dir
  }
  // Gives the actions in file order, or an empty list while no audit file exists.
  const auditActions = async () => {
    const text = NodeFs.existsSync(NodePath.join(folder, "audit.log")) ? NodeFs.readFileSync(NodePath.join(folder, "audit.log"), "utf8") : ""
    return text
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => (JSON.parse(line) as { action: string; run_id: string }).action)
  }
  return {
    root,
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    jobManager,
    scopes,
    engine,
    runs,
    templates,
    exclusions,
    executor,
    warnings,
    call,
    workspace,
    auditActions,
    // The server stops before the folder goes, so the stores' files outlast it.
    stop: async () => {
      await server.stop()
      NodeFs.rmSync(root, { recursive: true, force: true })
    },
  }
}

export type WorkflowApi = Awaited<ReturnType<typeof startWorkflowApi>>
