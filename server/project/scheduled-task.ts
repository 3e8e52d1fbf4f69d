/*
 * Assembles the scheduled task service from functions kept in neighbouring modules and runs its
 * periodic tick. `makeScheduledTask` gathers database, bus, host and timing options into one
 * dependency object and binds every operation to it; it starts nothing by itself.
 * `scheduledTaskLayer` takes those dependencies from the context, hooks the service into the check
 * made before a model is removed, and forks the tick loop into the layer's scope.
 */
import { Context, Effect, Layer, Option } from "effect"
import { Database, type Db, EventV2, ModelReferences, registerModelDependencyCheck } from "../runtime/index.js"
import { checkModelRemoval } from "./schedule-model-check.js"
import { claimDue } from "./scheduled-run-claim.js"
import { listRuns, runNow, tick } from "./scheduled-run.js"
import { createTask, deferTask, getTask, listTasks, removeTask, updateTask } from "./scheduled-task-edits.js"
import {
  DEFAULT_GRACE_MS,
  DEFAULT_NOTIFY_WINDOW_MS,
  type ScheduledTaskDeps,
  type ScheduledTaskHost,
  type ScheduledTaskOptions,
  type ScheduledTaskShape,
  TICK_INTERVAL_MS,
} from "./scheduled-task-records.js"

export {
  AutomaticModelUnavailable,
  type ConversationOutcome,
  Missed,
  type ModelRef,
  type ScheduledConversation,
  ScheduledTaskEvents,
  type ScheduledTaskHost,
  type ScheduledTaskShape,
} from "./scheduled-task-records.js"

export class ScheduledTaskService extends Context.Tag("@tarnwick/project/ScheduledTask")<ScheduledTaskService, ScheduledTaskShape>() {}

/** Builds the service over the database and the host's session engine. */
export const makeScheduledTask = (db: Db, bus: EventV2.EventBusService, host: ScheduledTaskHost, options: ScheduledTaskOptions = {}) => {
  // Built once per service, so all operations share the same `following` set and start time. Two
  // services over one database would each have their own.
  const deps: ScheduledTaskDeps = {
    db,
    bus,
    host,
    now: options.now ?? Date.now,
    graceMs: options.graceMs ?? DEFAULT_GRACE_MS,
    notifyWindowMs: options.notifyWindowMs ?? DEFAULT_NOTIFY_WINDOW_MS,
    following: new Set(),
    startedAt: (options.now ?? Date.now)(),
  }
  return ScheduledTaskService.of({
    list: (query, access) => listTasks(deps, query, access),
    get: (taskID, access) => getTask(deps, taskID, access),
    create: (input, access) => createTask(deps, input, access),
    update: (taskID, input, access) => updateTask(deps, taskID, input, access),
    remove: (taskID, access) => removeTask(deps, taskID, access),
    runNow: (taskID, access) => runNow(deps, taskID, access),
    defer: (taskID, input, access) => deferTask(deps, taskID, input, access),
    runs: (input, access) => listRuns(deps, input, access),
    claimDue: (at) => claimDue(deps, at),
    tick: tick(deps),
    checkModelRemoval: (removal) => checkModelRemoval(deps, removal),
  })
}

/** The host binding; the server composes it over its location services. */
export class ScheduledTaskHostRef extends Context.Tag("@tarnwick/project/ScheduledTaskHost")<ScheduledTaskHostRef, ScheduledTaskHost>() {}

/** The service with its tick running every `TICK_INTERVAL_MS` for the life of the layer. */
export const scheduledTaskLayer = (options: ScheduledTaskOptions & { readonly tickEveryMs?: number } = {}) =>
  Layer.scoped(
    ScheduledTaskService,
    Effect.gen(function* () {
      const { db } = yield* Database
      const bus = yield* EventV2.EventBus
      const host = yield* ScheduledTaskHostRef
      const service = makeScheduledTask(db, bus, host, options)
      // The model guard asks this service about tasks while it runs.
      const references = yield* Effect.serviceOption(ModelReferences)
      // Without a `ModelReferences` service in the context, the check is registered through the
      // runtime function instead, and unregistered when the layer's scope closes.
      if (Option.isSome(references)) yield* references.value.useTaskCheck(service.checkModelRemoval)
      else
        yield* Effect.acquireRelease(
          Effect.sync(() => registerModelDependencyCheck(service.checkModelRemoval)),
          (unregister) => Effect.sync(unregister),
        )
      const every = options.tickEveryMs ?? TICK_INTERVAL_MS
      // The first tick runs as soon as the layer is built. The pause starts after a tick ends, so
      // ticks of this loop never overlap: a tick of 2 s with a pause of 10 s begins again every 12
      // s. The cause is caught inside `forever`, because a failure reaching it would end the loop
      // for good. Closing the scope interrupts the fiber.
      yield* Effect.forkScoped(
        Effect.forever(Effect.zipRight(service.tick.pipe(Effect.catchAllCause((cause) => Effect.logError("scheduled task tick failed", cause))), Effect.sleep(every))),
      )
      return service
    }),
  )
