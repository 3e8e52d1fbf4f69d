import { Effect, Layer } from "effect"
import { Database, LocationServiceMap } from "../../runtime/index.js"
import { Session } from "../../session/index.js"
import { InstanceStore, inLocation } from "../location/index.js"

// A turn that a killed server left open is closed as soon as this server
// starts, not only when someone reads it: its cut step's patch then holds what
// changed up to the kill, and no edit made since the start is taken for the
// step's. Each session is closed in its own folder's services.

const GONE_RUNS = "SELECT DISTINCT r.session_id AS id, s.directory, s.workspace_id FROM session_run r JOIN session s ON s.id = r.session_id"

export const interruptedTurnsSweep = Layer.scopedDiscard(
  Effect.gen(function* () {
    const { db } = yield* Database
    const lease = yield* Session.RunLease
    const within = inLocation(yield* InstanceStore, yield* LocationServiceMap)
    const sweep = Effect.gen(function* () {
      const rows = yield* db.all<{ id: string; directory: string; workspace_id: string | null }>({ sql: GONE_RUNS, params: [] })
      for (const row of rows) {
        if (!(yield* lease.pending(row.id))) continue
        yield* within({ directory: row.directory, workspaceID: row.workspace_id ?? undefined }, Session.closeInterrupted(row.id as never)).pipe(
          Effect.catchAllCause((cause) => Effect.logWarning("closing a turn a stopped server left open failed", cause).pipe(Effect.annotateLogs({ sessionID: row.id }))),
        )
      }
    })
    yield* Effect.forkScoped(sweep.pipe(Effect.catchAllCause((cause) => Effect.logWarning("looking for turns stopped servers left open failed", cause))))
  }),
)
