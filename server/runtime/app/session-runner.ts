import { Context, type Effect } from "effect"
import type { SessionID } from "../storage/index.js"
import { NodeTag, unbound } from "../core/index.js"

interface SessionRunnerService {
  /** One run of the session; completes when that run has ended. */
  readonly run: (input: { readonly sessionID: SessionID; readonly force: boolean }) => Effect.Effect<void, unknown>
  /** Records that the coming interruption is a stop the user asked for. */
  readonly markExplicitStop: (sessionID: SessionID) => Effect.Effect<void>
  readonly clearExplicitStop: (sessionID: SessionID) => Effect.Effect<void>
}

/** The per-location runner of the session engine, which drives one session's conversation. */
export class SessionRunner extends Context.Tag("@tarnwick/v2/SessionRunner")<SessionRunner, SessionRunnerService>() {
  /** The session engine binds this in the per-location graph. */
  static readonly node = unbound(SessionRunner, NodeTag.location)
}
