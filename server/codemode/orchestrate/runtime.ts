/*
 * Runs steps through a runner the caller supplies and turns their ordinary failures into null, so
 * one bad step does not stop its siblings, while a repeated key or a spent budget fails with a
 * tagged error that passes through. makeRuntime closes over the shared state: counters, keys seen,
 * journal and current phase. agent reads and updates it, and phase sets the title that later steps
 * record. parallel and pipeline start their work unbounded, so the concurrency limit holds only
 * through the agent calls inside them.
 */
import { Cause, Data, Effect, Exit } from "effect"
import type { ModelRef } from "./plan.js"

// One runtime per tool call: numbered, keyed sub-agent steps under a concurrency
// limit and an agent budget, replayed from a resume cache, journalled and announced.

export interface AgentSpec {
  readonly agentType: string
  readonly prompt: string
  readonly label?: string | undefined
  readonly model?: ModelRef | undefined
  readonly allowTools?: ReadonlyArray<string> | undefined
  readonly denyTools?: ReadonlyArray<string> | undefined
  readonly key?: string | undefined
}

/** Runs one step; any failure but a fatal workflow error is an ordinary step failure. */
export type StepRunner = (spec: AgentSpec) => Effect.Effect<unknown, unknown>

export type RuntimeEvent =
  | { readonly type: "phase"; readonly title: string }
  | { readonly type: "agent:start"; readonly label: string; readonly index: number; readonly phase: string | null }
  | { readonly type: "agent:done"; readonly label: string; readonly index: number; readonly phase: string | null }
  | { readonly type: "agent:error"; readonly label: string; readonly index: number; readonly phase: string | null; readonly error: string }

export interface JournalEntry {
  /**
   * Counts from 1 and is given out before the key and budget checks, so a refused call leaves a
   * gap. Entries are added as steps finish, so journal order can differ from index order.
   */
  readonly index: number
  readonly key: string
  readonly phase: string | null
  readonly label: string
  readonly ok: boolean
  readonly result: unknown
}

export type ResumeCache = ReadonlyMap<string, { readonly ok: boolean; readonly result: unknown }>

export class WorkflowKeyError extends Data.TaggedError("WorkflowKeyError")<{ readonly key: string }> {
  override get message() {
    return `duplicate workflow step key '${this.key}'`
  }
}

export class WorkflowLimitError extends Data.TaggedError("WorkflowLimitError")<{ readonly count: number; readonly maxAgents: number }> {
  override get message() {
    return `max_agents exceeded: ${this.count} > ${this.maxAgents}`
  }
}

export type WorkflowError = WorkflowKeyError | WorkflowLimitError

export const isWorkflowError = (error: unknown): error is WorkflowError => error instanceof WorkflowKeyError || error instanceof WorkflowLimitError

export const defaultConcurrency = 4
export const DEFAULT_MAX_AGENTS = 1000

export interface RuntimeOptions {
  readonly runAgent: StepRunner
  readonly maxConcurrency?: number | undefined
  readonly maxAgents?: number | undefined
  readonly onEvent?: ((event: RuntimeEvent) => void) | undefined
  readonly resumeCache?: ResumeCache | undefined
}

export interface OrchestrationRuntime {
  readonly agent: (spec: AgentSpec) => Effect.Effect<unknown, WorkflowError>
  readonly parallel: <A>(tasks: ReadonlyArray<Effect.Effect<A, unknown>>) => Effect.Effect<Array<A | null>, WorkflowError>
  readonly pipeline: <I>(
    items: ReadonlyArray<I>,
    stages: ReadonlyArray<(prev: unknown, item: I, index: number) => Effect.Effect<unknown, unknown>>,
  ) => Effect.Effect<Array<unknown>, WorkflowError>
  readonly phase: (title: string) => void
  readonly journal: () => ReadonlyArray<JournalEntry>
}

/** The message of whatever a step failed with. */
export const failureMessage = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause)
  if (error instanceof Error) return error.message
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message
  return String(error)
}

/** Ordinary failures become null; a fatal workflow error passes on. */
const nullOnFailure = <A>(task: Effect.Effect<A, unknown>): Effect.Effect<A | null, WorkflowError> =>
  Effect.catchAll(task, (error) => (isWorkflowError(error) ? Effect.fail(error) : Effect.succeed(null)))

export const makeRuntime = (options: RuntimeOptions): OrchestrationRuntime => {
  // Below one permit nothing could ever start.
  const permits = Math.max(1, Math.floor(Number.isFinite(options.maxConcurrency) ? options.maxConcurrency! : defaultConcurrency))
  // Only a missing value takes the default: 0 is kept and makes the first uncached step fail with
  // 1 > 0.
  const maxAgents = options.maxAgents ?? DEFAULT_MAX_AGENTS
  const semaphore = Effect.unsafeMakeSemaphore(permits)
  const emit = options.onEvent ?? (() => undefined)
  const seen = new Set<string>()
  const entries: Array<JournalEntry> = []
  let calls = 0
  let runs = 0
  let currentPhase: string | null = null

  const agent = (spec: AgentSpec): Effect.Effect<unknown, WorkflowError> =>
    Effect.suspend(() => {
      // Runs when the effect starts, not when agent() is called. Nothing yields between here and
      // the budget check, so concurrent steps cannot slip in between testing a key and adding it.
      const index = ++calls
      const key = spec.key ?? `#${index}`
      const label = spec.label ?? spec.agentType
      // Taken now, so a step still waiting for a permit keeps the phase it was asked for in.
      const phase = currentPhase
      // Unkeyed steps get keys of the form #1, so keys starting with # are left out of the
      // duplicate check.
      if (spec.key !== undefined && !spec.key.startsWith("#")) {
        if (seen.has(spec.key)) return Effect.fail(new WorkflowKeyError({ key: spec.key }))
        seen.add(spec.key)
      }
      // Looked up ahead of the budget, so a replay costs no run, and a cached failure is replayed
      // rather than tried again. Unkeyed steps match by call order: the third call looks for #3.
      const cached = options.resumeCache?.get(key)
      if (cached !== undefined) {
        emit({ type: "agent:start", label, index, phase })
        entries.push({ index, key, phase, label, ok: cached.ok, result: cached.result })
        if (cached.ok) emit({ type: "agent:done", label, index, phase })
        else emit({ type: "agent:error", label, index, phase, error: cached.result === null ? "(resumed failure)" : "" })
        return Effect.succeed(cached.result)
      }
      const count = ++runs
      if (count > maxAgents) return Effect.fail(new WorkflowLimitError({ count, maxAgents }))
      emit({ type: "agent:start", label, index, phase })
      return Effect.gen(function* () {
        // exit turns failures, defects and interruption into a value to sort below, and the inner
        // suspend makes a synchronous throw in runAgent a defect too. The permit is held for the
        // run alone.
        const exit = yield* Effect.exit(semaphore.withPermits(1)(Effect.suspend(() => options.runAgent(spec))))
        if (Exit.isFailure(exit)) {
          const failure = Cause.failureOption(exit.cause)
          if (failure._tag === "Some" && isWorkflowError(failure.value)) return yield* Effect.fail(failure.value)
          // Being cancelled is not a step failure: the caller's interruption passes on.
          if (Cause.isInterruptedOnly(exit.cause)) return yield* Effect.interrupt
          const error = failureMessage(exit.cause)
          entries.push({ index, key, phase, label, ok: false, result: null })
          emit({ type: "agent:error", label, index, phase, error })
          return null
        }
        // undefined becomes null, so to the caller an empty success looks like a failed step; the
        // ok field of the journal tells them apart.
        const result = exit.value ?? null
        entries.push({ index, key, phase, label, ok: true, result })
        emit({ type: "agent:done", label, index, phase })
        return result
      })
    })

  return {
    agent,
    // Results keep the order of the tasks. A fatal error interrupts the siblings still running,
    // while an ordinary failure only puts null in its own slot.
    parallel: (tasks) => Effect.all(tasks.map(nullOnFailure), { concurrency: "unbounded" }),
    // Items do not wait for each other between stages. The first stage gets the item itself as
    // prev. A stage that fails skips the rest for that item and leaves null, but a null returned
    // by agent is an ordinary value and goes on to the next stage.
    pipeline: (items, stages) =>
      Effect.all(
        items.map((item, index) =>
          nullOnFailure(stages.reduce<Effect.Effect<unknown, unknown>>((previous, stage) => Effect.flatMap(previous, (value) => stage(value, item, index)), Effect.succeed(item))),
        ),
        { concurrency: "unbounded" },
      ),
    phase: (title) => {
      currentPhase = title
      emit({ type: "phase", title })
    },
    // Hands out the live array, so steps that finish later show up in it.
    journal: () => entries,
  }
}
