import { Context, Data, Effect, Layer, Schema } from "effect"
import { SessionID } from "../../runtime/index.js"

/** What the move-session service takes: the session, where it goes, and whether its local changes go along. */
export const MoveSessionPayload = Schema.Struct({
  sessionID: SessionID,
  directory: Schema.String,
  copyChanges: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "MoveSessionPayload" })
export type MoveSessionPayload = typeof MoveSessionPayload.Type

export class DestinationProjectMismatchError extends Data.TaggedError("DestinationProjectMismatchError")<{}> {
  override get message() {
    return "Destination directory belongs to another project"
  }
}

export class ApplyChangesError extends Data.TaggedError("ApplyChangesError")<{ readonly reason?: string }> {
  override get message() {
    return "Unable to apply your changes in the destination directory. The files may conflict with existing changes."
  }
}

class MoveSessionNotFoundError extends Data.TaggedError("NotFoundError")<{ readonly sessionID: string }> {
  override get message() {
    return `Session not found: ${this.sessionID}`
  }
}

class MoveSessionUnavailableError extends Data.TaggedError("MoveSessionUnavailableError")<{}> {
  override get message() {
    return "Moving sessions is not available on this server"
  }
}

type MoveSessionFailure =
  | DestinationProjectMismatchError
  | ApplyChangesError
  | MoveSessionNotFoundError
  | MoveSessionUnavailableError
  | { readonly _tag: string; readonly message: string }

interface MoveSessionService {
  readonly move: (input: MoveSessionPayload) => Effect.Effect<void, MoveSessionFailure>
}

/** The move-session service; the projects subsystem provides the real one. */
export class MoveSession extends Context.Tag("@tarnwick/MoveSession")<MoveSession, MoveSessionService>() {
  /** Until projects can be moved between, every move is refused with a clear message. */
  static readonly unavailable = Layer.succeed(MoveSession, { move: () => Effect.fail(new MoveSessionUnavailableError()) })
}
