/*
 * Serves the HTTP requests that move a workflow run forward: checking and starting a draft, and
 * acting on single nodes. Node actions are small `Transition` objects, and one wrapper gives them
 * their shared steps: finding the store and engine, reading and checking the body, then loading
 * the run while holding it against other transitions. The engine works out the changed run, which
 * is written back whole before the client gets the stored copy. Preflight and start share one
 * gate, so a draft is started by the same rules that preflight reports.
 */
import * as NodeHttp from "node:http"
import {
  type BlastExclusionStore,
  deepCopy,
  isoNow,
  isPlainObject,
  PIPELINE_DIMENSIONS,
  settleRunStatus,
  skillManifestStatuses,
  validateGraph,
  type WorkflowRun,
  type WorkflowRunStore,
} from "../workflow/index.js"
import type { JobsHttpRoute, JobsHttpServer, RouteContext } from "./jobs-http-server.js"
import { executorOf, messageOf, objectBody, registryOf, requireRuns } from "./workflow-route-kit.js"
import type { EngineAdvanceResult, EngineExecutorDeps, WorkflowEnginePort } from "./workflow-engine-port.js"

/**
 * Used for both the membership check and the refusal text, so the order here is the order a client
 * reads.
 */
const REVIEW_STATES: ReadonlyArray<string> = ["pending", "approved", "rejected"]

// GenBank/ENA/DDBJ (AB123456, ABCD01000001), RefSeq (NC_000913, NZ_CP012345) and UniProt-style ids, each with an optional version.
const ACCESSION = /\b(?:[A-Z]{2}_[A-Z]{0,4}\d{6,9}|[A-Z]{4,6}\d{8,10}|[A-Z]{1,2}\d{5,8}|[OPQ]\d[A-Z0-9]{3}\d)(?:\.\d+)?\b/g

/** Sequence accessions a review note names, each once, in order. */
export const parseAccessions = (note: string): Array<string> => [...new Set(note.match(ACCESSION) ?? [])]

/** Engine refusals: a message naming something "not found" is a 404, anything else a 400. */
const engineFailure = (server: JobsHttpServer, response: NodeHttp.ServerResponse, error: unknown) => {
  // The status rests on the engine's wording: "node 'ghost' not found" gives 404, "node 'k' cannot
  // advance from status 'done'" gives 400. Rewording an engine message can therefore change the
  // HTTP status.
  const message = messageOf(error)
  server.json(response, /not found/i.test(message) ? 404 : 400, { error: message })
}

/**
 * One answer for two cases: no engine at all, or an engine without the executor that an executing
 * transition needs.
 */
const notWired = (server: JobsHttpServer, response: NodeHttp.ServerResponse) => server.json(response, 503, { error: "workflow executor not wired" })

/**
 * The start gate: the graph checked with the adapters and the run-level data-pull parameters of
 * its project, and every skill node's manifest against the digest its skill was registered with;
 * `skills` shows each of those digests.
 */
const startGate = (server: JobsHttpServer, engine: WorkflowEnginePort | undefined, run: WorkflowRun) => {
  // The engine is optional here, so the graph can be checked without one; `runParams` is then left
  // out of the options altogether.
  const runParams = engine?.resolveDataPullRunParams(run.project_code)
  const { ok, violations } = validateGraph(run.graph, { adapters: registryOf(server), ...(runParams ? { runParams } : {}) })
  const skills = skillManifestStatuses(run.graph, registryOf(server))
  // A skill status carries a `message` only when something is wrong with it, so each message
  // becomes one violation and the other skills add none.
  const changed = skills.flatMap((skill) => (skill.message !== undefined ? [{ code: "E_SKILL_MANIFEST_CHANGED", message: skill.message, node: skill.node }] : []))
  // A graph that validates still fails the gate when one skill has changed. The message is taken
  // off the shown skills because it already stands in `violations`.
  return { ok: ok && changed.length === 0, violations: [...violations, ...changed], skills: skills.map(({ message: _message, ...shown }) => shown) }
}

/** Writes the run whole as the engine left it; null when the run vanished meanwhile. */
const writeWhole = (store: WorkflowRunStore, runId: string, run: WorkflowRun) => store.mutate(runId, (current) => (current ? deepCopy(run) : null))

/**
 * Optional fields appear only when they say something, so a client can test for their presence: a
 * successful step has no `failed` key, and an empty `invalidated` list is left out. `run` is the
 * stored copy, not the engine's own object.
 */
const advanceAnswer = (stored: WorkflowRun, result: EngineAdvanceResult) => ({
  run: stored,
  node: result.node,
  ...(result.blocked !== undefined ? { blocked: result.blocked } : {}),
  ...(result.failed !== undefined ? { failed: result.failed } : {}),
  ...(result.invalidated && result.invalidated.length > 0 ? { invalidated: result.invalidated } : {}),
})

/** Advance steps 2 to 4: execute, settle the status, write, audit. */
const executeNode = async (server: JobsHttpServer, engine: WorkflowEnginePort, store: WorkflowRunStore, run: WorkflowRun, nodeId: string) => {
  // The executor is tied to this run's id so that progress can be saved while the node works. A
  // failing node comes back inside `result`; a throw means the engine refused, and it leaves this
  // function before the result is written or audited.
  const result = await engine.advanceNode(run, nodeId, server.executorWithProgress(run.run_id) as EngineExecutorDeps)
  // The run's status is worked out again from the engine's result, so a failed node turns the run
  // "failed" and a last finished node turns it "done" in the same write.
  const next = { ...result.run, status: settleRunStatus(result.run) }
  const stored = await writeWhole(store, run.run_id, next)
  // The audit gets the run before and after the step, and is skipped when the run vanished. A node
  // whose result was taken over from elsewhere is logged under its own action name.
  if (stored) await server.auditWorkflow(run, stored, result.node?.reused_from ? "advance-reused" : "advance")
  return { result, stored }
}

/**
 * Describes one node action for `transitionRoute`, which does the shared work around it. `label`
 * names the action while it waits for a busy run, as in "(waiting: advance)".
 */
interface Transition {
  readonly label: string
  /** Needs the executor (advancing work), not only the engine. */
  readonly executes: boolean
  /**
   * Called with a freshly loaded run while that run is held. It must send the response itself on
   * every path, since the wrapper sends nothing afterwards.
   */
  readonly run: (input: {
    context: RouteContext
    engine: WorkflowEnginePort
    store: WorkflowRunStore
    run: WorkflowRun
    nodeId: string
    body: Record<string, unknown>
  }) => Promise<void>
  /** Checks of the body before the run is loaded; a refusal text answers 400. */
  readonly precheck?: (body: Record<string, unknown>) => string | undefined
}

/**
 * The order of the checks decides which answer wins: store, engine and executor, body, and last
 * the run itself. `scoped` is passed through to the route unchanged.
 */
const transitionRoute = (path: string, transition: Transition, scoped: boolean): JobsHttpRoute => ({
  method: "POST",
  path,
  scoped,
  handler: async (context) => {
    const { server, request, response, params } = context
    const store = requireRuns(server, response)
    if (!store) return
    const engine = server.options.workflowEngine
    if (!engine || (transition.executes && !executorOf(server))) return notWired(server, response)
    // A missing or unusable body becomes an empty object, so prechecks see absent fields and need
    // no null check.
    const body = objectBody(await server.readJsonBody(request)) ?? {}
    const refusal = transition.precheck?.(body)
    // Answered before the run is held or looked up, so a bad body sent to an unknown run gives 400
    // and not 404, and it does not wait for a busy run.
    if (refusal) return server.json(response, 400, { error: refusal })
    const runId = params.run_id!
    // Load, engine step and write all happen inside this hold. Because the write replaces the
    // whole run, a transition that loaded its copy outside could wipe out changes made in between.
    // A request that waits too long is answered 503 with RUN_BUSY and its callback does not run.
    await server.runMutatingRoute(runId, transition.label, response, async () => {
      const run = await store.get(runId)
      if (!run) return server.json(response, 404, { error: "unknown run_id" })
      await transition.run({ context, engine, store, run, nodeId: params.node_id ?? "", body })
    })
  },
})

/**
 * For a run that existed when it was loaded but had vanished by the time of the write.
 */
const gone = (server: JobsHttpServer, response: NodeHttp.ServerResponse) => server.json(response, 404, { error: "unknown run_id" })

const advance: Transition = {
  label: "advance",
  executes: true,
  run: async ({ context: { server, response }, engine, store, run, nodeId }) => {
    // Checked here so that a draft is refused with 409 before the engine is called.
    if (run.status === "draft") return server.json(response, 409, { error: "run is a draft — start it before running nodes" })
    let outcome: Awaited<ReturnType<typeof executeNode>>
    try {
      outcome = await executeNode(server, engine, store, run, nodeId)
    } catch (error) {
      return engineFailure(server, response, error)
    }
    if (!outcome.stored) return gone(server, response)
    server.json(response, 200, advanceAnswer(outcome.stored, outcome.result))
  },
}

/**
 * Walks on through several nodes in one request, for example k, pull, an, agg. The whole walk gets
 * one closing write and one audit entry here, and the status is stored as the engine left it, not
 * settled again.
 */
const advanceToCheckpoint: Transition = {
  label: "advance-to-checkpoint",
  executes: true,
  run: async ({ context: { server, response }, engine, store, run, nodeId }) => {
    if (run.status === "draft") return server.json(response, 409, { error: "run is a draft — start it before running nodes" })
    let result: Awaited<ReturnType<WorkflowEnginePort["advanceToCheckpoint"]>>
    try {
      // Only the engine call sits in the try, so an error from the write or the audit below is not
      // answered as an engine refusal.
      result = await engine.advanceToCheckpoint(run, nodeId, server.executorWithProgress(run.run_id) as EngineExecutorDeps)
    } catch (error) {
      return engineFailure(server, response, error)
    }
    const stored = await writeWhole(store, run.run_id, result.run)
    if (!stored) return gone(server, response)
    await server.auditWorkflow(run, stored, "advance-to-checkpoint")
    server.json(response, 200, {
      run: stored,
      advanced: result.advanced,
      stops: result.stops,
      ...(result.invalidated && result.invalidated.length > 0 ? { invalidated: result.invalidated } : {}),
    })
  },
}

const checkpoint: Transition = {
  label: "checkpoint",
  executes: false,
  precheck: (body) => {
    // The type test comes first, so a missing or numeric category gets the same refusal as an
    // unknown name such as "beauty".
    if (typeof body.category !== "string" || !(PIPELINE_DIMENSIONS as ReadonlyArray<string>).includes(body.category))
      return `category must be one of ${PIPELINE_DIMENSIONS.join(", ")}`
    // The object test must come first, because reading `state` from a missing verdict would throw.
    if (!isPlainObject(body.verdict) || typeof body.verdict.state !== "string") return "verdict.state is required"
    return undefined
  },
  run: async ({ context: { server, response }, engine, store, run, nodeId, body }) => {
    let next: WorkflowRun
    try {
      // The casts rely on the precheck having passed. A `by` that is not a string is dropped
      // without a refusal.
      next = engine.applyCheckpoint(run, nodeId, body.category as string, body.verdict as Record<string, unknown>, {
        ...(typeof body.by === "string" ? { by: body.by } : {}),
        now: () => isoNow(),
      })
    } catch (error) {
      return engineFailure(server, response, error)
    }
    const stored = await writeWhole(store, run.run_id, next)
    if (!stored) return gone(server, response)
    await server.auditWorkflow(run, stored, "checkpoint")
    server.json(response, 200, stored)
  },
}

/**
 * Best effort: it runs after the review is stored, so a failure is only logged and the client
 * still gets the reviewed run.
 */
const recordMisfires = async (server: JobsHttpServer, run: WorkflowRun, nodeId: string, note: string) => {
  const exclusions = server.workflow.blastExclusions as BlastExclusionStore | undefined
  if (!exclusions) return
  try {
    const accessions = parseAccessions(note)
    // A note without accessions, such as "no accessions here", ends here and the exclusion store
    // is not called.
    if (accessions.length === 0) return
    const at = isoNow()
    // One entry per distinct accession, each with the full note, the same time and the run and
    // node it came from. A note naming NZ_CP012345.1 twice and AB123456 once gives two entries.
    await exclusions.add(
      accessions.map((accession) => ({ accession, ...(run.project_code ? { project_code: run.project_code } : {}), note, at, run_id: run.run_id, node_id: nodeId })),
    )
  } catch (error) {
    server.warn(`[blast-exclusions] failed to record misfires for ${run.run_id}/${nodeId}: ${messageOf(error)}`)
  }
}

const review: Transition = {
  label: "review",
  executes: false,
  precheck: (body) => (typeof body.state === "string" && REVIEW_STATES.includes(body.state) ? undefined : `state must be one of ${REVIEW_STATES.join(", ")}`),
  run: async ({ context: { server, response }, engine, store, run, nodeId, body }) => {
    let next: WorkflowRun
    try {
      next = engine.applyReview(run, nodeId, {
        state: body.state as string,
        ...(typeof body.by === "string" ? { by: body.by } : {}),
        ...(typeof body.note === "string" ? { note: body.note } : {}),
      })
    } catch (error) {
      return engineFailure(server, response, error)
    }
    // Approving the last waiting node finishes the run; a rejection fails it, as an advance would.
    if (next.status !== "draft" && next.status !== "archived") next = { ...next, status: settleRunStatus(next) }
    // Drafts and archived runs reach this write with the status the engine gave them; other runs
    // have just had theirs settled.
    const stored = await writeWhole(store, run.run_id, next)
    if (!stored) return gone(server, response)
    await server.auditWorkflow(run, stored, "review")
    // Comes after the write, so nothing is excluded for a rejection that was not stored. A
    // rejection without a text note records nothing.
    if (body.state === "rejected" && typeof body.note === "string") await recordMisfires(server, stored, nodeId, body.note)
    server.json(response, 200, stored)
  },
}

const iterate: Transition = {
  label: "iterate",
  executes: false,
  run: async ({ context: { server, response }, engine, store, run, nodeId }) => {
    const result = engine.iterateOnFeedback(run, nodeId)
    // Having no iteration to do is a returned result, not a throw, so it becomes 409 with the
    // engine's reason, for example "no feedback edge out of 'an'".
    if (!result.iterated)
      return server.json(response, 409, { error: result.reason ?? "no feedback iteration available", ...(result.target !== undefined ? { target: result.target } : {}) })
    const stored = await writeWhole(store, run.run_id, result.run)
    if (!stored) return gone(server, response)
    server.json(response, 200, { run: stored, target: result.target, round: result.round })
  },
}

/**
 * Only puts a failed node back to "pending"; it does not run it, which is why no executor is
 * needed. The client has to advance the node afterwards.
 */
const retry: Transition = {
  label: "retry",
  executes: false,
  run: async ({ context: { server, response }, engine, store, run, nodeId }) => {
    const result = engine.retryFailedNode(run, nodeId)
    // Every refusal the engine returns here gives 409, an unknown node included, because the text
    // is not checked for "not found".
    if (!result.retried) return server.json(response, 409, { error: result.reason ?? "node cannot be retried" })
    const stored = await writeWhole(store, run.run_id, result.run)
    if (!stored) return gone(server, response)
    await server.auditWorkflow(run, stored, "retry-failed")
    server.json(response, 200, { run: stored, node: nodeId, ...(result.invalidated && result.invalidated.length > 0 ? { invalidated: result.invalidated } : {}) })
  },
}

/** The `params` entries, with a non-blank `path` added under "path". */
const inputPatch = (body: Record<string, unknown>): Record<string, unknown> => {
  // Copies `params` so that adding the path leaves the body untouched; the precheck and the
  // transition both build the patch from that same body.
  const patch: Record<string, unknown> = isPlainObject(body.params) ? { ...body.params } : {}
  const path = typeof body.path === "string" ? body.path.trim() : ""
  // Set last, so " /data/x " beside `params.path` "old" yields "/data/x". A blank path leaves
  // `params.path` as it was.
  if (path !== "") patch.path = path
  return patch
}

/**
 * Works in two stages, each with its own write and audit entry: first the patched input is stored,
 * then the node is run.
 */
const provideInput: Transition = {
  label: "provide-input",
  executes: true,
  precheck: (body) => (Object.keys(inputPatch(body)).length === 0 ? "provide either a non-empty `path` string or a `params` object" : undefined),
  run: async ({ context: { server, response }, engine, store, run, nodeId, body }) => {
    if (run.status === "draft") return server.json(response, 409, { error: "run is a draft — start it before providing input" })
    let patched: ReturnType<WorkflowEnginePort["provideNodeInput"]>
    try {
      patched = engine.provideNodeInput(run, nodeId, inputPatch(body))
    } catch (error) {
      return engineFailure(server, response, error)
    }
    // Written before the node runs, so the input survives when the execution is refused or fails.
    const written = await writeWhole(store, run.run_id, patched.run)
    if (!written) return gone(server, response)
    await server.auditWorkflow(run, written, "provide-input")
    let outcome: Awaited<ReturnType<typeof executeNode>>
    try {
      // Starts from `written`, not `run`: the older copy lacks the new input, and the write after
      // the step would put that copy back.
      outcome = await executeNode(server, engine, store, written, nodeId)
    } catch (error) {
      // The input landed; only its execution failed.
      return engineFailure(server, response, error)
    }
    if (!outcome.stored) return gone(server, response)
    server.json(response, 200, { ...advanceAnswer(outcome.stored, outcome.result), provided: patched.reset })
  },
}

/**
 * Only reads, so it does not wait for a busy run. It answers 200 even when the gate finds
 * violations; the client must look at `ok`.
 */
const preflight: JobsHttpRoute = {
  method: "GET",
  path: "/workflows/<run_id>/preflight",
  scoped: true,
  handler: async ({ server, response, params }) => {
    const store = requireRuns(server, response)
    if (!store) return
    const run = await store.get(params.run_id!)
    if (!run) return server.json(response, 404, { error: "unknown run_id" })
    server.json(response, 200, startGate(server, server.options.workflowEngine, run))
  },
}

const start: JobsHttpRoute = {
  method: "POST",
  path: "/workflows/<run_id>/start",
  scoped: true,
  handler: async ({ server, response, params }) => {
    const store = requireRuns(server, response)
    if (!store) return
    const runId = params.run_id!
    // The status check, the gate and the write share one hold, so no other held transition can
    // change the graph between its check and the start.
    await server.runMutatingRoute(runId, "start", response, async () => {
      const run = await store.get(runId)
      if (!run) return server.json(response, 404, { error: "unknown run_id" })
      if (run.status !== "draft") return server.json(response, 409, { error: "run is not a draft" })
      const gate = startGate(server, server.options.workflowEngine, run)
      if (!gate.ok) return server.json(response, 400, { error: "cannot start an invalid workflow", violations: gate.violations })
      let started = false
      // Looks at the status again on the store's current record, as the copy loaded above may be
      // out of date. `started` is set only on the branch that makes the change, so two starts
      // cannot both report success.
      const stored = await store.mutate(runId, (current) => {
        if (!current || current.status !== "draft") return null
        started = true
        // Built from `current`, not from the loaded copy, so that nothing but the status changes.
        return { ...current, status: "active" }
      })
      if (!started || !stored) return server.json(response, 409, { error: "run is not a draft" })
      server.json(response, 200, stored)
    })
  },
}

export const workflowTransitionRoutes = (): ReadonlyArray<JobsHttpRoute> => {
  // Builds the shared path prefix; the placeholder names must match the `run_id` and `node_id`
  // keys that the handlers read from `params`.
  const node = (action: string) => `/workflows/<run_id>/nodes/<node_id>/${action}`
  return [
    preflight,
    start,
    transitionRoute(node("advance"), advance, false),
    transitionRoute(node("advance-to-checkpoint"), advanceToCheckpoint, false),
    transitionRoute(node("checkpoint"), checkpoint, false),
    transitionRoute(node("review"), review, false),
    transitionRoute(node("iterate"), iterate, true),
    transitionRoute(node("retry"), retry, false),
    transitionRoute(node("provide-input"), provideInput, true),
  ]
}
