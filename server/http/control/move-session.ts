import { Context, type Effect, Schema } from "effect"
import { SessionID } from "../../runtime/index.js"

/** What the move-session service takes: the session, where it goes, and whether its local changes go along. */
export const MoveSessionPayload = Schema.Struct({
  sessionID: SessionID,
  directory: Schema.String,
  copyChanges: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "MoveSessionPayload" })
export type MoveSessionPayload = typeof MoveSessionPayload.Type

interface MoveSessionService {
  /** Fails with the projects subsystem's own failures, each with the message the route answers. */
  readonly move: (input: MoveSessionPayload) => Effect.Effect<void, { readonly _tag: string; readonly message: string }>
}

/** The move-session service of the control plane; the listener provides it over its workspace service. */
export class MoveSession extends Context.Tag("@tarnwick/MoveSession")<MoveSession, MoveSessionService>() {}
