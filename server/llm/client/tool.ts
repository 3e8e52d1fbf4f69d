/*
 * Builds tools from a typed or a raw configuration, lists them as definitions, and runs the calls
 * a model makes. `make` brings both kinds of configuration into one shape with decode, encode and
 * project functions, so `dispatch` need not know which kind it has. A call's input is decoded and
 * handed to the handler, and the handler's output is projected into a result. `settle` pairs that
 * result with its events, and errors meant for the model take the same way out as error results.
 */
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import * as JSONSchema from "effect/JSONSchema"
import * as ParseResult from "effect/ParseResult"
import * as Schema from "effect/Schema"
import { type ToolOutput as ToolOutputType, ToolOutput, ToolResultValue } from "../core/index.js"
import { isRecord, type JsonObject, type JsonSchema } from "../core/index.js"
import { isToolFailure } from "../core/index.js"
import { type EventOf, LLMEvent } from "../core/index.js"
import { ToolDefinition } from "../core/index.js"

/** What a tool's handler learns about the call it serves. */
interface CallContext {
  readonly id: string
  readonly name: string
}

interface Projected {
  readonly result: ToolResultValue
  readonly output?: ToolOutputType
}

export interface Tool<I = any, O = any> {
  readonly description: string
  readonly parameters: Schema.Schema<I, any>
  readonly success: Schema.Schema<O, any>
  /** Fails with a `ToolFailure` to hand an error back to the model; any other failure ends the dispatch. */
  readonly execute?: (input: I, context: CallContext) => Effect.Effect<O, unknown>
  readonly toModelOutput?: (output: O) => ToolResultValue
  readonly toStructuredOutput?: (output: O) => JsonObject
  readonly _decode: (value: unknown) => Effect.Effect<I, ParseResult.ParseError>
  readonly _encode: (output: O) => Effect.Effect<unknown, ParseResult.ParseError>
  readonly _project: (parameters: I, id: string, output: O) => Effect.Effect<Projected, ParseResult.ParseError>
  /**
   * True for a raw tool with neither converter; its output is then turned into a result by
   * `legacyResult`.
   */
  readonly _legacyResult: boolean
  /** The tool's definition, still without its name. */
  readonly _definition: ToolDefinition
}

interface Common<I, O> {
  readonly description: string
  readonly execute?: (input: I, context: CallContext) => Effect.Effect<O, unknown>
  readonly toModelOutput?: (output: O) => ToolResultValue
  readonly toStructuredOutput?: (output: O) => JsonObject
}

interface TypedConfig<I, O> extends Common<I, O> {
  readonly parameters: Schema.Schema<I, any>
  readonly success: Schema.Schema<O, any>
}

interface RawConfig extends Common<unknown, unknown> {
  readonly jsonSchema: JsonSchema
  readonly outputSchema?: JsonSchema
}

/** The JSON Schema document of a schema, without the dialect marker. */
const jsonSchemaOf = (schema: Schema.Schema<any, any>): JsonSchema => {
  const { $schema: _dialect, ...document } = JSONSchema.make(schema) as unknown as Record<string, unknown>
  return document
}

// Raw tools without converters keep the old result rules: a result value as it
// stands, a text as text, anything else as JSON.
const legacyResult = (encoded: unknown): ToolResultValue =>
  ToolResultValue.is(encoded) ? encoded : typeof encoded === "string" ? { type: "text", value: encoded } : { type: "json", value: encoded }

export function make<I, O>(config: TypedConfig<I, O>): Tool<I, O>
export function make(config: RawConfig): Tool<unknown, unknown>
export function make(config: TypedConfig<any, any> | RawConfig): Tool {
  // The presence of `jsonSchema` decides the kind. A raw tool gets `Schema.Unknown` on both sides
  // and passes values through unchecked: its JSON Schema describes the input but does not validate
  // it, so the handler must expect any shape.
  const raw = "jsonSchema" in config
  const parameters: Schema.Schema<any, any> = raw ? Schema.Unknown : config.parameters
  const success: Schema.Schema<any, any> = raw ? Schema.Unknown : config.success
  // A single converter is enough to leave the legacy rules. A raw tool returning "ok" gives a text
  // result, but with only `toStructuredOutput` set the same "ok" becomes { type: "json", value:
  // "ok" }.
  const legacy = raw && config.toModelOutput === undefined && config.toStructuredOutput === undefined
  const _decode = raw ? (value: unknown) => Effect.succeed(value) : Schema.decodeUnknown(parameters)
  const _encode = raw ? (output: unknown) => Effect.succeed(output) : Schema.encode(success)
  // Encoding comes first, so output that does not fit the success schema fails before a converter
  // sees it. The converters receive the handler's own output; the encoded form is used where there
  // is no converter.
  const _project = (_parameters: unknown, _id: string, output: unknown) =>
    Effect.map(_encode(output), (encoded): Projected => {
      const result: ToolResultValue = config.toModelOutput ? config.toModelOutput(output) : legacy ? legacyResult(encoded) : { type: "json", value: encoded }
      // `structured` has to be an object, so an encoded text or number leaves it as {} and shows
      // up in `result` alone.
      const structured = config.toStructuredOutput ? config.toStructuredOutput(output) : isRecord(encoded) ? encoded : {}
      // The content parts come from the result, so `toModelOutput` shapes them too; a result
      // without an output form gives an empty list.
      return { result, output: { structured, content: ToolOutput.fromResultValue(result)?.content ?? [] } }
    })
  return {
    description: config.description,
    parameters,
    success,
    execute: config.execute,
    toModelOutput: config.toModelOutput,
    toStructuredOutput: config.toStructuredOutput,
    _decode,
    _encode,
    _project,
    _legacyResult: legacy,
    _definition: ToolDefinition.make({
      name: "",
      description: config.description,
      inputSchema: raw ? config.jsonSchema : jsonSchemaOf(config.parameters),
      outputSchema: raw ? config.outputSchema : jsonSchemaOf(config.success),
    }),
  }
}

/**
 * The record key is the tool's name and replaces the empty one that `make` put into the
 * definition. `dispatch` looks tools up by the same key, so both must be given the same record.
 */
export const toDefinitions = (tools: Readonly<Record<string, Tool>>): ReadonlyArray<ToolDefinition> => Object.entries(tools).map(([name, tool]) => ({ ...tool._definition, name }))

interface DispatchOutcome {
  readonly result: ToolResultValue
  readonly output?: ToolOutputType
  readonly events: ReadonlyArray<LLMEvent>
}

type Call = Pick<EventOf<"tool-call">, "id" | "name" | "input">

/**
 * `JSON.stringify` returns undefined for undefined or a function, so `String` steps in and
 * undefined becomes "undefined".
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : (JSON.stringify(value) ?? String(value)))

/**
 * Accepts a bare result value or a projection that also has an output. An error result gives two
 * events, a tool-error with the value as text and then the tool-result; any other gives one
 * tool-result carrying the output. `error` is used only in the first case.
 */
export const settle = (call: Call, value: ToolResultValue | Projected, error?: unknown): DispatchOutcome => {
  const { result, output } = ToolResultValue.is(value) ? { result: value, output: undefined } : value
  const { id, name } = call
  if (result.type === "error")
    return {
      result,
      output,
      events: [LLMEvent.toolError({ id, name, message: asText(result.value), error }), LLMEvent.toolResult({ id, name, result })],
    }
  return { result, output, events: [LLMEvent.toolResult({ id, name, result, output })] }
}

const failed = (call: Call, message: string, error?: unknown) => settle(call, { type: "error", value: message }, error)

const parseMessage = (error: ParseResult.ParseError) => ParseResult.TreeFormatter.formatErrorSync(error)

/**
 * Runs the tool that a streamed call names. A missing tool, a missing handler,
 * input that does not decode and a `ToolFailure` all become error results the
 * model is told about; other failures of the handler are not caught.
 */
export const dispatch = (tools: Readonly<Record<string, Tool>>, call: Call): Effect.Effect<DispatchOutcome, unknown> =>
  Effect.gen(function* () {
    // Only the record's own keys count. A call named `constructor` would otherwise find a function
    // inherited from the prototype and be taken for a tool.
    const tool = Object.hasOwn(tools, call.name) ? tools[call.name] : undefined
    if (tool === undefined) return failed(call, `Unknown tool: ${call.name}`)
    if (tool.execute === undefined) return failed(call, `Tool has no execute handler: ${call.name}`)
    // `Effect.either` makes the failure a value, so bad input can be answered with an error result
    // instead of ending the generator.
    const input = yield* Effect.either(tool._decode(call.input))
    if (Either.isLeft(input)) return failed(call, `Invalid input for tool ${call.name}: ${parseMessage(input.left)}`)
    // Only failures in the effect's error channel land in the Left. A handler that throws causes a
    // defect, which goes past the branches below.
    const output = yield* Effect.either(tool.execute(input.right, { id: call.id, name: call.name }))
    if (Either.isLeft(output)) {
      // The message becomes the result value, while the underlying error travels only in the
      // tool-error event.
      if (isToolFailure(output.left)) return failed(call, output.left.message, output.left.error)
      return yield* Effect.fail(output.left)
    }
    // The handler has finished by now, so whatever it did stands even if its output does not
    // encode and the model is told of an error.
    const projected = yield* Effect.either(tool._project(input.right, call.id, output.right))
    if (Either.isLeft(projected)) return failed(call, `Tool ${call.name} returned output that does not encode: ${parseMessage(projected.left)}`)
    return settle(call, projected.right)
  })

export const ToolRuntime = { dispatch }
