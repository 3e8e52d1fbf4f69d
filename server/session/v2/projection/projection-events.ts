import { Schema } from "effect"
import { EventV2, MessageID, SessionID, SessionV2 } from "../../../runtime/index.js"

const base = { sessionID: SessionID, timestamp: Schema.DateTimeUtcFromNumber }

/** A finished text block of an assistant step; text items keep arrival order. */
export const TextEnded = EventV2.define({
  type: "session.next.text.ended",
  schema: { ...base, assistantMessageID: MessageID, text: Schema.String },
  durable: SessionV2.Event.durability,
})

/** The session goes back to the boundary message; everything after it is dropped. */
export const Reverted = EventV2.define({
  type: "session.next.reverted",
  schema: { ...base, messageID: MessageID },
  durable: SessionV2.Event.durability,
})

export const Definitions = EventV2.inventory(TextEnded, Reverted)
