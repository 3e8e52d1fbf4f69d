/*
 * Turns plain options into requests and offers the calls that run them. Plain generation and
 * streaming are the client's own functions. Structured output builds a normal request, replaces
 * its tools with a single forced one, sends it through the client, and decodes the input of the
 * resulting call into the object.
 */
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import * as ParseResult from "effect/ParseResult"
import * as Schema from "effect/Schema"
import type { JsonObject, JsonSchema } from "../core/index.js"
import { LLMClient } from "./llm-client.js"
import { InvalidProviderOutput, LLMError } from "../core/index.js"
import { LLMRequest } from "./llm-request.js"
import type { LLMResponse } from "./llm-response.js"
import { Message, type MessageInput, SystemPart, type SystemInput } from "../core/index.js"
import type { Model } from "./model.js"
import type { CachePolicy, GenerationOptions, HttpOptions, ProviderOptions, ResponseFormat } from "../core/index.js"
import { make as makeTool, toDefinitions } from "./tool.js"
import { ToolChoice, type ToolChoiceInput, ToolDefinition } from "../core/index.js"

/**
 * The same name keys the tool, forces the choice and finds the call in the response, so all three
 * must use this constant.
 */
export const STRUCTURED_OUTPUT_TOOL_NAME = "structured_output"
const STRUCTURED_OUTPUT_TOOL_DESCRIPTION = "Return the requested object by calling this tool with the object as its input."

export interface RequestOptions {
  readonly model: Model
  readonly id?: string
  readonly system?: SystemInput
  readonly messages?: ReadonlyArray<MessageInput | Message>
  /** Appended last, as a user message. */
  readonly prompt?: string
  readonly tools?: ReadonlyArray<ToolDefinition>
  readonly toolChoice?: ToolChoiceInput
  readonly generation?: GenerationOptions
  readonly providerOptions?: ProviderOptions
  readonly http?: HttpOptions
  readonly responseFormat?: ResponseFormat
  readonly cache?: CachePolicy
  readonly metadata?: JsonObject
}

/** An LLM request from plain options. */
export const request = (options: RequestOptions): LLMRequest => {
  // The map yields a new array, so pushing the prompt below does not alter the caller's list.
  const messages = (options.messages ?? []).map(Message.make)
  // Only an undefined prompt is skipped; given alone, the prompt becomes the sole message.
  if (options.prompt !== undefined) messages.push(Message.user(options.prompt))
  return LLMRequest.make({
    id: options.id,
    model: options.model,
    system: SystemPart.content(options.system),
    messages,
    tools: (options.tools ?? []).map(ToolDefinition.make),
    toolChoice: options.toolChoice === undefined ? undefined : ToolChoice.make(options.toolChoice),
    generation: options.generation === undefined ? undefined : { ...options.generation },
    providerOptions: options.providerOptions,
    http: options.http === undefined ? undefined : { ...options.http },
    responseFormat: options.responseFormat,
    cache: options.cache,
    metadata: options.metadata,
  })
}

export const generate = LLMClient.generate
export const stream = LLMClient.stream

export interface GenerateObjectResponse<A> {
  readonly object: A
  readonly response: LLMResponse
}

/**
 * The undefined counterpart in each branch makes the compiler demand exactly one of the two
 * schemas. A is inferred from an Effect schema; with a JSON schema it is whatever the caller
 * names, unknown by default.
 */
type GenerateObjectOptions<A> = RequestOptions &
  ({ readonly schema: Schema.Schema<A, any>; readonly jsonSchema?: undefined } | { readonly jsonSchema: JsonSchema; readonly schema?: undefined })

/**
 * Used when the model replied but gave no usable object. Errors from the client itself pass
 * through unchanged.
 */
const objectError = (message: string) => new LLMError({ module: "LLM", method: "generateObject", reason: new InvalidProviderOutput({ message }) })

/** Structured output: the model is forced to call one tool whose input is the object. */
export const generateObject = <A = unknown>(options: GenerateObjectOptions<A>): Effect.Effect<GenerateObjectResponse<A>, LLMError, LLMClient> =>
  Effect.gen(function* () {
    // The two schema keys are split off so that the rest is a plain set of request options.
    const { schema, jsonSchema, ...rest } = options
    const tool =
      schema !== undefined
        ? makeTool({ description: STRUCTURED_OUTPUT_TOOL_DESCRIPTION, parameters: schema, success: Schema.Unknown })
        : makeTool({ description: STRUCTURED_OUTPUT_TOOL_DESCRIPTION, jsonSchema: jsonSchema! })
    const base = request(rest)
    // This overrides the caller's tools and tool choice: a request that lists "other" goes out
    // with the structured output tool alone.
    const forced = LLMRequest.update(base, {
      tools: toDefinitions({ [STRUCTURED_OUTPUT_TOOL_NAME]: tool }),
      toolChoice: ToolChoice.named(STRUCTURED_OUTPUT_TOOL_NAME),
    })
    const response = yield* LLMClient.generate(forced)
    // The first matching call wins; any text or further calls remain visible in the returned
    // response.
    const call = response.toolCalls.find((event) => event.name === STRUCTURED_OUTPUT_TOOL_NAME)
    if (call === undefined) return yield* Effect.fail(objectError(`generateObject: model did not call the forced \`${STRUCTURED_OUTPUT_TOOL_NAME}\` tool`))
    // The decode error is caught as a value so that it can be reworded as an LLMError, the only
    // error type this function declares.
    const decoded = yield* Effect.either(tool._decode(call.input))
    if (Either.isLeft(decoded))
      return yield* Effect.fail(objectError(`generateObject: tool input failed schema decode: ${ParseResult.TreeFormatter.formatErrorSync(decoded.left)}`))
    return { object: decoded.right as A, response }
  }).pipe(Effect.withSpan("LLM.generateObject"))

export const LLM = { request, generate, stream, generateObject }
