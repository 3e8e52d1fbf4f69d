import { Schema } from "effect"
import { EventV2, MessageID, PartID, Permission, SessionID } from "../runtime/index.js"
import { ErrorRecord, FileDiff, Tokens } from "./message-v2.js"

// The first-generation session record, which the second generation shares
// through the `session` row, and the events that announce its changes.

export const Info = Schema.Struct({
  id: SessionID,
  slug: Schema.String,
  projectID: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  directory: Schema.String,
  path: Schema.optional(Schema.String),
  parentID: Schema.optional(SessionID),
  title: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.optional(Schema.String) })),
  version: Schema.String,
  summary: Schema.optional(
    Schema.Struct({
      additions: Schema.Finite,
      deletions: Schema.Finite,
      files: Schema.Finite,
      diffs: Schema.optional(Schema.Array(FileDiff)),
    }),
  ),
  cost: Schema.Finite,
  tokens: Tokens,
  share: Schema.optional(Schema.Struct({ url: Schema.String })),
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  revert: Schema.optional(
    Schema.Struct({
      messageID: MessageID,
      partID: Schema.optional(PartID),
      snapshot: Schema.optional(Schema.String),
      diff: Schema.optional(Schema.String),
      /** Files the revert left as they were: someone else changed them since this session last did. */
      kept: Schema.optional(Schema.Array(Schema.String)),
    }),
  ),
  permission: Schema.optional(Permission.PermissionRuleset),
  time: Schema.Struct({
    created: Schema.Finite,
    updated: Schema.Finite,
    compacting: Schema.optional(Schema.Finite),
    archived: Schema.optional(Schema.Finite),
  }),
}).annotations({ identifier: "Session" })
export type Info = typeof Info.Type

/**
 * The answer of an unrevert: the session, and the files it left as they were (someone else
 * changed them after the revert, or the revert left them already).
 */
export const Unreverted = Schema.Struct({
  ...Info.fields,
  kept: Schema.optional(Schema.Array(Schema.String)),
}).annotations({ identifier: "UnrevertedSession" })
export type Unreverted = typeof Unreverted.Type

/** A session as listed across projects: with its project, or null when the project row is gone. */
export const GlobalInfo = Schema.Struct({
  ...Info.fields,
  project: Schema.NullOr(Schema.Struct({ id: Schema.String, name: Schema.optional(Schema.String), worktree: Schema.String })),
}).annotations({ identifier: "GlobalSession" })
export type GlobalInfo = typeof GlobalInfo.Type

/**
 * The longest title a client may give a session. A title is only shown, and
 * it travels with every listing of sessions, so one far past any real title
 * is refused rather than stored.
 */
export const MAX_TITLE_LENGTH = 1000

/** The title of a session until one is generated. */
export const defaultTitle = (created: number, child = false): string => `${child ? "Child session" : "New session"} - ${new Date(created).toISOString()}`

/** Event type names shared with the page's stores; fixed once, never renamed. */
export const EventType = {
  Created: "session.created",
  Updated: "session.updated",
  Deleted: "session.deleted",
  Diff: "session.diff",
  Error: "session.error",
} as const

export const Event = {
  Created: EventV2.define({ type: EventType.Created, schema: { sessionID: SessionID, info: Info } }),
  Updated: EventV2.define({ type: EventType.Updated, schema: { info: Info } }),
  Deleted: EventV2.define({ type: EventType.Deleted, schema: { sessionID: SessionID, info: Info } }),
  Diff: EventV2.define({ type: EventType.Diff, schema: { sessionID: SessionID, diff: Schema.Array(FileDiff) } }),
  // An error outside any session carries neither field.
  Error: EventV2.define({
    type: EventType.Error,
    schema: { sessionID: Schema.optional(SessionID), error: Schema.optional(ErrorRecord) },
  }),
}

export const Definitions = EventV2.inventory(Event.Created, Event.Updated, Event.Deleted, Event.Diff, Event.Error)
