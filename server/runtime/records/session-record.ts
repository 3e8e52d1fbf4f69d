/*
 * Describes a session as a whole, where the event module describes its single changes. It reuses
 * the identifier, model, location and token schemas of the neighbouring records, so a change to
 * one of those changes what a session accepts. The events are re-exported as a namespace, giving
 * callers one import for both.
 */
import { Schema } from "effect"
import { Info as AgentInfo } from "./agent-record.js"
import { EventLocation } from "../storage/index.js"
import { MessageID, PartID, SessionID } from "../storage/index.js"
import { Ref as ModelRef } from "./model-record.js"
import { ID as ProjectID } from "./project-record.js"
import { Tokens } from "./session-event.js"

export * as Event from "./session-event.js"

export { SessionID as ID }

/** The session engine's pending revert point. */
export const Revert = Schema.Struct({
  messageID: MessageID,
  partID: Schema.optional(PartID),
  snapshot: Schema.optional(Schema.String),
  diff: Schema.optional(Schema.String),
  kept: Schema.optional(Schema.Array(Schema.String)),
}).annotations({ identifier: "SessionRevert" })
export type Revert = typeof Revert.Type

/**
 * `tokens` has the shape a step-ended event reports. Times are epoch milliseconds when encoded and
 * UTC DateTimes once decoded.
 */
export const Info = Schema.Struct({
  id: SessionID,
  parentID: Schema.optional(SessionID),
  projectID: ProjectID,
  agent: Schema.optional(AgentInfo.fields.id),
  model: Schema.optional(ModelRef),
  cost: Schema.Finite,
  tokens: Tokens,
  time: Schema.Struct({
    created: Schema.DateTimeUtcFromNumber,
    updated: Schema.DateTimeUtcFromNumber,
    archived: Schema.optional(Schema.DateTimeUtcFromNumber),
  }),
  title: Schema.String,
  location: EventLocation,
  subpath: Schema.optional(Schema.String),
  revert: Schema.optional(Revert),
}).annotations({ identifier: "SessionV2.Info" })
export type Info = typeof Info.Type

/**
 * `id` accompanies `time` because two sessions can share a time. Here `time` stays a plain number,
 * unlike the decoded times in `Info`.
 */
export const ListAnchor = Schema.Struct({
  id: SessionID,
  time: Schema.Finite,
  direction: Schema.Literal("previous", "next"),
}).annotations({ identifier: "Session.ListAnchor" })
export type ListAnchor = typeof ListAnchor.Type
