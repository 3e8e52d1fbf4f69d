/*
 * Checks scheduled tasks against models from two sides: whether a target's model can run, and
 * whether a removal would take away a model still in use. Both find the model the same way: a
 * session target takes it from its conversation as it is now, other targets carry their own, and
 * workflow targets pass unchecked. Failures to read the catalog, the models, the tasks or an
 * integration refuse the request instead of letting it through.
 */
import { isNull } from "drizzle-orm"
import { Effect, Option } from "effect"
import { matchesRemoval, ModelDependencyError, type ModelRemoval, ScheduledTaskTable } from "../runtime/index.js"
import { type Target, type TaskLocation, taskSnapshot } from "./schedule.js"
import { sameDirectory } from "./schedule-access.js"
import {
  AUTOMATIC_MODEL_UNAVAILABLE,
  AutomaticModelUnavailable,
  INTEGRATION_UNREADABLE,
  invalid,
  type ModelRef,
  type ScheduledTaskDeps,
  type ScheduledTaskHost,
  ScheduledTaskInvalidScheduleError,
  TASK_MODEL_REFERENCE,
  TASKS_UNREADABLE,
} from "./scheduled-task-records.js"
import { asTaskRow, Either } from "./scheduled-task-rows.js"

/**
 * Whether the target's model can run. `automatic` marks a scheduled firing,
 * for which a managed model that is only unusable for now is not an error of the task.
 */
export const validateModel = (host: ScheduledTaskHost, target: Target, automatic: boolean): Effect.Effect<void, ScheduledTaskInvalidScheduleError | AutomaticModelUnavailable> =>
  Effect.gen(function* () {
    if (target.mode === "workflow") return
    let model: ModelRef | undefined
    let location: TaskLocation
    if (target.mode === "session") {
      const session = yield* host.conversation(target.sessionID)
      if (Option.isNone(session)) return yield* invalid("SCHEDULE_MODEL_REQUIRED: Target conversation is unavailable. Edit the scheduled task.")
      model = session.value.model
      location = { directory: session.value.directory, workspaceID: session.value.workspaceID }
    } else {
      model = target.model
      location = target.location
    }
    if (model === undefined) return yield* invalid("SCHEDULE_MODEL_REQUIRED: Choose a model before running this scheduled task.")
    // Runs before the models are listed, so a failed refresh is reported as such and not as a
    // missing model.
    yield* host
      .checkModelCatalog(location)
      .pipe(Effect.mapError(() => invalid("SCHEDULE_MODEL_UNAVAILABLE: Model configuration refresh failed. Retry saving the provider configuration.")))
    const available = yield* host.availableModels(location).pipe(Effect.mapError(() => invalid("SCHEDULE_MODEL_UNAVAILABLE: Unable to load models for the target directory.")))
    const wanted = model
    // Provider and model must both match; the same model id under another provider doesn't count.
    if (available.some((entry) => entry.providerID === wanted.providerID && entry.id === wanted.id)) return
    // Only a scheduled firing gets this milder error. The same missing model in a check that isn't
    // automatic falls through to the ordinary one below.
    if (automatic && host.managedProviderID !== undefined && wanted.providerID === host.managedProviderID)
      return yield* new AutomaticModelUnavailable({ reason: AUTOMATIC_MODEL_UNAVAILABLE })
    return yield* invalid("SCHEDULE_MODEL_UNAVAILABLE: Model is unavailable. Edit the task or configure a provider.")
  })

/** Refuses a model or integration removal that a live task still names. */
export const checkModelRemoval = ({ db, host }: ScheduledTaskDeps, removal: ModelRemoval): Effect.Effect<void, ModelDependencyError> =>
  Effect.gen(function* () {
    const rows = yield* db
      .all(db.select().from(ScheduledTaskTable).where(isNull(ScheduledTaskTable.time_deleted)))
      .pipe(Effect.mapError(() => new ModelDependencyError({ message: TASKS_UNREADABLE })))
    for (const row of rows) {
      const target = Either(() => taskSnapshot(asTaskRow(row)).target)
      // A task that can't be read might name the model, so a single one is enough to refuse the
      // removal.
      if (target === undefined) return yield* new ModelDependencyError({ message: TASKS_UNREADABLE })
      if (target.mode === "workflow") continue
      // An early test on the row's own directory that saves the conversation lookup. A row without
      // a directory goes on and is judged by its location below.
      if (removal.directory !== undefined && row.directory !== null && !sameDirectory(row.directory, removal.directory)) continue
      let model: ModelRef | undefined
      let location: TaskLocation
      if (target.mode === "session") {
        const session = yield* host.conversation(target.sessionID)
        // Without its conversation the task has no model left to protect.
        if (Option.isNone(session)) continue
        model = session.value.model
        location = { directory: session.value.directory, workspaceID: session.value.workspaceID }
      } else {
        model = target.model
        location = target.location
      }
      // Tests the place where the model would be used, which for a session target is the
      // conversation's directory and may differ from the row's. A removal without a directory
      // applies everywhere.
      if (removal.directory !== undefined && !sameDirectory(location.directory, removal.directory)) continue
      let integrationHit = false
      // Removing an integration also affects models reached through it. If the model's provider
      // uses integration "x" at this location, removing "x" is refused even when the removal names
      // no model.
      if (removal.integrationID !== undefined && model !== undefined && host.providerIntegration !== undefined) {
        const integration = yield* host.providerIntegration(location, model.providerID).pipe(Effect.mapError(() => new ModelDependencyError({ message: INTEGRATION_UNREADABLE })))
        integrationHit = integration === removal.integrationID
      }
      // The first task that depends on the removal ends the search.
      if (integrationHit || matchesRemoval(removal, model)) return yield* new ModelDependencyError({ message: TASK_MODEL_REFERENCE })
    }
  })
