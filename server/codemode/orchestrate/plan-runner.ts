/*
 * Turns a plan into agent calls on a runtime, one phase after another, and gathers what each phase
 * returns. Every result is written into a shared context under the phase's binding key, where
 * later prompts and `forEach` references look it up, so phase order matters. Step keys are built
 * from a prefix, the phase id and positions, which keeps them distinct across items, stages and
 * loop rounds as long as phase ids are. A step that yields no text counts as null and the walk
 * goes on; plan errors and runtime errors end it.
 */
import { Data, Effect } from "effect"
import { bindingKey, parseForEach, REFERENCE, type FusePhase, type LoopPhase, type Phase, type Plan, type SimplePhase, type StepSpec, type Transform } from "./plan.js"
import type { AgentSpec, JournalEntry, OrchestrationRuntime, WorkflowError } from "./runtime.js"
import { stableStringify } from "./stable-stringify.js"

// Walks a validated, model-resolved plan phase by phase through the runtime.

export interface RunContext {
  readonly inputs: Readonly<Record<string, unknown>>
  /**
   * Deliberately writable: `runPhases` adds each result here, and whoever created the context
   * reads the outputs back from it.
   */
  readonly phases: Record<string, unknown>
  /**
   * Set only while a loop body runs; elsewhere `$loop` renders as empty text.
   */
  readonly loop?: ReadonlyArray<unknown>
}

/** A plan that cannot run as written; validation refuses all of these but the non-list `forEach`. */
export class PlanRunError extends Data.TaggedError("PlanRunError")<{ readonly message: string }> {}

type PlanError = WorkflowError | PlanRunError

/**
 * State handed out after each top-level phase, the last one included; `runFromPlan` gives it the
 * status "running" every time.
 */
export interface PlanSnapshot {
  readonly version: "1"
  readonly plan: Plan
  readonly status: "running" | "done" | "failed"
  readonly journal: ReadonlyArray<JournalEntry>
  readonly outputs: Record<string, unknown>
}

/**
 * The effect has no typed error, so an implementation must deal with its own storage failures. The
 * walk waits for it before starting the next phase.
 */
export type Persist = (snapshot: PlanSnapshot) => Effect.Effect<void>

/**
 * `finalPhaseId` is the phase's id, while `outputs` is keyed by binding key; a last phase "b" with
 * output "bb" shows up under both names.
 */
export interface PlanResult {
  readonly finalPhaseId: string
  readonly outputs: Record<string, unknown>
  readonly result: unknown
}

/** How a value reads in a prompt and compares in dedup, sort and loops: texts as they are, the rest as canonical JSON. */
export const textForm = (value: unknown): string => (typeof value === "string" ? value : stableStringify(value))

interface StepValues {
  readonly item?: unknown
  readonly prev?: unknown
  readonly panel?: unknown
}

/**
 * Substitution goes through a function, so a `$` inside an inserted value is plain text and is not
 * expanded again. Only undefined becomes empty: "about $inputs.topic $inputs.none." with topic
 * "cells" gives "about cells .", whereas a null value is written out. The own-property checks keep
 * a name such as `toString` from finding something inherited.
 */
export const renderPrompt = (template: string, context: RunContext, step: StepValues = {}): string =>
  template.replace(REFERENCE, (_all, word: string | undefined, scope: string | undefined, name: string | undefined) => {
    const value =
      word === "loop"
        ? context.loop
        : word !== undefined
          ? step[word as keyof StepValues]
          : scope === "inputs"
            ? Object.hasOwn(context.inputs, name!)
              ? context.inputs[name!]
              : undefined
            : Object.hasOwn(context.phases, name!)
              ? context.phases[name!]
              : undefined
    return value === undefined ? "" : textForm(value)
  })

/**
 * Compares by the host's default locale and does not ask for numeric order, so the text "10" comes
 * before "2".
 */
const collator = new Intl.Collator()

/**
 * Returns a new array in every case, so callers may keep the result without touching the input
 * list.
 */
export const applyTransform = (items: ReadonlyArray<unknown>, transform: Transform | undefined): Array<unknown> => {
  if (transform === undefined) return [...items]
  switch (transform.op) {
    case "compact":
      return items.filter((item) => item !== null && item !== undefined)
    case "dedup": {
      const seen = new Set<string>()
      return items.filter((item) => {
        // Undefined is compared as null, so the two count as duplicates. The first of equal items
        // stays, in its original place and form.
        const text = textForm(item ?? null)
        if (seen.has(text)) return false
        seen.add(text)
        return true
      })
    }
    case "sort": {
      // Copies first because `sort` works in place, and `items` belongs to the caller.
      const sorted = [...items].sort((a, b) => collator.compare(textForm(a ?? null), textForm(b ?? null)))
      // Reversing the finished order also reverses items that compare as equal.
      return transform.order === "desc" ? sorted.reverse() : sorted
    }
    case "top":
      // Rounds down and clamps at zero: 2.7 keeps two items and -1 keeps none. Without the clamp,
      // `slice(0, -1)` would keep all but the last.
      return transform.n === undefined ? [...items] : items.slice(0, Math.max(0, Math.floor(transform.n)))
  }
}

/**
 * Finds the list a parallel or pipeline phase fans out over. It looks only at inputs and at phases
 * that have already finished in this context.
 */
export const resolveArray = (phase: SimplePhase, context: RunContext): Effect.Effect<ReadonlyArray<unknown>, PlanRunError> => {
  const ref = phase.forEach
  if (ref === undefined) return Effect.fail(new PlanRunError({ message: `phase ${phase.id}: kind needs a 'forEach' ref` }))
  const parsed = parseForEach(ref)
  if (parsed === undefined) return Effect.fail(new PlanRunError({ message: `phase ${phase.id}: bad forEach ref '${ref}' (want $inputs.X or $phases.Y)` }))
  const source = parsed.scope === "inputs" ? context.inputs : context.phases
  const value = Object.hasOwn(source, parsed.name) ? source[parsed.name] : undefined
  // Also catches a missing name or a phase that has not run, since both give undefined. A single
  // phase's output fails here too, being a text or null.
  if (!Array.isArray(value)) return Effect.fail(new PlanRunError({ message: `phase ${phase.id}: forEach ref '${ref}' is not an array` }))
  return Effect.succeed(value)
}

/**
 * Reduces a step's result to its text. A failed step, which the runtime reports as null, and a
 * reply without a string `text` both become null.
 */
const textOf = (result: unknown): string | null =>
  result !== null && typeof result === "object" && typeof (result as { text?: unknown }).text === "string" ? (result as { text: string }).text : null

/**
 * Optional settings are left out rather than set to undefined, so the runtime can tell them by
 * their absence.
 */
const specOf = (step: StepSpec, prompt: string, key: string, label: string | undefined): AgentSpec => ({
  agentType: step.agentType,
  prompt,
  key,
  ...(label === undefined ? {} : { label }),
  ...(step.model === undefined ? {} : { model: step.model }),
  ...(step.allowTools === undefined ? {} : { allowTools: step.allowTools }),
  ...(step.denyTools === undefined ? {} : { denyTools: step.denyTools }),
})

/**
 * Runs the three simple kinds. A missing agent, missing stages or a bad list fails before any step
 * starts. Keys grow with the kind: `s` for a single, `par#1` for the second item, `pipe#1#0` for
 * that item's first stage; inside a loop the prefix comes first, as in `l#r2#y`.
 */
export const runPhase = (phase: SimplePhase, context: RunContext, runtime: OrchestrationRuntime, prefix: string): Effect.Effect<unknown, PlanError> =>
  Effect.gen(function* () {
    if (phase.kind === "single") {
      const agent = phase.agent
      if (agent === undefined) return yield* new PlanRunError({ message: `phase ${phase.id}: kind 'single' requires 'agent'` })
      // Returns the bare text, so a transform set on a single phase has no effect.
      return textOf(yield* runtime.agent(specOf(agent, renderPrompt(agent.prompt, context), `${prefix}${phase.id}`, agent.label ?? phase.id)))
    }
    if (phase.kind === "parallel") {
      const agent = phase.agent
      if (agent === undefined) return yield* new PlanRunError({ message: `phase ${phase.id}: kind 'parallel' requires 'agent'` })
      const items = yield* resolveArray(phase, context)
      // Null answers keep their place, so the results line up with the items until the transform
      // runs.
      const results = yield* runtime.parallel(
        items.map((item, index) =>
          Effect.map(runtime.agent(specOf(agent, renderPrompt(agent.prompt, context, { item }), `${prefix}${phase.id}#${index}`, agent.label ?? `${phase.id}:${index}`)), textOf),
        ),
      )
      return applyTransform(results, phase.transform)
    }
    const stages = phase.stages
    if (stages === undefined || stages.length === 0) return yield* new PlanRunError({ message: `phase ${phase.id}: kind 'pipeline' requires 'stages'` })
    const items = yield* resolveArray(phase, context)
    // The runtime moves each item through its stages; in the first stage `$prev` is the item
    // itself. A stage without a label stays unlabelled, whereas the other kinds build one from the
    // phase id.
    const results = yield* runtime.pipeline(
      items,
      stages.map(
        (stage, s) => (prev: unknown, item: unknown, index: number) =>
          Effect.map(runtime.agent(specOf(stage, renderPrompt(stage.prompt, context, { item, prev }), `${prefix}${phase.id}#${index}#${s}`, stage.label)), textOf),
      ),
    )
    return applyTransform(results, phase.transform)
  })

/**
 * Puts one question to several models at once, then lets a judge step answer from their replies.
 */
export const runFuse = (phase: FusePhase, context: RunContext, runtime: OrchestrationRuntime, prefix: string): Effect.Effect<unknown, PlanError> =>
  Effect.gen(function* () {
    const panel = phase.panel ?? []
    if (panel.length === 0) return yield* new PlanRunError({ message: `phase ${phase.id}: kind 'fuse' requires a non-empty panel (set 'panel' or a 'select' policy)` })
    const judge = phase.judge
    if (judge === undefined) return yield* new PlanRunError({ message: `phase ${phase.id}: kind 'fuse' requires a 'judge' (set 'judge' or a 'select' policy)` })
    // Rendered once, so every panel member gets the same wording.
    const question = renderPrompt(phase.agent.prompt, context)
    // The panel entry's model replaces any model on the agent step, and the label names that model
    // even if the agent has its own label. The position in the key keeps a model listed twice
    // apart.
    const answers = yield* runtime.parallel(
      panel.map((model, p) =>
        Effect.map(
          runtime.agent({
            ...specOf({ ...phase.agent, model }, question, `${prefix}${phase.id}#panel#${p}`, `${phase.id}:panel:${model.providerID}/${model.modelID}`),
          }),
          textOf,
        ),
      ),
    )
    // Starts after the whole panel has answered. `$panel` is the list in panel order, with null
    // for a member that gave no text.
    const verdict = yield* runtime.agent(specOf(judge, renderPrompt(judge.prompt, context, { panel: answers }), `${prefix}${phase.id}#judge`, judge.label ?? `${phase.id}:judge`))
    return textOf(verdict)
  })

/**
 * Repeats the body and collects the distinct items it yields. `maxRounds` is the upper bound
 * whichever stop rule applies.
 */
export const runLoop = (phase: LoopPhase, context: RunContext, runtime: OrchestrationRuntime, prefix: string): Effect.Effect<unknown, PlanError> =>
  Effect.gen(function* () {
    const accumulated: Array<unknown> = []
    // Text forms of everything collected, so an item counts as new only once over all rounds.
    const held = new Set<string>()
    const patience = phase.until.patience ?? 1
    const target = phase.until.target
    let dry = 0
    for (let round = 0; round < phase.maxRounds; round++) {
      // Fresh copies each round: the body reads outer results, but its own stay inside the round
      // and never reach the outer outputs.
      const roundContext: RunContext = { inputs: context.inputs, phases: { ...context.phases }, loop: [...accumulated] }
      // The round number in the prefix keeps the body's keys unique when the same phases run
      // again. No `afterPhase` is passed, so nothing is persisted in mid-loop.
      const { latest } = yield* runPhases(phase.body, roundContext, runtime, `${prefix}${phase.id}#r${round}#`)
      // Only the body's last phase contributes. A list gives its elements one by one, a null
      // result gives nothing, and any other value counts as one item.
      const yielded = Array.isArray(latest) ? latest : latest === null || latest === undefined ? [] : [latest]
      let added = 0
      for (const item of yielded) {
        const text = textForm(item ?? null)
        if (held.has(text)) continue
        held.add(text)
        accumulated.push(item)
        added++
      }
      if (phase.until.kind === "count") {
        // Checked after a full round, so the list may pass the target: with a target of 2, a first
        // round yielding three new items keeps all three.
        if (target !== undefined && accumulated.length >= target) break
      } else {
        // One new item resets the count, so only consecutive empty rounds use up the patience.
        dry = added === 0 ? dry + 1 : 0
        if (dry >= patience) break
      }
    }
    // The transform sees only the finished list; during the rounds `$loop` shows the items
    // untransformed.
    return applyTransform(accumulated, phase.transform)
  })

const runByKind = (phase: Phase, context: RunContext, runtime: OrchestrationRuntime, prefix: string) =>
  phase.kind === "loop" ? runLoop(phase, context, runtime, prefix) : phase.kind === "fuse" ? runFuse(phase, context, runtime, prefix) : runPhase(phase, context, runtime, prefix)

/**
 * Runs phases strictly in order and returns the last one's id and result, or "" and null for an
 * empty list. It writes into the context it is given, so a caller that wants isolation must pass a
 * copy, as `runLoop` does.
 */
export const runPhases = (
  phases: ReadonlyArray<Phase>,
  context: RunContext,
  runtime: OrchestrationRuntime,
  prefix: string,
  afterPhase?: () => Effect.Effect<void>,
): Effect.Effect<{ readonly latestId: string; readonly latest: unknown }, PlanError> =>
  Effect.gen(function* () {
    let latestId = ""
    let latest: unknown = null
    for (const phase of phases) {
      // Set before the phase runs, because the runtime stamps the current phase on the events and
      // journal entries of its steps.
      runtime.phase(phase.title ?? phase.id)
      const result = yield* runByKind(phase, context, runtime, prefix)
      // Must come before `afterPhase`, which would otherwise take a snapshot lacking the phase
      // that just finished.
      context.phases[bindingKey(phase)] = result
      latestId = phase.id
      latest = result
      if (afterPhase !== undefined) yield* afterPhase()
    }
    return { latestId, latest }
  })

export const runFromPlan = (plan: Plan, runtime: OrchestrationRuntime, persist?: Persist): Effect.Effect<PlanResult, PlanError> =>
  Effect.gen(function* () {
    const context: RunContext = { inputs: plan.inputs ?? {}, phases: {} }
    // Copies the journal and outputs, so a snapshot kept by the caller does not grow as later
    // phases finish.
    const afterPhase = persist === undefined ? undefined : () => persist({ version: "1", plan, status: "running", journal: [...runtime.journal()], outputs: { ...context.phases } })
    // The empty prefix makes a top-level phase id the start of its step keys.
    const { latestId, latest } = yield* runPhases(plan.phases, context, runtime, "", afterPhase)
    return { finalPhaseId: latestId, outputs: { ...context.phases }, result: latest }
  })
