/*
 * Defines the events that report an LLM response piece by piece: steps, text, reasoning, tool
 * input, tool calls and their outcomes, and the finish. A literal type field tells the events
 * apart, and the builders, the guards and the union schema all rest on it. LLMEvent bundles the
 * three: builders create events, guards narrow them by type, and the schema checks data of unknown
 * shape. Neither builders nor guards validate fields at run time.
 */
import * as Schema from "effect/Schema"
import { ProviderMetadata, ToolOutput, ToolResultValue } from "./content-part.js"
import { ProviderFailureClassification } from "./llm-error.js"
import { Usage } from "./usage.js"

/**
 * Shared by step-finish and finish, so one step and the whole response end with the same
 * vocabulary.
 */
export const FinishReason = Schema.Literal("stop", "length", "tool-calls", "content-filter", "error", "unknown")
export type FinishReason = typeof FinishReason.Type

/**
 * Spread into the events that can carry provider metadata; step-start, tool-input-delta,
 * tool-error and provider-error go without it.
 */
const metadata = { providerMetadata: Schema.optional(ProviderMetadata) }

/**
 * The index is optional here but required on step-finish, so a consumer cannot count on pairing
 * the two by index.
 */
const StepStart = Schema.Struct({ type: Schema.Literal("step-start"), index: Schema.optional(Schema.Number) })
const TextStart = Schema.Struct({ type: Schema.Literal("text-start"), id: Schema.String, ...metadata })
/**
 * Holds one piece of text. The id is what ties it to its text-start and text-end; the schema does
 * not check that those exist.
 */
const TextDelta = Schema.Struct({ type: Schema.Literal("text-delta"), id: Schema.String, text: Schema.String, ...metadata })
const TextEnd = Schema.Struct({ type: Schema.Literal("text-end"), id: Schema.String, ...metadata })
const ReasoningStart = Schema.Struct({ type: Schema.Literal("reasoning-start"), id: Schema.String, ...metadata })
const ReasoningDelta = Schema.Struct({
  type: Schema.Literal("reasoning-delta"),
  id: Schema.String,
  text: Schema.String,
  ...metadata,
})
const ReasoningEnd = Schema.Struct({ type: Schema.Literal("reasoning-end"), id: Schema.String, ...metadata })
const ToolInputStart = Schema.Struct({
  type: Schema.Literal("tool-input-start"),
  id: Schema.String,
  name: Schema.String,
  ...metadata,
})
/**
 * Has no name, unlike the start and end events, so a consumer that needs the tool's name must
 * remember it from the start event with the same id.
 */
const ToolInputDelta = Schema.Struct({ type: Schema.Literal("tool-input-delta"), id: Schema.String, text: Schema.String })
const ToolInputEnd = Schema.Struct({
  type: Schema.Literal("tool-input-end"),
  id: Schema.String,
  name: Schema.String,
  ...metadata,
})
/**
 * The input is a value of any shape here, while tool-input-delta carries it as pieces of text.
 */
const ToolCall = Schema.Struct({
  type: Schema.Literal("tool-call"),
  id: Schema.String,
  name: Schema.String,
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  ...metadata,
})
const ToolResult = Schema.Struct({
  type: Schema.Literal("tool-result"),
  id: Schema.String,
  name: Schema.String,
  result: ToolResultValue.schema,
  output: Schema.optional(ToolOutput.schema),
  providerExecuted: Schema.optional(Schema.Boolean),
  ...metadata,
})
const ToolError = Schema.Struct({
  type: Schema.Literal("tool-error"),
  id: Schema.String,
  name: Schema.String,
  message: Schema.String,
  error: Schema.optional(Schema.Unknown),
})
const StepFinish = Schema.Struct({
  type: Schema.Literal("step-finish"),
  index: Schema.Number,
  reason: FinishReason,
  usage: Schema.optional(Usage),
  ...metadata,
})
const Finish = Schema.Struct({
  type: Schema.Literal("finish"),
  reason: FinishReason,
  usage: Schema.optional(Usage),
  ...metadata,
})
const ProviderError = Schema.Struct({
  type: Schema.Literal("provider-error"),
  message: Schema.String,
  classification: Schema.optional(ProviderFailureClassification),
})

/**
 * No two members share a type literal, so the type alone decides which fields an event has. A new
 * event needs an entry here, a builder and a guard.
 */
const LLMEventSchema = Schema.Union(
  StepStart,
  TextStart,
  TextDelta,
  TextEnd,
  ReasoningStart,
  ReasoningDelta,
  ReasoningEnd,
  ToolInputStart,
  ToolInputDelta,
  ToolInputEnd,
  ToolCall,
  ToolResult,
  ToolError,
  StepFinish,
  Finish,
  ProviderError,
).annotations({ identifier: "LLM.Event" })

export type LLMEvent = typeof LLMEventSchema.Type
type LLMEventType = LLMEvent["type"]
/**
 * Picks the one union member with the given type: EventOf<"finish"> has a reason but no id.
 */
export type EventOf<T extends LLMEventType> = Extract<LLMEvent, { type: T }>
type Fields<T extends LLMEventType> = Omit<EventOf<T>, "type">

// Builders leave out members without a value so that events stay plain JSON.
const builder =
  <T extends LLMEventType>(type: T) =>
  (fields: Fields<T>): EventOf<T> => {
    // The type is set first and the fields are copied over it, which is why Fields leaves "type"
    // out.
    const event: Record<string, unknown> = { type }
    for (const key in fields) {
      const value = (fields as Record<string, unknown>)[key]
      // Only undefined is dropped; null, 0, false and empty text stay. A text delta with id "a",
      // text "" and undefined metadata becomes type, id and text "", with no metadata key.
      if (value !== undefined) event[key] = value
    }
    // The cast is needed because the object is filled key by key; that the required fields are
    // present rests on the Fields type alone.
    return event as EventOf<T>
  }

/**
 * Compares the type only and trusts the rest of the event, so data from outside must pass the
 * schema first.
 */
const guard =
  <T extends LLMEventType>(type: T) =>
  (event: LLMEvent): event is EventOf<T> =>
    event.type === type

export const LLMEvent = {
  schema: LLMEventSchema,
  // Step-start is the one event whose fields are all optional. The wrapper adds the default, so
  // stepStart() works without an argument and gives just the type.
  stepStart: (fields: Fields<"step-start"> = {}): EventOf<"step-start"> => builder("step-start")(fields),
  textStart: builder("text-start"),
  textDelta: builder("text-delta"),
  textEnd: builder("text-end"),
  reasoningStart: builder("reasoning-start"),
  reasoningDelta: builder("reasoning-delta"),
  reasoningEnd: builder("reasoning-end"),
  toolInputStart: builder("tool-input-start"),
  toolInputDelta: builder("tool-input-delta"),
  toolInputEnd: builder("tool-input-end"),
  toolCall: builder("tool-call"),
  toolResult: builder("tool-result"),
  toolError: builder("tool-error"),
  stepFinish: builder("step-finish"),
  finish: builder("finish"),
  providerError: builder("provider-error"),
  is: {
    stepStart: guard("step-start"),
    textStart: guard("text-start"),
    textDelta: guard("text-delta"),
    textEnd: guard("text-end"),
    reasoningStart: guard("reasoning-start"),
    reasoningDelta: guard("reasoning-delta"),
    reasoningEnd: guard("reasoning-end"),
    toolInputStart: guard("tool-input-start"),
    toolInputDelta: guard("tool-input-delta"),
    toolInputEnd: guard("tool-input-end"),
    toolCall: guard("tool-call"),
    toolResult: guard("tool-result"),
    toolError: guard("tool-error"),
    stepFinish: guard("step-finish"),
    finish: guard("finish"),
    providerError: guard("provider-error"),
  },
}
