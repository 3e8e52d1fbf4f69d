import { Context, Effect, Layer, Option, type Scope } from "effect"

interface WorkspaceSyncingService {
  /** Starts the sync loops of the project's workspaces that have active sessions; runs as long as they do. */
  readonly startWorkspaceSyncing: (projectID: string) => Effect.Effect<void, unknown>
}

/** The workspace synchronisation of the projects subsystem. */
export class WorkspaceSyncing extends Context.Tag("@tarnwick/WorkspaceSyncing")<WorkspaceSyncing, WorkspaceSyncingService>() {}

/** Without workspace adapters there is no remote workspace to follow: nothing runs. */
const idle: WorkspaceSyncingService = {
  startWorkspaceSyncing: (projectID) => Effect.logDebug("no workspace sync loops to start").pipe(Effect.annotateLogs({ projectID })),
}

export const currentWorkspaceSyncing = Effect.map(
  Effect.serviceOption(WorkspaceSyncing),
  Option.getOrElse(() => idle),
)

/** The scope of the route layer: sync loops started by a request outlive it and end with the routes. */
export class SyncLoopScope extends Context.Tag("@tarnwick/SyncLoopScope")<SyncLoopScope, Scope.Scope>() {
  static readonly layer = Layer.scoped(SyncLoopScope, Effect.scope)
}
