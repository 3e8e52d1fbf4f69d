/*
 * Sets out the records of a conversation as Effect schemas and derives the static types from them,
 * so that runtime checks and types cannot drift apart. Smaller schemas build up to two unions, one
 * of messages by role and one of parts by type; a message and its parts are joined in one record,
 * and parts also point back by messageID. Two helpers make closed records for turns that ended
 * early. The events reuse the same schemas as payloads, so a change to a record changes what is
 * sent as well.
 */
import { Schema } from "effect"
import { NamedError } from "../config/index.js"
import { EventV2, MessageID, PartID, SessionID, Tokens as SessionTokens } from "../runtime/index.js"

// The first-generation message and part records. They travel unchanged as
// JSON to the page and to plugins, so every optional field stays absent when
// unset and unknown part kinds are the reader's to skip.

const OpenRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
/**
 * Values must be strings, so metadata such as a timeout in milliseconds has to be turned into text
 * before it is put in.
 */
const StringRecord = Schema.Record({ key: Schema.String, value: Schema.String })

// --- errors ----------------------------------------------------------------

export const ProviderAuthError = NamedError.create("ProviderAuthError", {
  providerID: Schema.String,
  message: Schema.String,
})
export const UnknownError = NamedError.Unknown
/**
 * The recorded name differs from the variable's, as it does for AbortedError. Records are decoded
 * by the recorded name, so changing the string would leave records already stored under it
 * undecodable.
 */
export const OutputLengthError = NamedError.create("MessageOutputLengthError", {})
export const AbortedError = NamedError.create("MessageAbortedError", { message: Schema.String })
/**
 * retries accepts 0 and up; a negative or fractional count makes the record fail to decode.
 */
export const StructuredOutputError = NamedError.create("StructuredOutputError", {
  message: Schema.String,
  retries: Schema.NonNegativeInt,
})
export const APIError = NamedError.create("APIError", {
  message: Schema.String,
  statusCode: Schema.optional(Schema.NonNegativeInt),
  isRetryable: Schema.Boolean,
  responseHeaders: Schema.optional(StringRecord),
  responseBody: Schema.optional(Schema.String),
  metadata: Schema.optional(StringRecord),
})
export const ContextOverflowError = NamedError.create("ContextOverflowError", {
  message: Schema.String,
  responseBody: Schema.optional(Schema.String),
})
export const ContentFilterError = NamedError.create("ContentFilterError", { message: Schema.String })

/** The texts the engine itself writes into error records. */
export const CONTENT_FILTER_MESSAGE = "The response was blocked by the provider's content filter"
export const NO_STRUCTURED_OUTPUT_MESSAGE = "Model did not produce structured output"

/**
 * The name field tells the members apart, so decoding refuses a name that is not listed. A new
 * error class has to be added here before an assistant message can carry it.
 */
export const ErrorRecord = Schema.Union(
  ProviderAuthError.Schema,
  UnknownError.Schema,
  OutputLengthError.Schema,
  AbortedError.Schema,
  StructuredOutputError.Schema,
  APIError.Schema,
  ContextOverflowError.Schema,
  ContentFilterError.Schema,
).annotations({ identifier: "MessageError" })
export type ErrorRecord = typeof ErrorRecord.Type

// --- shared pieces -------------------------------------------------------------

export const Tokens = SessionTokens.annotations({ identifier: "MessageTokens" })
export type Tokens = typeof Tokens.Type

export const FileDiff = Schema.Struct({
  file: Schema.String,
  patch: Schema.String,
  additions: Schema.Finite,
  deletions: Schema.Finite,
  status: Schema.optional(Schema.Literal("added", "deleted", "modified")),
}).annotations({ identifier: "FileDiff" })
export type FileDiff = typeof FileDiff.Type

export const OutputFormatText = Schema.Struct({ type: Schema.Literal("text") }).annotations({ identifier: "OutputFormatText" })
export const OutputFormatJsonSchema = Schema.Struct({
  type: Schema.Literal("json_schema"),
  schema: OpenRecord,
}).annotations({ identifier: "OutputFormatJsonSchema" })
/**
 * type decides which member applies. json_schema requires a schema as well, whose content is not
 * examined beyond being an object with string keys.
 */
export const OutputFormat = Schema.Union(OutputFormatText, OutputFormatJsonSchema).annotations({ identifier: "OutputFormat" })
export type OutputFormat = typeof OutputFormat.Type

/** A message without `format` answers as plain text. */
export const formatOf = (message: { readonly format?: OutputFormat }): OutputFormat => message.format ?? { type: "text" }

// --- messages ------------------------------------------------------------------

export const User = Schema.Struct({
  id: MessageID,
  sessionID: SessionID,
  role: Schema.Literal("user"),
  time: Schema.Struct({ created: Schema.Finite }),
  agent: Schema.String,
  model: Schema.Struct({
    providerID: Schema.String,
    modelID: Schema.String,
    variant: Schema.optional(Schema.String),
  }),
  format: Schema.optional(OutputFormat),
  summary: Schema.optional(
    Schema.Struct({
      title: Schema.optional(Schema.String),
      body: Schema.optional(Schema.String),
      diffs: Schema.Array(FileDiff),
    }),
  ),
}).annotations({ identifier: "UserMessage" })
export type User = typeof User.Type

export const Assistant = Schema.Struct({
  id: MessageID,
  sessionID: SessionID,
  role: Schema.Literal("assistant"),
  parentID: MessageID,
  providerID: Schema.String,
  modelID: Schema.String,
  mode: Schema.String,
  agent: Schema.String,
  path: Schema.Struct({ cwd: Schema.String, root: Schema.String }),
  cost: Schema.Finite,
  tokens: Tokens,
  time: Schema.Struct({ created: Schema.Finite, completed: Schema.optional(Schema.Finite) }),
  finish: Schema.optional(Schema.String),
  error: Schema.optional(ErrorRecord),
  summary: Schema.optional(Schema.Boolean),
  structured: Schema.optional(Schema.Unknown),
}).annotations({ identifier: "AssistantMessage" })
/**
 * finish, error and time.completed are independent optional fields: an answer made by closedAnswer
 * has error and completed but no finish, so one of them cannot stand for the others.
 */
export type Assistant = typeof Assistant.Type

/** The answer made for a prompt whose turn ended before any answer of its own: closed at once, with the error. */
export const closedAnswer = (user: User, path: Assistant["path"], error: ErrorRecord, now: number): Assistant => ({
  id: MessageID.ascending(),
  role: "assistant",
  sessionID: user.sessionID,
  parentID: user.id,
  providerID: user.model.providerID,
  modelID: user.model.modelID,
  mode: user.agent,
  agent: user.agent,
  path,
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created: now, completed: now },
  error,
})

export const Info = Schema.Union(User, Assistant).annotations({ identifier: "Message" })
export type Info = typeof Info.Type

// --- parts ---------------------------------------------------------------------

const partBase = { id: PartID, sessionID: SessionID, messageID: MessageID }

const TextRange = Schema.Struct({ value: Schema.String, start: Schema.Int, end: Schema.Int })

/**
 * toModelMessages leaves out text marked ignored but does not look at synthetic, so synthetic text
 * still reaches the model.
 */
export const TextPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("text"),
  text: Schema.String,
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  time: Schema.optional(Schema.Struct({ start: Schema.Finite, end: Schema.optional(Schema.Finite) })),
  metadata: Schema.optional(OpenRecord),
}).annotations({ identifier: "TextPart" })
export type TextPart = typeof TextPart.Type

/**
 * assistantParts hands metadata back to the model as providerOptions, so whatever is stored there
 * is sent again with the reasoning text.
 */
export const ReasoningPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  time: Schema.Struct({ start: Schema.Finite, end: Schema.optional(Schema.Finite) }),
  metadata: Schema.optional(OpenRecord),
}).annotations({ identifier: "ReasoningPart" })
export type ReasoningPart = typeof ReasoningPart.Type

export const FilePartSource = Schema.Union(
  Schema.Struct({ type: Schema.Literal("file"), path: Schema.String, text: TextRange }),
  Schema.Struct({ type: Schema.Literal("resource"), clientName: Schema.String, uri: Schema.String, text: TextRange }),
).annotations({ identifier: "FilePartSource" })
export type FilePartSource = typeof FilePartSource.Type

/**
 * url can hold the bytes themselves as a data URL. Only such files reach the model, since
 * fileContent returns nothing for other URLs.
 */
export const FilePart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("file"),
  mime: Schema.String,
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(FilePartSource),
}).annotations({ identifier: "FilePart" })
export type FilePart = typeof FilePart.Type

/**
 * A pending call has no time, so abortedToolPart has to supply a start itself. raw is an unparsed
 * string and may hold incomplete JSON, while input is already an object.
 */
export const ToolStatePending = Schema.Struct({
  status: Schema.Literal("pending"),
  input: OpenRecord,
  raw: Schema.String,
}).annotations({ identifier: "ToolStatePending" })

/**
 * title and metadata are optional here, but ToolStateCompleted demands both, so they must be
 * filled in by the time the call completes.
 */
export const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: OpenRecord,
  title: Schema.optional(Schema.String),
  metadata: Schema.optional(OpenRecord),
  time: Schema.Struct({ start: Schema.Finite }),
}).annotations({ identifier: "ToolStateRunning" })

/**
 * Once time.compacted is set, the model no longer sees output: assistantParts sends a placeholder
 * and drops the attachments, without changing this record.
 */
export const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: OpenRecord,
  output: Schema.String,
  title: Schema.String,
  metadata: OpenRecord,
  time: Schema.Struct({ start: Schema.Finite, end: Schema.Finite, compacted: Schema.optional(Schema.Finite) }),
  attachments: Schema.optional(Schema.Array(FilePart)),
}).annotations({ identifier: "ToolStateCompleted" })

/**
 * input is required even on failure, because the call is replayed to the model beside its error
 * text.
 */
export const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  input: OpenRecord,
  error: Schema.String,
  metadata: Schema.optional(OpenRecord),
  time: Schema.Struct({ start: Schema.Finite, end: Schema.Finite }),
}).annotations({ identifier: "ToolStateError" })

export const ToolState = Schema.Union(ToolStatePending, ToolStateRunning, ToolStateCompleted, ToolStateError).annotations({
  identifier: "ToolState",
})
export type ToolState = typeof ToolState.Type

/** The error text of a call that was still open when its step ended. */
export const TOOL_ABORTED_MESSAGE = "Tool execution aborted"

/**
 * callID, not the part's own id, is what pairs a call with its result in the model history.
 */
export const ToolPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("tool"),
  callID: Schema.String,
  tool: Schema.String,
  state: ToolState,
  metadata: Schema.optional(OpenRecord),
}).annotations({ identifier: "ToolPart" })
export type ToolPart = typeof ToolPart.Type

/** A call still pending or running when its turn ended, closed as aborted and marked interrupted. */
export const abortedToolPart = (part: ToolPart, now: number): ToolPart => {
  // The part is copied, not changed. A call running since 100 and closed at 250 gets start 100 and
  // end 250; a pending one has no start time, so both become 250.
  const state = part.state
  // A pending state has no metadata of its own, so the part's is used. interrupted is written
  // after the spread so that it wins over an existing key.
  const metadata = state.status === "pending" ? (part.metadata ?? {}) : (state.metadata ?? {})
  return {
    ...part,
    state: {
      status: "error",
      input: state.input,
      error: TOOL_ABORTED_MESSAGE,
      metadata: { ...metadata, interrupted: true },
      time: { start: state.status === "pending" ? now : state.time.start, end: now },
    },
  }
}

export const AgentPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(Schema.Struct({ value: Schema.String, start: Schema.Int, end: Schema.Int })),
}).annotations({ identifier: "AgentPart" })
export type AgentPart = typeof AgentPart.Type

/**
 * latest lists this part as a task until a newer finished answer exists. The model history shows a
 * fixed sentence in its place, not the prompt.
 */
export const SubtaskPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("subtask"),
  prompt: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.String,
  model: Schema.optional(Schema.Struct({ providerID: Schema.String, modelID: Schema.String })),
  command: Schema.optional(Schema.String),
}).annotations({ identifier: "SubtaskPart" })
export type SubtaskPart = typeof SubtaskPart.Type

export const StepStartPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-start"),
  snapshot: Schema.optional(Schema.String),
}).annotations({ identifier: "StepStartPart" })
export type StepStartPart = typeof StepStartPart.Type

/**
 * Beyond the ids and type nothing is required, so a reader adding up cost or tokens must allow for
 * steps that lack them.
 */
export const StepFinishPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-finish"),
  snapshot: Schema.optional(Schema.String),
  reason: Schema.optional(Schema.String),
  cost: Schema.optional(Schema.Finite),
  tokens: Schema.optional(Tokens),
}).annotations({ identifier: "StepFinishPart" })
export type StepFinishPart = typeof StepFinishPart.Type

export const PatchPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("patch"),
  hash: Schema.String,
  files: Schema.Array(Schema.String),
  /** Files of the patch that another session's tools also wrote during the step: a revert leaves them as they are. */
  shared: Schema.optional(Schema.Array(Schema.String)),
  /** The files' tree when the patch was taken, for a step that ended without its finishing snapshot (stopped or failed). */
  snapshot: Schema.optional(Schema.String),
}).annotations({ identifier: "PatchPart" })
export type PatchPart = typeof PatchPart.Type

/**
 * tail_start_id names the first message kept word for word. Once the summary has succeeded,
 * filterCompacted reads back to that message and places the tail after the summary; without the
 * id, the history starts at the message holding this part.
 */
export const CompactionPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("compaction"),
  auto: Schema.Boolean,
  overflow: Schema.optional(Schema.Boolean),
  tail_start_id: Schema.optional(MessageID),
}).annotations({ identifier: "CompactionPart" })
export type CompactionPart = typeof CompactionPart.Type

/**
 * A new kind has to be added both here and to PART_TYPES: the compiler refuses an unknown name in
 * that list but does not report a missing one.
 */
export const Part = Schema.Union(TextPart, ReasoningPart, ToolPart, FilePart, AgentPart, SubtaskPart, StepStartPart, StepFinishPart, PatchPart, CompactionPart).annotations({
  identifier: "Part",
})
export type Part = typeof Part.Type

/** The part kinds this server knows; readers skip any other. */
export const PART_TYPES: ReadonlyArray<Part["type"]> = ["text", "reasoning", "tool", "file", "agent", "subtask", "step-start", "step-finish", "patch", "compaction"]

/**
 * The array order of parts matters: toModelMessages sends their content in that order.
 */
export const WithParts = Schema.Struct({ info: Info, parts: Schema.Array(Part) }).annotations({ identifier: "MessageWithParts" })
export type WithParts = typeof WithParts.Type

// --- events --------------------------------------------------------------------

/** Event type names shared with the page's stores; fixed once, never renamed. */
export const EventType = {
  Updated: "message.updated",
  Removed: "message.removed",
  PartUpdated: "message.part.updated",
  PartDelta: "message.part.delta",
  PartRemoved: "message.part.removed",
  CommandExecuted: "command.executed",
} as const

/**
 * The two updates carry the full record, so a receiver can replace what it has. PartDelta names
 * one field and a piece of text, which is of use only with the part already at hand; removals
 * carry ids alone.
 */
export const Event = {
  Updated: EventV2.define({ type: EventType.Updated, schema: { info: Info } }),
  Removed: EventV2.define({ type: EventType.Removed, schema: { sessionID: SessionID, messageID: MessageID } }),
  PartUpdated: EventV2.define({ type: EventType.PartUpdated, schema: { part: Part } }),
  PartDelta: EventV2.define({
    type: EventType.PartDelta,
    schema: { sessionID: SessionID, messageID: MessageID, partID: PartID, field: Schema.String, delta: Schema.String },
  }),
  PartRemoved: EventV2.define({
    type: EventType.PartRemoved,
    schema: { sessionID: SessionID, messageID: MessageID, partID: PartID },
  }),
}

/**
 * This definition stands outside Event, so Definitions has to list it by itself.
 */
export const CommandExecuted = EventV2.define({
  type: EventType.CommandExecuted,
  schema: { name: Schema.String, sessionID: SessionID, arguments: Schema.String, messageID: MessageID },
})

/**
 * A definition joins the inventory only by being named here; adding one to Event alone does not
 * include it.
 */
export const Definitions = EventV2.inventory(Event.Updated, Event.Removed, Event.PartUpdated, Event.PartDelta, Event.PartRemoved, CommandExecuted)
