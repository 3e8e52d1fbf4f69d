/*
 * Carries out the four actions of the orchestration tool on top of a host that supplies sessions,
 * agents and providers. `execute` picks the action; plans are decoded, resolved and validated
 * first, and every run takes the lock of its workflow id before it starts. `buildRuntime` then
 * checks the calling turn and makes a runtime whose steps are child sessions, and the script or
 * plan runs on it. Progress is saved as snapshots under the id, which is what a resume reads.
 * Refusals and failed runs come back as ordinary answers with `ok: false`, not as errors.
 */
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import { Effect, Either, Exit, ParseResult, Schema } from "effect"
import { Flock } from "../../runtime/index.js"
import { buildCatalog, ModelResolutionError, planHasPolicy, resolvePlanModels, type CatalogProviders } from "./model-select.js"
import { formatRunOutput, formatScriptOutput, REFUSALS, resumeHint, summarizePlan, TOOL_ID } from "./orchestrate-text.js"
import { Plan, type ModelRef } from "./plan.js"
import { runFromPlan, type PlanSnapshot } from "./plan-runner.js"
import { failureMessage, makeRuntime, type AgentSpec, type OrchestrationRuntime, type ResumeCache, type RuntimeEvent } from "./runtime.js"
import { evalWorkflowScript, MAX_TIMEOUT_MS, timeoutTooLong } from "./sandbox.js"
import { planHash } from "./stable-stringify.js"
import { buildResumeCache, defaultOrchestrationDir, loadSnapshot, makeCoalescedSaver, saveSnapshot, type SnapshotRoots, type WorkflowSnapshot } from "./snapshot.js"
import { hasBlocking, validatePlan } from "./validate-plan.js"

// The orchestration tool's behaviour. Sessions, agents, configuration and
// providers live in layers above code mode, so the tool registry binds them here.

export interface PermissionRule {
  readonly permission: string
  readonly pattern: string
  readonly action: string
}

export interface AgentDefinition {
  readonly name: string
  readonly permission: ReadonlyArray<PermissionRule>
  /**
   * Used when the step names no model of its own, ahead of the caller's model.
   */
  readonly model?: ModelRef | undefined
}

/**
 * `text` is unknown because parts of other types may carry anything there; `lastText` checks it
 * before use.
 */
interface PromptReply {
  readonly parts: ReadonlyArray<{ readonly type: string; readonly text?: unknown }>
}

/**
 * Reaches the tool through the untyped `ctx.extra`, so `readPromptOps` checks that both functions
 * exist before this type is assumed.
 */
export interface PromptOps {
  readonly resolvePromptParts: (template: string) => Effect.Effect<ReadonlyArray<unknown>>
  readonly prompt: (input: {
    readonly messageID: string
    readonly sessionID: string
    readonly model?: ModelRef
    readonly agent: string
    readonly tools: Readonly<Record<string, boolean>>
    readonly parts: ReadonlyArray<unknown>
  }) => Effect.Effect<PromptReply, unknown>
}

export interface OrchestrateHost {
  readonly getSession: (sessionID: string) => Effect.Effect<{ readonly permission?: ReadonlyArray<PermissionRule> | undefined }, unknown>
  readonly getMessage: (input: {
    readonly sessionID: string
    readonly messageID: string
  }) => Effect.Effect<{ readonly info: { readonly role: string; readonly providerID?: string; readonly modelID?: string } }, unknown>
  readonly createSession: (input: {
    readonly parentID: string
    readonly title: string
    readonly permission: ReadonlyArray<PermissionRule>
  }) => Effect.Effect<{ readonly id: string }, unknown>
  readonly getAgent: (name: string) => Effect.Effect<AgentDefinition | undefined, unknown>
  readonly deriveSubagentSessionPermission: (parent: ReadonlyArray<PermissionRule> | undefined, agent: AgentDefinition) => ReadonlyArray<PermissionRule>
  /** `experimental.primary_tools` of the configuration. */
  readonly primaryTools: () => Effect.Effect<ReadonlyArray<string>, unknown>
  /**
   * A failure here is read as an empty listing.
   */
  readonly listProviders: () => Effect.Effect<CatalogProviders, unknown>
  /** A new ascending message id. */
  readonly messageID: () => string
  /** Stops a child session's run, when the engine offers that. */
  readonly abortSession?: ((sessionID: string) => Effect.Effect<void>) | undefined
  /**
   * Decides where snapshots are stored and, through `defaultOrchestrationDir`, where the lock
   * files are.
   */
  readonly roots: SnapshotRoots
}

export interface OrchestrateContext {
  readonly sessionID: string
  readonly messageID: string
  /**
   * Ends a script through the sandbox's signal, and a plan through a race against the walk.
   */
  readonly abort: AbortSignal
  readonly extra?: { readonly promptOps?: unknown; readonly [key: string]: unknown } | undefined
  readonly metadata: (update: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => Effect.Effect<void>
}

/**
 * `plan`, `script` and `inputs` are left as unknown on purpose of shape: a plan may come as an
 * object or as JSON text, and a script of the wrong type gets the tool's own refusal instead of a
 * schema error.
 */
export const Parameters = Schema.Struct({
  action: Schema.Literal("plan", "run", "script", "resume").annotations({ description: "What to do: check a plan, run it, run a workflow script, or resume a workflow." }),
  plan: Schema.optional(Schema.Unknown.annotations({ description: "The plan document (or its JSON text), for plan and run." })),
  script: Schema.optional(Schema.Unknown.annotations({ description: "The workflow script, for script." })),
  inputs: Schema.optional(Schema.Unknown.annotations({ description: "Bound to the script's constant `inputs`." })),
  workflowId: Schema.optional(Schema.String.annotations({ description: "Id of the run and its snapshot; required for resume." })),
  maxConcurrency: Schema.optional(Schema.Number.annotations({ description: "How many sub-agents may run at once (at least 1)." })),
  maxAgents: Schema.optional(Schema.Number.annotations({ description: "How many sub-agents may run in this call (default 1000)." })),
  timeoutMs: Schema.optional(Schema.Number.annotations({ description: `Time budget of a script in milliseconds (default 120000, at most ${MAX_TIMEOUT_MS}).` })),
})
export type Parameters = typeof Parameters.Type

/**
 * Success, refusal and failure share this shape; `metadata.ok` tells them apart.
 */
export interface Answer {
  readonly title: string
  readonly output: string
  readonly metadata: Record<string, unknown>
}

const refuse = (output: string, metadata: Record<string, unknown> = {}): Answer => ({ title: "Orchestration refused", output, metadata: { ok: false, ...metadata } })

/**
 * Unknown keys in a plan are dropped without an error.
 */
const decodePlan = Schema.decodeUnknownEither(Plan, { onExcessProperty: "ignore" })

/** A plan document, or its JSON text. */
const coercePlan = (value: unknown): unknown => {
  if (typeof value !== "string") return value
  try {
    return JSON.parse(value)
  } catch {
    // Text that is not JSON is passed on as it is, so the decoder reports it and nothing throws
    // here.
    return value
  }
}

/**
 * Rounds down and lifts to at least 1: 2.9 becomes 2, and 0 or -3 becomes 1. NaN and infinity
 * become undefined, so the default applies.
 */
const positiveWhole = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : undefined)

/** The text of the last text part of a reply. */
const lastText = (reply: PromptReply): string => {
  const texts = reply.parts.filter((part) => part.type === "text" && typeof part.text === "string")
  // A reply without any text part gives an empty string.
  return (texts.at(-1)?.text as string | undefined) ?? ""
}

const readPromptOps = (ctx: OrchestrateContext): PromptOps | undefined => {
  const ops = ctx.extra?.promptOps as Partial<PromptOps> | undefined
  return typeof ops?.prompt === "function" && typeof ops.resolvePromptParts === "function" ? (ops as PromptOps) : undefined
}

/**
 * A child session keeps the rules that restrict the parent (denials, asks,
 * outside folders) and gets no standing allowances: it outlives the run and
 * may be prompted directly later.
 */
const childPermission = (host: OrchestrateHost, parent: ReadonlyArray<PermissionRule> | undefined, agent: AgentDefinition): Array<PermissionRule> => [
  ...(parent ?? []).filter((rule) => rule.action === "ask" && rule.permission !== "external_directory"),
  ...host.deriveSubagentSessionPermission(parent, agent),
]

/**
 * Collected once per run by `buildRuntime`, so all steps of a run see the same parent permissions
 * and fallback model.
 */
interface StepContext {
  readonly parentSessionID: string
  readonly parentPermission: ReadonlyArray<PermissionRule> | undefined
  readonly callerModel: ModelRef | undefined
  readonly primaryTools: ReadonlyArray<string>
  readonly ops: PromptOps
}

/**
 * Later writes win, so the order is the rule: the allow list, then denials, then the fixed
 * switches. Allowing "read" and "task" while denying "read" leaves both off, since the denial and
 * the fixed `task` switch come after the allow list.
 */
export const toolSwitches = (spec: AgentSpec, agent: AgentDefinition, primaryTools: ReadonlyArray<string>): Record<string, boolean> => {
  const switches: Record<string, boolean> = {}
  // An empty allow list counts as none and restricts nothing. A filled one turns everything off
  // through "*" and lists the exceptions.
  if (spec.allowTools !== undefined && spec.allowTools.length > 0) {
    switches["*"] = false
    for (const tool of spec.allowTools) switches[tool] = true
  }
  for (const tool of spec.denyTools ?? []) switches[tool] = false
  if (!agent.permission.some((rule) => rule.permission === "todowrite")) switches["todowrite"] = false
  // Set after the allow list, so a step cannot win back the means to start further sub-agents.
  switches["task"] = false
  switches[TOOL_ID] = false
  for (const tool of primaryTools) switches[tool] = false
  return switches
}

/** Runs one step as a child session of the calling session. */
export const makeRunAgent =
  (host: OrchestrateHost, step: StepContext) =>
  (spec: AgentSpec): Effect.Effect<{ readonly text: string }, unknown> =>
    Effect.gen(function* () {
      // A failed lookup is treated like a missing agent, so the step fails with the name it asked
      // for.
      const agent = yield* host.getAgent(spec.agentType).pipe(Effect.catchAllCause(() => Effect.succeed(undefined)))
      if (agent === undefined) return yield* Effect.fail(new Error(`${TOOL_ID}: unknown agent type '${spec.agentType}'`))
      const child = yield* host.createSession({
        parentID: step.parentSessionID,
        title: `${spec.label ?? spec.agentType} (@${agent.name} workflow step)`,
        permission: childPermission(host, step.parentPermission, agent),
      })
      // The nearest choice wins: the step, then its agent, then the caller. If none names a model,
      // the field is left out of the prompt call.
      const model = spec.model ?? agent.model ?? step.callerModel
      const parts = yield* step.ops.resolvePromptParts(spec.prompt)
      // An interrupted step passes the stop on to its child session when the host offers a way;
      // otherwise only the waiting ends here.
      const reply = yield* step.ops
        .prompt({
          messageID: host.messageID(),
          sessionID: child.id,
          ...(model === undefined ? {} : { model }),
          agent: agent.name,
          tools: toolSwitches(spec, agent, step.primaryTools),
          parts,
        })
        .pipe(Effect.onInterrupt(() => (host.abortSession === undefined ? Effect.void : host.abortSession(child.id))))
      // An empty reply still counts as a finished step, with an empty text.
      return { text: lastText(reply) }
    })

/**
 * `events` is the live array the runtime keeps appending to, so it is complete only after the run
 * has ended.
 */
interface Built {
  readonly runtime: OrchestrationRuntime
  readonly events: Array<RuntimeEvent>
}

/**
 * A left result carries a refusal text for the caller to answer with. A session or message that
 * cannot be read is a defect instead and ends the call.
 */
const buildRuntime = (
  host: OrchestrateHost,
  params: Parameters,
  ctx: OrchestrateContext,
  options: { readonly tap?: (event: RuntimeEvent) => void; readonly resumeCache?: ResumeCache },
): Effect.Effect<Either.Either<Built, string>> =>
  Effect.gen(function* () {
    // Checked before the host is asked for anything, since no step could run without these
    // functions.
    const ops = readPromptOps(ctx)
    if (ops === undefined) return Either.left(REFUSALS.noPromptOps)
    const session = yield* Effect.orDie(host.getSession(ctx.sessionID))
    const message = yield* Effect.orDie(host.getMessage({ sessionID: ctx.sessionID, messageID: ctx.messageID }))
    if (message.info.role !== "assistant") return Either.left(REFUSALS.notAssistant)
    // A model reference needs both ids; with one missing there is no fallback model.
    const callerModel =
      message.info.providerID !== undefined && message.info.modelID !== undefined ? { providerID: message.info.providerID, modelID: message.info.modelID } : undefined
    // An unreadable configuration costs the extra tool switches but does not stop the run.
    const primaryTools = yield* host.primaryTools().pipe(Effect.catchAllCause(() => Effect.succeed([] as ReadonlyArray<string>)))
    const events: Array<RuntimeEvent> = []
    const runtime = makeRuntime({
      runAgent: makeRunAgent(host, { parentSessionID: ctx.sessionID, parentPermission: session.permission, callerModel, primaryTools, ops }),
      maxConcurrency: positiveWhole(params.maxConcurrency),
      maxAgents: positiveWhole(params.maxAgents),
      // The event is recorded before the tap sees it, so the list is up to date when the tap
      // starts a save.
      onEvent: (event) => {
        events.push(event)
        options.tap?.(event)
      },
      ...(options.resumeCache === undefined ? {} : { resumeCache: options.resumeCache }),
    })
    return Either.right({ runtime, events })
  }).pipe(Effect.withSpan("KelvOrchestrateTool.buildRuntime"))

/**
 * A failed write is swallowed: it costs the chance to resume, but not the answer of the run.
 */
const save = (host: OrchestrateHost, id: string, snapshot: WorkflowSnapshot) => Effect.promise(() => saveSnapshot(host.roots, id, snapshot).catch(() => undefined))

/** The lock of a workflow id, or nothing while another run holds it. */
const tryLock = (host: OrchestrateHost, id: string) =>
  Flock.acquire(`workflow:${id}`, { dir: NodePath.join(defaultOrchestrationDir(host.roots), ".locks"), timeoutMs: 0 }).then(
    (handle) => handle,
    () => undefined,
  )

// The ending call itself may hold the lock a moment longer; a later run holds it far longer.
const LATE_SAVE_WAITS_MS = [0, 50, 200, 800]

/**
 * A save after the call has ended, of a step that finished late: only while no later run of the
 * id holds its lock, since that run's snapshot is the one in force.
 */
const saveWhileFree = async (host: OrchestrateHost, id: string, snapshot: () => WorkflowSnapshot): Promise<void> => {
  let handle: Awaited<ReturnType<typeof tryLock>>
  for (const wait of LATE_SAVE_WAITS_MS) {
    // The waits add up, so the lock is tried at about 0, 50, 250 and 1050 milliseconds.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    handle = await tryLock(host, id)
    if (handle !== undefined) break
  }
  // The lock stayed taken through every try, so this save is given up and the snapshot on disk
  // stays as it is.
  if (handle === undefined) return
  try {
    // The snapshot is built once the lock is held, so it includes steps that finished during the
    // waits.
    await saveSnapshot(host.roots, id, snapshot())
  } finally {
    // Released even when the write fails; otherwise the next run of this id would be refused as
    // busy.
    await handle.release().catch(() => undefined)
  }
}

/** Only one live run per workflow id, across calls and processes; their snapshots would overwrite each other. */
const exclusively = (host: OrchestrateHost, id: string, run: Effect.Effect<Answer>): Effect.Effect<Answer> =>
  Effect.acquireUseRelease(
    Effect.promise(() => tryLock(host, id)),
    (handle) => (handle === undefined ? Effect.succeed(refuse(REFUSALS.busy(id))) : run),
    (handle) => (handle === undefined ? Effect.void : Effect.promise(() => handle.release().catch(() => undefined))),
  )

/**
 * Runs a script and keeps its snapshot current. Saves go through two channels: `saver` while the
 * call runs under its lock, and `late` for steps that end after the final snapshot, which must
 * take the lock themselves. `sealed` decides between them.
 */
const executeScript = (
  host: OrchestrateHost,
  params: Parameters,
  ctx: OrchestrateContext,
  script: string,
  inputs: unknown,
  id: string,
  resumeCache?: ResumeCache,
): Effect.Effect<Answer> =>
  Effect.gen(function* () {
    const timeoutMs = positiveWhole(params.timeoutMs)
    // Refused before the runtime exists, so no step starts and no snapshot is written.
    if (timeoutMs !== undefined && timeoutMs > MAX_TIMEOUT_MS) return refuse(timeoutTooLong(timeoutMs))
    // Set once the call's final snapshot is written: later step ends are journalled into it.
    let sealed: WorkflowSnapshot["status"] | undefined
    // The tap and `snapshot` are defined before the runtime they read, so it is assigned later;
    // until then the journal reads as empty.
    let runtime: OrchestrationRuntime | undefined
    // Reads the journal at the moment of the call, so each save holds what has finished by then.
    // `outputs` stays empty because a script has no named phases.
    const snapshot = (status: WorkflowSnapshot["status"]): WorkflowSnapshot => ({
      version: "1",
      script,
      ...(inputs === undefined ? {} : { scriptInputs: inputs }),
      status,
      journal: [...(runtime?.journal() ?? [])],
      outputs: {},
    })
    const saver = makeCoalescedSaver(() => saveSnapshot(host.roots, id, snapshot("running")))
    // A step still running when the script timed out finishes later; a resume takes it from the journal.
    const late = makeCoalescedSaver(() => saveWhileFree(host, id, () => snapshot(sealed ?? "failed")))
    const built = yield* buildRuntime(host, params, ctx, {
      tap: (event) => {
        // Saves follow the end of a step, good or failed; other events do not trigger one.
        if (event.type !== "agent:done" && event.type !== "agent:error") return
        if (sealed === undefined) saver.tick()
        else late.tick()
      },
      ...(resumeCache === undefined ? {} : { resumeCache }),
    })
    if (Either.isLeft(built)) return refuse(built.left)
    runtime = built.right.runtime
    // `inputs` becomes a constant on a line of its own, an empty object when none were given. The
    // script itself therefore starts on the second line of the evaluated text.
    const prefix = inputs === undefined ? "const inputs = {};\n" : `const inputs = ${JSON.stringify(inputs)};\n`
    // `Effect.exit` turns a failure into a value, so the final save and the answer below happen
    // either way.
    const exit = yield* Effect.exit(
      evalWorkflowScript(`${prefix}${script}`, {
        combinators: runtime,
        timeoutMs,
        signal: ctx.abort,
      }),
    )
    // Pending "running" saves must finish first; one that landed after the final save would put
    // the old status back.
    yield* Effect.promise(() => saver.flush())
    // Set before the final write, so a step that ends during it goes to the late saver and is not
    // lost.
    sealed = Exit.isSuccess(exit) ? "done" : "failed"
    yield* save(host, id, snapshot(sealed))
    // Counted at this point; steps that finish later enter the snapshot but not this answer.
    const agents = runtime.journal().length
    const metadata = { events: built.right.events, agents, workflowId: id }
    yield* ctx.metadata({ title: Exit.isSuccess(exit) ? `workflow script done (${agents} agents)` : "workflow script failed", metadata })
    if (Exit.isSuccess(exit))
      return { title: `workflow script done (${agents} agents)`, output: `${formatScriptOutput(exit.value)}\n\n(workflow id ${id})`, metadata: { ok: true, ...metadata } }
    return {
      title: "workflow script failed",
      output: `Workflow script failed:\n${failureMessage(exit.cause)}\n\n${resumeHint(id)}`,
      metadata: { ok: false, ...metadata },
    }
  }).pipe(Effect.withSpan("KelvOrchestrateTool.executeScript"))

/**
 * Runs a plan that has already been resolved and validated. `runFromPlan` hands over snapshots
 * through `persist` as it goes, and the final save below replaces them with the closing status.
 */
const executePlan = (host: OrchestrateHost, params: Parameters, ctx: OrchestrateContext, plan: Plan, id: string, resumeCache?: ResumeCache): Effect.Effect<Answer> =>
  Effect.gen(function* () {
    const built = yield* buildRuntime(host, params, ctx, resumeCache === undefined ? {} : { resumeCache })
    if (Either.isLeft(built)) return refuse(built.left)
    const { runtime, events } = built.right
    const persist = (snapshot: PlanSnapshot) => save(host, id, snapshot)
    // Cancelling the call stops the walk, and with it the steps in flight.
    const exit = yield* Effect.exit(
      Effect.raceFirst(
        runFromPlan(plan, runtime, persist),
        Effect.async<never, Error>((resume) => {
          const stop = () => resume(Effect.fail(new Error("workflow aborted: the tool call was cancelled")))
          // A signal that was aborted earlier fires no further event, so it has to be read
          // directly.
          if (ctx.abort.aborted) stop()
          else ctx.abort.addEventListener("abort", stop, { once: true })
          // Runs when the plan wins the race, so no listener stays on the caller's signal.
          return Effect.sync(() => ctx.abort.removeEventListener("abort", stop))
        }),
      ),
    )
    const ok = Exit.isSuccess(exit)
    // Outputs are stored for a finished plan; after a failure the journal is what carries the
    // completed steps.
    yield* save(host, id, { version: "1", plan, status: ok ? "done" : "failed", journal: [...runtime.journal()], outputs: ok ? exit.value.outputs : {} })
    const agents = runtime.journal().length
    // A failed run has no final phase, so the key is left out.
    const metadata = { events, agents, workflowId: id, ...(ok ? { finalPhaseId: exit.value.finalPhaseId } : {}) }
    const title = ok ? `workflow done (${agents} agents)` : "workflow failed"
    yield* ctx.metadata({ title, metadata })
    if (ok) return { title, output: `${formatRunOutput(exit.value.finalPhaseId, exit.value.result)}\n\n(workflow id ${id})`, metadata: { ok: true, ...metadata } }
    return { title, output: `Workflow failed:\n${failureMessage(exit.cause)}\n\n${resumeHint(id)}`, metadata: { ok: false, ...metadata } }
  }).pipe(Effect.withSpan("KelvOrchestrateTool.executePlan"))

const formatParseError = (error: ParseResult.ParseError) => ParseResult.TreeFormatter.formatErrorSync(error)

/** Decodes, resolves and validates the plan of a "plan" or "run" call. */
const preparePlan = (host: OrchestrateHost, raw: unknown) =>
  Effect.gen(function* () {
    const decoded = decodePlan(coercePlan(raw))
    if (Either.isLeft(decoded)) return Either.left(refuse(REFUSALS.planInvalid(formatParseError(decoded.left))))
    let plan = decoded.right
    // Providers are listed only for a plan with a policy; a plan with fixed models does not depend
    // on that call.
    if (planHasPolicy(plan)) {
      // A failed listing becomes an empty catalog, and a policy that needs a model from it ends in
      // the model selection refusal.
      const providers = yield* host.listProviders().pipe(Effect.catchAllCause(() => Effect.succeed({} as CatalogProviders)))
      try {
        // "cheap" applies where a policy states no preference of its own.
        plan = resolvePlanModels(plan, buildCatalog(providers), { prefer: "cheap" })
      } catch (error) {
        // Anything but a failed choice is unexpected and is not dressed up as a refusal.
        if (!(error instanceof ModelResolutionError)) throw error
        return Either.left(refuse(REFUSALS.modelSelection(error.message)))
      }
    }
    // Validation follows resolution so that it sees the chosen panels and judges. A panel given
    // without a judge, for example, is caught here.
    const diagnostics = validatePlan(plan)
    // The hash covers the resolved plan, so the same document can get another hash when the
    // catalog offers other models.
    return Either.right({ plan, diagnostics, hash: planHash(plan) })
  })

/**
 * Each branch answers bad input before it takes a lock. The runs handed to `exclusively` are only
 * descriptions of work, so nothing in them starts until the lock is held.
 */
export const execute = (host: OrchestrateHost, params: Parameters, ctx: OrchestrateContext): Effect.Effect<Answer> =>
  Effect.gen(function* () {
    const newId = () => `wf-${randomUUID()}`
    switch (params.action) {
      case "script": {
        if (typeof params.script !== "string" || params.script.trim() === "") return refuse(REFUSALS.emptyScript)
        // A given id is reused, and the new run then writes its snapshot under that id; without
        // one a fresh random id is made.
        const id = params.workflowId ?? newId()
        return yield* exclusively(host, id, executeScript(host, params, ctx, params.script, params.inputs, id))
      }
      case "resume": {
        const id = params.workflowId
        if (id === undefined || id === "") return refuse(REFUSALS.resumeWithoutId)
        // A rejected load becomes a value, so an unreadable snapshot is answered with its message.
        // That is kept apart from an absent one, which loads as undefined.
        const loaded = yield* Effect.promise(() => loadSnapshot(host.roots, id).then(Either.right, (error: unknown) => Either.left(error)))
        if (Either.isLeft(loaded)) return refuse(REFUSALS.loadFailed(id, loaded.left instanceof Error ? loaded.left.message : String(loaded.left)))
        const snapshot = loaded.right
        if (snapshot === undefined) return refuse(REFUSALS.noSnapshot(id))
        const cache = buildResumeCache(snapshot)
        // A script in the snapshot takes precedence over a plan. The stored script and inputs are
        // used, and any sent with the resume call are ignored.
        if (typeof snapshot.script === "string") return yield* exclusively(host, id, executeScript(host, params, ctx, snapshot.script, snapshot.scriptInputs, id, cache))
        const plan = snapshot.plan!
        // A stored value that is not shaped like a plan can make validation throw; that is caught
        // and answered as a failed load.
        const diagnostics = yield* Effect.try(() => validatePlan(plan)).pipe(Effect.orElseSucceed(() => undefined))
        if (diagnostics === undefined) return refuse(REFUSALS.loadFailed(id, "the snapshot's plan is not a plan document"))
        if (hasBlocking(diagnostics)) return refuse(REFUSALS.resumeBlocked(id, diagnostics), { diagnostics })
        // The stored plan is run as saved, without choosing models again, so a resume keeps the
        // models of the first run.
        return yield* exclusively(host, id, executePlan(host, params, ctx, plan, id, cache))
      }
      case "plan":
      case "run": {
        // Both actions prepare the plan the same way, so "plan" shows the checks that "run"
        // applies.
        const prepared = yield* preparePlan(host, params.plan)
        if (Either.isLeft(prepared)) return prepared.left
        const { plan, diagnostics, hash } = prepared.right
        const blocked = hasBlocking(diagnostics)
        if (params.action === "plan")
          return { title: "Workflow plan", output: summarizePlan(plan, hash, diagnostics), metadata: { ok: !blocked, plan, planHash: hash, diagnostics } }
        // A blocked plan stops before an id is made or a lock taken, and its diagnostics go back
        // in the metadata too.
        if (blocked) return refuse(REFUSALS.rejected(diagnostics), { plan, planHash: hash, diagnostics })
        const id = params.workflowId ?? newId()
        return yield* exclusively(host, id, executePlan(host, params, ctx, plan, id))
      }
    }
  }).pipe(Effect.withSpan("KelvOrchestrateTool.execute"))
