/*
 * Describes each kind of session message as a runtime schema with a type derived from it, and
 * converts records to and from database rows. Tool states nest in assistant content, which nests
 * in the assistant record, and the `SessionMessage` union joins the top-level kinds. On writing,
 * `id` and `type` are split off because they have their own columns; `fromRow` joins them again
 * and validates the whole, so a change to a schema also decides which existing rows can still be
 * read.
 */
import { Schema } from "effect"
import { Tokens, ToolContent } from "../../../runtime/index.js"

/**
 * Second-generation message records. Times are epoch milliseconds both in
 * memory and in the stored row, so the codec restores every field unchanged.
 */

const Millis = Schema.Finite
/**
 * Accepts any string keys with unchecked values, so contents under it pass through decoding as
 * they are.
 */
const Open = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const Metadata = Schema.optional(Open)

export const ModelRef = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String),
})
export type ModelRef = typeof ModelRef.Type

/**
 * The second argument keeps extra keys; a plain struct would strip undeclared ones when decoding.
 */
export const ErrorRecord = Schema.Struct({ type: Schema.String, message: Schema.String }, Open)
export type ErrorRecord = typeof ErrorRecord.Type

// The tool content and token counts are the session events' own records.
export { Tokens, ToolContent }

/**
 * Input is a string only in this state; the other three require a record, so leaving pending means
 * replacing the input as well as the status.
 */
export const ToolStatePending = Schema.Struct({ status: Schema.Literal("pending"), input: Schema.String })
export const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: Open,
  structured: Open,
  content: Schema.Array(ToolContent),
})
export const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: Open,
  structured: Open,
  content: Schema.Array(ToolContent),
  outputPaths: Schema.Array(Schema.String),
  result: Schema.optional(Schema.Unknown),
})
/**
 * `structured` and `content` are required here too, so a call that failed without output carries
 * `{}` and `[]`.
 */
export const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  error: ErrorRecord,
  input: Open,
  structured: Open,
  content: Schema.Array(ToolContent),
  result: Schema.optional(Schema.Unknown),
})
/**
 * The `status` literal selects the member, so each state needs its own distinct value.
 */
export const ToolState = Schema.Union(ToolStatePending, ToolStateRunning, ToolStateCompleted, ToolStateError)
export type ToolState = typeof ToolState.Type

export const AssistantText = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String })
/**
 * Both times are optional, but `time` itself is not: `{}` decodes, a missing `time` does not.
 */
export const AssistantReasoning = Schema.Struct({
  type: Schema.Literal("reasoning"),
  id: Schema.String,
  text: Schema.String,
  providerMetadata: Schema.optional(Open),
  time: Schema.Struct({ created: Schema.optional(Millis), completed: Schema.optional(Millis) }),
})
export type AssistantReasoning = typeof AssistantReasoning.Type
export const AssistantTool = Schema.Struct({
  type: Schema.Literal("tool"),
  id: Schema.String,
  name: Schema.String,
  time: Schema.Struct({ created: Millis, ran: Schema.optional(Millis), completed: Schema.optional(Millis) }),
  state: ToolState,
  provider: Schema.optional(Schema.Struct({ executed: Schema.Boolean, metadata: Schema.optional(Open), resultMetadata: Schema.optional(Open) })),
})
export type AssistantTool = typeof AssistantTool.Type
export const AssistantContent = Schema.Union(AssistantText, AssistantReasoning, AssistantTool)
export type AssistantContent = typeof AssistantContent.Type

export const User = Schema.Struct({
  type: Schema.Literal("user"),
  id: Schema.String,
  metadata: Metadata,
  text: Schema.String,
  files: Schema.optional(Schema.Array(Open)),
  agents: Schema.optional(Schema.Array(Open)),
  time: Schema.Struct({ created: Millis }),
})
export type User = typeof User.Type

export const Synthetic = Schema.Struct({
  type: Schema.Literal("synthetic"),
  id: Schema.String,
  metadata: Metadata,
  text: Schema.String,
  time: Schema.Struct({ created: Millis }),
})
export const System = Schema.Struct({
  type: Schema.Literal("system"),
  id: Schema.String,
  text: Schema.String,
  time: Schema.Struct({ created: Millis }),
})
export type System = typeof System.Type

/**
 * The projector finds a shell by `callID`, taking the newest when several in a session share one.
 */
export const Shell = Schema.Struct({
  type: Schema.Literal("shell"),
  id: Schema.String,
  metadata: Metadata,
  callID: Schema.String,
  command: Schema.String,
  output: Schema.String,
  time: Schema.Struct({ created: Millis, completed: Schema.optional(Millis) }),
})
export type Shell = typeof Shell.Type

/**
 * An absent `time.completed` marks the step as open: the projector then holds the record in memory
 * instead of writing each change, and may rebuild it from events after a restart. Setting it makes
 * the next update write the row at once.
 */
export const Assistant = Schema.Struct({
  type: Schema.Literal("assistant"),
  id: Schema.String,
  metadata: Metadata,
  agent: Schema.String,
  model: ModelRef,
  time: Schema.Struct({ created: Millis, completed: Schema.optional(Millis) }),
  content: Schema.Array(AssistantContent),
  snapshot: Schema.optional(
    Schema.Struct({
      start: Schema.optional(Schema.String),
      end: Schema.optional(Schema.String),
      files: Schema.optional(Schema.Array(Schema.String)),
    }),
  ),
  finish: Schema.optional(Schema.String),
  cost: Schema.optional(Schema.Finite),
  tokens: Schema.optional(Tokens),
  error: Schema.optional(ErrorRecord),
})
export type Assistant = typeof Assistant.Type

/**
 * The history query matches this `type` literal in SQL to find where the window starts, so the two
 * must change together.
 */
export const Compaction = Schema.Struct({
  type: Schema.Literal("compaction"),
  id: Schema.String,
  metadata: Metadata,
  reason: Schema.String,
  summary: Schema.String,
  recent: Schema.String,
  time: Schema.Struct({ created: Millis }),
})
export type Compaction = typeof Compaction.Type

export const AgentSwitched = Schema.Struct({
  type: Schema.Literal("agent-switched"),
  id: Schema.String,
  metadata: Metadata,
  agent: Schema.String,
  time: Schema.Struct({ created: Millis }),
})
export const ModelSwitched = Schema.Struct({
  type: Schema.Literal("model-switched"),
  id: Schema.String,
  metadata: Metadata,
  model: ModelRef,
  time: Schema.Struct({ created: Millis }),
})
export type ModelSwitched = typeof ModelSwitched.Type

/**
 * Members are told apart by `type`, whose value is also what the row's `type` column stores.
 */
export const SessionMessage = Schema.Union(User, Synthetic, System, Shell, Assistant, Compaction, AgentSwitched, ModelSwitched)
export type SessionMessage = typeof SessionMessage.Type

/** Mutable view used while folding; records are copied before they change. */
export type Mutable<T> = { -readonly [K in keyof T]: T[K] }

/**
 * Returns a failure as a value, which lets `fromRow` throw an error that names the row.
 */
const decodeEither = Schema.decodeUnknownEither(SessionMessage)

/** The stored `data` column: the record without `id` and `type`. */
export const toData = (message: SessionMessage): Record<string, unknown> => {
  const { id: _id, type: _type, ...rest } = message as Record<string, unknown>
  // The JSON round trip drops keys whose value is undefined and yields a copy that shares no
  // nested objects with the message.
  return JSON.parse(JSON.stringify(rest)) as Record<string, unknown>
}

/** The stored `data` column as text, in one pass. */
export const dataText = (message: SessionMessage): string => {
  // Key order follows the record. The projector's `storedData` must produce the same bytes, and
  // its recovery compares this text with the stored row to decide whether to rewrite it, so a
  // change in formatting here would make equal records look different.
  const { id: _id, type: _type, ...rest } = message as Record<string, unknown>
  return JSON.stringify(rest)
}

/** Puts `id` and `type` back into a row's data; a row that does not decode is a defect of the caller. */
export const fromRow = (row: { readonly id: string; readonly type: string; readonly data: unknown }): SessionMessage => {
  // Accepts the column as text or already parsed; malformed text throws here, before any schema
  // check.
  const data = typeof row.data === "string" ? (JSON.parse(row.data) as unknown) : row.data
  // The columns are spread last, so they win over an `id` or `type` inside the data. Null data
  // spreads to nothing and then fails for its missing fields.
  const decoded = decodeEither({ ...(data as object), id: row.id, type: row.type })
  // Thrown synchronously, so effectful callers wrap the call in `Effect.try` and turn the error
  // into a defect.
  if (decoded._tag === "Left") throw new Error(`Session message ${row.id} does not decode`)
  return decoded.right
}
