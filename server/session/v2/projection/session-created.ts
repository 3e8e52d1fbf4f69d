import { Data } from "effect"
import { EventV2, SessionID } from "../../../runtime/index.js"
import { Info } from "../../session-info.js"

/** A session comes into being with the projection of this event. */
export const Created = EventV2.define({
  type: "session.next.created",
  schema: { sessionID: SessionID, info: Info },
  durable: { version: 1, aggregate: "sessionID" },
})

/** Raised by the projection when the session row already exists (a concurrent create of one id). */
export class SessionAlreadyProjected extends Data.TaggedError("SessionAlreadyProjected")<{ readonly sessionID: string }> {
  override get message() {
    return `Session already projected: ${this.sessionID}`
  }
}

export const Definitions = EventV2.inventory(Created)
