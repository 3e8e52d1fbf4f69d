import { Schema } from "effect"
import { EventV2, MessageID, Prompt, SessionID, SessionV2 } from "../../../runtime/index.js"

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

/** A prompt waits for the runner: "steer" joins the running chain at its next turn, "queue" starts a chain of its own. */
export const InputAdmitted = EventV2.define({
  type: "session.next.input.admitted",
  schema: { ...base, inputID: MessageID, prompt: Prompt.Info, delivery: Schema.Literal("steer", "queue") },
  durable: SessionV2.Event.durability,
})

/** The chain of a promoted queued input is done with it: answered, or cancelled for `reason`. */
export const QueueSettled = EventV2.define({
  type: "session.next.queue.settled",
  schema: { ...base, messageID: MessageID, reason: Schema.optional(Schema.String) },
  durable: SessionV2.Event.durability,
})

/** One rendered system-context update, kept in the conversation as a "system" record. */
export const ContextUpdated = EventV2.define({
  type: "session.next.context.updated",
  schema: { ...base, messageID: MessageID, text: Schema.String },
  durable: SessionV2.Event.durability,
})

/** A new system-context baseline: "system" records up to this event are part of it. */
export const ContextBaseline = EventV2.define({
  type: "session.next.context.baseline",
  schema: { ...base, text: Schema.String, snapshot: Schema.Record({ key: Schema.String, value: Schema.Unknown }) },
  durable: SessionV2.Event.durability,
})

export const Definitions = EventV2.inventory(TextEnded, Reverted, InputAdmitted, QueueSettled, ContextUpdated, ContextBaseline)
