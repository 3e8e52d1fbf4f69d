/*
 * Defines the events that tell a session's story: prompts, shell commands, model steps, reasoning,
 * tool calls, compactions and switches of model or agent. Shared field sets are spread into the
 * schemas, and `define` wraps each one into a schema of the whole record with its `type` and
 * durability attached. Work that takes time is split into a start and one or more later events,
 * which carry the same kinds of identifier so a reader can join them. `Definitions` gathers the
 * events in one list from which lookup maps can be built.
 */
import { Schema } from "effect"
import { type DurableOption, define, inventory } from "../storage/index.js"
import { MessageID, SessionID } from "../storage/index.js"
import { Ref as ModelRef } from "./model-record.js"
import * as Prompt from "./prompt-record.js"
import { OpenRecord } from "./provider-record.js"

/**
 * The second-generation session events. Every one carries `sessionID` and
 * `timestamp`; all but the streamed tool-input deltas are durable with the
 * session as their aggregate, because the message projector needs each one
 * in sequence.
 */

/** The session engine's error record; only `message` is read outside it, the rest travels along. */
export const SessionError = Schema.Struct({ message: Schema.String }, Schema.Record({ key: Schema.String, value: Schema.Unknown })).annotations({ identifier: "SessionError" })
export type SessionError = typeof SessionError.Type

/** Vendor data keyed by provider ("anthropic", "openai", ...). */
export const ProviderMetadata = Schema.Record({ key: Schema.String, value: OpenRecord })
export type ProviderMetadata = typeof ProviderMetadata.Type

/**
 * `type` selects the shape: "text" holds its content inline, while "file" only refers to it by
 * `uri` and must state its `mime`.
 */
export const ToolContent = Schema.Union(
  Schema.Struct({ type: Schema.Literal("text"), text: Schema.String }),
  Schema.Struct({ type: Schema.Literal("file"), uri: Schema.String, mime: Schema.String, name: Schema.optional(Schema.String) }),
)
export type ToolContent = typeof ToolContent.Type

/**
 * `Schema.Finite` refuses NaN and the infinities, which would spoil any running sum, but lets
 * negative and fractional numbers through. Every counter is required, so a count that does not
 * apply has to be sent as 0.
 */
export const Tokens = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
})
export type Tokens = typeof Tokens.Type

/**
 * `timestamp` is a number of epoch milliseconds when encoded and a UTC DateTime once decoded. The
 * durability options below are checked against these fields, so renaming `sessionID` without
 * changing their `aggregate` stops the build.
 */
const base = {
  sessionID: SessionID,
  timestamp: Schema.DateTimeUtcFromNumber,
}

/**
 * `callID` joins the events of one tool call, and `assistantMessageID` names the message the call
 * belongs to.
 */
const toolBase = {
  ...base,
  assistantMessageID: MessageID,
  callID: Schema.String,
}

/**
 * Required on the called, success and failed events, so a settlement states `executed` again and
 * can be read without looking up the call.
 */
const ToolProvider = Schema.Struct({ executed: Schema.Boolean, metadata: Schema.optional(ProviderMetadata) })

/** Durability of every session event except step settlements. */
export const durability = { version: 1, aggregate: "sessionID" } as const satisfies DurableOption<typeof base>
/** Durability of the step-ended and step-failed events, so they can move to a new generation on their own. */
export const stepSettlementDurability = { version: 1, aggregate: "sessionID" } as const satisfies DurableOption<typeof base>

/**
 * The prompt travels whole inside the event, next to the identifier of its message.
 */
export const Prompted = define({
  type: "session.next.prompted",
  schema: { ...base, messageID: MessageID, prompt: Prompt.Info },
  durable: durability,
})

/**
 * The end carries no `messageID`: a reader has to find the message through the `callID` given at
 * the start. Output arrives in one piece with the end.
 */
export const Shell = {
  Started: define({
    type: "session.next.shell.started",
    schema: { ...base, messageID: MessageID, callID: Schema.String, command: Schema.String },
    durable: durability,
  }),
  Ended: define({
    type: "session.next.shell.ended",
    schema: { ...base, callID: Schema.String, output: Schema.String },
    durable: durability,
  }),
}

/**
 * A step starts once and settles as either ended or failed, joined by `assistantMessageID`. Cost
 * and tokens exist only on the ended event, so a failed step reports no usage. Both settlements
 * use their own durability constant; keep it that way, or a version change meant for them would
 * also touch the start.
 */
export const Step = {
  Started: define({
    type: "session.next.step.started",
    schema: {
      ...base,
      assistantMessageID: MessageID,
      agent: Schema.String,
      model: ModelRef,
      snapshot: Schema.optional(Schema.String),
    },
    durable: durability,
  }),
  Ended: define({
    type: "session.next.step.ended",
    schema: {
      ...base,
      assistantMessageID: MessageID,
      promptMessageID: Schema.optional(MessageID),
      finish: Schema.String,
      cost: Schema.Finite,
      tokens: Tokens,
      snapshot: Schema.optional(Schema.String),
      files: Schema.optional(Schema.Array(Schema.String)),
    },
    durable: stepSettlementDurability,
  }),
  Failed: define({
    type: "session.next.step.failed",
    schema: { ...base, assistantMessageID: MessageID, promptMessageID: Schema.optional(MessageID), error: SessionError },
    durable: stepSettlementDurability,
  }),
}

/**
 * The full text comes with the end, so no partial text has to be pieced together.
 * `providerMetadata` may appear at either point, and `reasoningID` tells apart several reasoning
 * blocks in one assistant message.
 */
export const Reasoning = {
  Started: define({
    type: "session.next.reasoning.started",
    schema: {
      ...base,
      assistantMessageID: MessageID,
      reasoningID: Schema.String,
      providerMetadata: Schema.optional(ProviderMetadata),
    },
    durable: durability,
  }),
  Ended: define({
    type: "session.next.reasoning.ended",
    schema: {
      ...base,
      assistantMessageID: MessageID,
      reasoningID: Schema.String,
      text: Schema.String,
      providerMetadata: Schema.optional(ProviderMetadata),
    },
    durable: durability,
  }),
}

/**
 * A call's arguments appear first as raw text under `Input`, then as a parsed record in `Called`.
 * Because deltas are not stored, `Input.Ended` repeats the complete text, and a replay loses
 * nothing without them. `structured` and `content` are required on progress and success alike, so
 * an empty result is sent as `{}` and `[]`, not left out.
 */
export const Tool = {
  Input: {
    Started: define({ type: "session.next.tool.input.started", schema: { ...toolBase, name: Schema.String }, durable: durability }),
    // Live only: deltas are never stored and take no sequence number.
    Delta: define({ type: "session.next.tool.input.delta", schema: { ...toolBase, delta: Schema.String } }),
    Ended: define({ type: "session.next.tool.input.ended", schema: { ...toolBase, text: Schema.String }, durable: durability }),
  },
  Called: define({
    type: "session.next.tool.called",
    schema: { ...toolBase, tool: Schema.String, input: OpenRecord, provider: ToolProvider },
    durable: durability,
  }),
  Progress: define({
    type: "session.next.tool.progress",
    schema: { ...toolBase, structured: OpenRecord, content: Schema.Array(ToolContent) },
    durable: durability,
  }),
  Success: define({
    type: "session.next.tool.success",
    schema: {
      ...toolBase,
      structured: OpenRecord,
      content: Schema.Array(ToolContent),
      outputPaths: Schema.optional(Schema.Array(Schema.String)),
      result: Schema.optional(Schema.Unknown),
      provider: ToolProvider,
    },
    durable: durability,
  }),
  Failed: define({
    type: "session.next.tool.failed",
    schema: { ...toolBase, error: SessionError, result: Schema.optional(Schema.Unknown), provider: ToolProvider },
    durable: durability,
  }),
}

/**
 * The end repeats `reason` and adds the two texts, so it can be read without its start.
 */
export const Compaction = {
  Started: define({
    type: "session.next.compaction.started",
    schema: { ...base, messageID: MessageID, reason: Schema.String },
    durable: durability,
  }),
  Ended: define({
    type: "session.next.compaction.ended",
    schema: { ...base, messageID: MessageID, reason: Schema.String, text: Schema.String, recent: Schema.String },
    durable: durability,
  }),
}

/**
 * Holds only the model switched to; the earlier one has to be taken from preceding events.
 */
export const ModelSwitched = define({
  type: "session.next.model.switched",
  schema: { ...base, messageID: MessageID, model: ModelRef },
  durable: durability,
})

/** The session goes on with another agent (a plan the user approved hands over to the build agent). */
export const AgentSwitched = define({
  type: "session.next.agent.switched",
  schema: { ...base, messageID: MessageID, agent: Schema.String },
  durable: durability,
})

/**
 * A new event must be added here by hand, since defining it above does not register it. Passed to
 * `durable`, this list yields no entry for `Tool.Input.Delta`, whereas `latest` includes it. Each
 * `type` occurs once; a second definition with the same type and version would make `latest`
 * throw.
 */
export const Definitions = inventory(
  Prompted,
  Shell.Started,
  Shell.Ended,
  Step.Started,
  Step.Ended,
  Step.Failed,
  Reasoning.Started,
  Reasoning.Ended,
  Tool.Input.Started,
  Tool.Input.Delta,
  Tool.Input.Ended,
  Tool.Called,
  Tool.Progress,
  Tool.Success,
  Tool.Failed,
  Compaction.Started,
  Compaction.Ended,
  ModelSwitched,
  AgentSwitched,
)
