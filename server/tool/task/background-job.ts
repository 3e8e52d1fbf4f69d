import { Context, Deferred, Effect, Exit, Cause, Fiber, Layer, Scope } from "effect"
import { JobID, makeLocationNode } from "../../runtime/index.js"

// Work that outlives the tool call that started it. Each job runs its queue of
// runs one after another in the service's scope, so closing the location
// cancels whatever is still running.

type JobStatus = "running" | "completed" | "cancelled" | "error"

interface JobInfo {
  readonly id: string
  readonly type: string
  readonly title: string
  readonly status: JobStatus
  readonly started_at: number
  readonly completed_at?: number
  readonly metadata: Record<string, unknown>
  /** The text of the latest finished run. */
  readonly output?: string
  readonly error?: string
}

/** One unit of a job's work; its text becomes the job's output. */
type JobRun = Effect.Effect<string | void, unknown>

interface StartInput {
  readonly id?: string
  readonly type: string
  readonly title: string
  readonly metadata: Record<string, unknown>
  readonly run: JobRun
  readonly onPromote?: Effect.Effect<void>
}

export interface BackgroundJobService {
  readonly start: (input: StartInput) => Effect.Effect<JobInfo>
  /** Queues more work after the job's current work; false when the job is not running. */
  readonly extend: (input: { readonly id: string; readonly run: JobRun }) => Effect.Effect<boolean>
  readonly get: (id: string) => Effect.Effect<JobInfo | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<JobInfo>>
  /** The job's info once it has ended; nothing for an unknown id. */
  readonly wait: (id: string) => Effect.Effect<JobInfo | undefined>
  /** Runs the job's `onPromote`; false when the job is not running or has none. */
  readonly promote: (id: string) => Effect.Effect<boolean>
  /** Ends a running job as cancelled; false when it is not running. */
  readonly cancel: (id: string) => Effect.Effect<boolean>
}

interface Entry {
  info: JobInfo
  readonly queue: Array<JobRun>
  readonly done: Deferred.Deferred<JobInfo>
  readonly onPromote?: Effect.Effect<void>
  fiber?: Fiber.RuntimeFiber<void>
}

const errorText = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause)
  return error instanceof Error ? error.message : String(error)
}

export const make: Effect.Effect<BackgroundJobService, never, Scope.Scope> = Effect.gen(function* () {
  const scope = yield* Scope.Scope
  const jobs = new Map<string, Entry>()

  const finish = (entry: Entry, status: Exclude<JobStatus, "running">, extra: { output?: string; error?: string } = {}) =>
    Effect.suspend(() => {
      if (entry.info.status !== "running") return Effect.void
      entry.info = { ...entry.info, ...extra, status, completed_at: Date.now() }
      return Deferred.succeed(entry.done, entry.info)
    })

  const work = (entry: Entry): Effect.Effect<void> =>
    Effect.gen(function* () {
      let output: string | undefined
      while (true) {
        // Taking the next run and ending the job happen in one step, so `extend` never queues onto a finished job.
        const next = entry.queue.shift()
        if (next === undefined) break
        const exit = yield* Effect.exit(next)
        if (Exit.isFailure(exit)) {
          if (Cause.isInterruptedOnly(exit.cause)) return yield* finish(entry, "cancelled")
          return yield* finish(entry, "error", { error: errorText(exit.cause) })
        }
        if (typeof exit.value === "string") output = exit.value
        entry.info = { ...entry.info, ...(output === undefined ? {} : { output }) }
      }
      yield* finish(entry, "completed", output === undefined ? {} : { output })
    })

  const service: BackgroundJobService = {
    start: (input) =>
      Effect.gen(function* () {
        if (input.id !== undefined) {
          const running = jobs.get(input.id)
          if (running !== undefined && running.info.status === "running") return running.info
        }
        const entry: Entry = {
          info: {
            id: input.id ?? JobID.ascending(),
            type: input.type,
            title: input.title,
            status: "running",
            started_at: Date.now(),
            metadata: input.metadata,
          },
          queue: [input.run],
          done: yield* Deferred.make<JobInfo>(),
          ...(input.onPromote === undefined ? {} : { onPromote: input.onPromote }),
        }
        jobs.set(entry.info.id, entry)
        entry.fiber = yield* Effect.forkIn(work(entry).pipe(Effect.onInterrupt(() => finish(entry, "cancelled"))), scope)
        return entry.info
      }),
    extend: ({ id, run }) =>
      Effect.sync(() => {
        const entry = jobs.get(id)
        if (entry === undefined || entry.info.status !== "running") return false
        entry.queue.push(run)
        return true
      }),
    get: (id) => Effect.sync(() => jobs.get(id)?.info),
    list: () => Effect.sync(() => [...jobs.values()].map((entry) => entry.info)),
    wait: (id) => {
      const entry = jobs.get(id)
      return entry === undefined ? Effect.succeed(undefined) : Deferred.await(entry.done)
    },
    promote: (id) =>
      Effect.suspend(() => {
        const entry = jobs.get(id)
        if (entry === undefined || entry.info.status !== "running" || entry.onPromote === undefined) return Effect.succeed(false)
        return Effect.as(entry.onPromote, true)
      }),
    cancel: (id) =>
      Effect.gen(function* () {
        const entry = jobs.get(id)
        if (entry === undefined || entry.info.status !== "running") return false
        entry.queue.length = 0
        if (entry.fiber !== undefined) yield* Fiber.interrupt(entry.fiber)
        yield* finish(entry, "cancelled")
        return true
      }),
  }
  return service
})

/** Background work of one location. */
export class BackgroundJob extends Context.Tag("@tarnwick/BackgroundJob")<BackgroundJob, BackgroundJobService>() {
  static readonly layer: Layer.Layer<BackgroundJob> = Layer.scoped(BackgroundJob, make)
  static readonly node = makeLocationNode({ service: BackgroundJob, layer: BackgroundJob.layer })
}
