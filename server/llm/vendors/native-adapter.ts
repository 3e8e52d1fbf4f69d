/**
 * Runs one model call of the session engine through the LLM client instead
 * of the model SDK layer, when the provider qualifies: the support check,
 * the SDK tools wrapped as LLM client tools, and a stream that runs local
 * tool calls itself and hands their results on after the provider's events.
 */
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import type { ModelMessage } from "ai"
import * as Cause from "effect/Cause"
import * as Chunk from "effect/Chunk"
import * as Effect from "effect/Effect"
import * as FiberSet from "effect/FiberSet"
import * as Queue from "effect/Queue"
import * as Stream from "effect/Stream"
import { errorMessage } from "../../config/index.js"
import { isRecord, type JsonSchema } from "../core/index.js"
import type { LLMClientService } from "../client/index.js"
import { ToolFailure } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import { LLMRequest } from "../client/index.js"
import { type NativeToolChoice, request as convertRequest } from "./native-request.js"
import type { FetchFunction, ProviderRecord, StoredCredential } from "./provider-credential.js"
import type { ProviderModel } from "../core/index.js"
import { ProviderTransform } from "../sdk/index.js"
import { dispatch, make as makeTool, type Tool, toDefinitions } from "../client/index.js"

/** An SDK-style tool as the session engine hands it over. */
export interface SdkTool {
  readonly description?: string
  /** A JSON Schema, or an SDK schema that carries one. */
  readonly inputSchema: unknown
  readonly execute?: (args: unknown, options: { readonly toolCallId: string; readonly messages: ReadonlyArray<ModelMessage>; readonly abortSignal: AbortSignal }) => unknown
}

export interface NativeAdapterInput {
  readonly model: ProviderModel
  readonly provider: ProviderRecord
  readonly auth?: StoredCredential | undefined
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Readonly<Record<string, SdkTool>>
  readonly toolChoice?: NativeToolChoice
  readonly temperature?: number
  readonly topP?: number
  readonly topK?: number
  readonly maxOutputTokens?: number
  readonly providerOptions?: Readonly<Record<string, unknown>>
  readonly headers?: Readonly<Record<string, string | undefined>>
  readonly llmClient: LLMClientService
  readonly abort: AbortSignal
}

type SupportStatus = { readonly type: "unsupported"; readonly reason: string } | { readonly type: "supported"; readonly apiKey: string; readonly baseURL: string | undefined }

type NativeStream = Stream.Stream<LLMEvent, unknown>

type StreamResult = Extract<SupportStatus, { type: "unsupported" }> | (Extract<SupportStatus, { type: "supported" }> & { readonly stream: NativeStream })

const PROVIDERS_REASON = "provider is not openai, tarnwick, or anthropic"
const PACKAGE_REASON = "provider package is not OpenAI, OpenAI-compatible, or Anthropic"
const OAUTH_REASON = "OAuth auth requires a provider fetch override"
const KEY_REASON = "API key is not configured"

const NATIVE_PACKAGES: ReadonlySet<string> = new Set(["@ai-sdk/openai", "@ai-sdk/openai-compatible", "@ai-sdk/anthropic"])

const unsupported = (reason: string): SupportStatus => ({ type: "unsupported", reason })

/** The request function that the provider's sign-in plugin installed in its options. */
const fetchOverride = (provider: ProviderRecord): FetchFunction | undefined => {
  const fetch = provider.options.fetch
  return typeof fetch === "function" ? (fetch as FetchFunction) : undefined
}

export const statusWithFetch = (input: NativeAdapterInput, fetch: FetchFunction | undefined): SupportStatus => {
  const providerID = input.model.providerID
  if (providerID !== "openai" && providerID !== "anthropic" && !providerID.startsWith("tarnwick")) return unsupported(PROVIDERS_REASON)
  if (!NATIVE_PACKAGES.has(input.model.api.npm)) return unsupported(PACKAGE_REASON)
  if (input.auth?.type === "oauth" && !(input.provider.id === "openai" && fetch !== undefined)) return unsupported(OAUTH_REASON)
  const option = input.provider.options.apiKey
  const key = typeof option === "string" ? option : input.provider.key
  if (key === undefined || key === "") return unsupported(KEY_REASON)
  const baseURL = input.provider.options.baseURL
  return { type: "supported", apiKey: key, baseURL: typeof baseURL === "string" ? baseURL : undefined }
}

/** The texts of a header record; members without a text value are left out. */
const headerRecord = (headers: unknown): Record<string, string> => {
  const out: Record<string, string> = {}
  if (isRecord(headers)) for (const [name, value] of Object.entries(headers)) if (typeof value === "string") out[name] = value
  return out
}

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as PromiseLike<unknown>).then === "function"

/**
 * The plain JSON Schema of an SDK tool's input schema: as given, or the one an
 * SDK schema carries. The SDK's schema conversion, with the schema library
 * behind it (about 1 MB), loads with the first SDK schema, not at start.
 */
const plainJsonSchema = (schema: unknown): JsonSchema | PromiseLike<JsonSchema> => {
  if (isRecord(schema) && !("~standard" in schema) && !("jsonSchema" in schema) && !("_def" in schema)) return schema
  return import("@ai-sdk/provider-utils").then(({ asSchema }) => asSchema(schema as Parameters<typeof asSchema>[0]).jsonSchema as JsonSchema | PromiseLike<JsonSchema>)
}

const lastOf = async (values: AsyncIterable<unknown>): Promise<unknown> => {
  let last: unknown
  for await (const value of values) last = value
  return last
}

/** Each SDK tool as a raw-schema LLM client tool whose input reaches the SDK tool unchanged. */
export const nativeTools = (tools: Readonly<Record<string, SdkTool>>, input: NativeAdapterInput): Record<string, Tool> => {
  const out: Record<string, Tool> = {}
  for (const [name, sdk] of Object.entries(tools)) {
    const schema = plainJsonSchema(sdk.inputSchema)
    if (isPromiseLike(schema)) throw new Error(`Tool ${name} has an input schema that is not resolved yet`)
    out[name] = makeTool({
      description: sdk.description ?? "",
      jsonSchema: schema,
      execute: (args, context) => {
        const execute = sdk.execute
        if (execute === undefined) return Effect.fail(new ToolFailure({ message: `Tool has no execute handler: ${name}` }))
        return Effect.tryPromise({
          try: async () => {
            const result = await execute(args, {
              toolCallId: context.id || name,
              messages: input.messages,
              abortSignal: input.abort,
            })
            return typeof result === "object" && result !== null && Symbol.asyncIterator in result ? lastOf(result as AsyncIterable<unknown>) : result
          },
          catch: (error) => new ToolFailure({ message: errorMessage(error), error }),
        })
      },
    })
  }
  return out
}

const resolveSchemas = (tools: Readonly<Record<string, SdkTool>>): Effect.Effect<Record<string, SdkTool>> =>
  Effect.map(
    Effect.forEach(Object.entries(tools), ([name, tool]) => {
      const schema = plainJsonSchema(tool.inputSchema)
      return isPromiseLike(schema)
        ? Effect.map(
            Effect.promise(() => Promise.resolve(schema)),
            (resolved) => [name, { ...tool, inputSchema: resolved }] as const,
          )
        : Effect.succeed([name, { ...tool, inputSchema: schema }] as const)
    }),
    Object.fromEntries,
  )

type Completed = { readonly events: ReadonlyArray<LLMEvent> } | { readonly cause: Cause.Cause<unknown> }

/**
 * The provider's events pass at once; every local tool call starts as soon
 * as it is passed on, and the results follow the provider's last event in
 * the order in which the calls completed.
 */
const runStream = (input: NativeAdapterInput, llmRequest: LLMRequest): NativeStream =>
  Stream.unwrapScoped(
    Effect.gen(function* () {
      const tools = nativeTools(yield* resolveSchemas(input.tools), input)
      const completed = yield* Queue.unbounded<Completed>()
      const running = yield* FiberSet.make()
      const withTools = LLMRequest.update(llmRequest, { tools: [...llmRequest.tools, ...toDefinitions(tools)] })
      const start = (event: LLMEvent & { readonly type: "tool-call" }) =>
        FiberSet.run(
          running,
          dispatch(tools, event).pipe(
            Effect.matchCauseEffect({
              onSuccess: (outcome) => completed.offer({ events: outcome.events }),
              onFailure: (cause) => completed.offer({ cause }),
            }),
          ),
        )
      // Whole chunks pass on: a step per event would split the client's batches of deltas into one-event chunks.
      const provider = Stream.mapChunksEffect(input.llmClient.stream(withTools), (chunk) => {
        const calls = Chunk.filter(chunk, (event): event is LLMEvent & { readonly type: "tool-call" } => event.type === "tool-call" && event.providerExecuted !== true)
        return Chunk.isEmpty(calls) ? Effect.succeed(chunk) : Effect.as(Effect.forEach(calls, start, { discard: true }), chunk)
      })
      const results = Stream.unwrap(
        Effect.gen(function* () {
          yield* FiberSet.awaitEmpty(running)
          const done = yield* Queue.takeAll(completed)
          const out: Array<LLMEvent> = []
          for (const entry of done) {
            if ("cause" in entry) return Stream.concat(Stream.fromIterable(out), Stream.failCause(entry.cause))
            out.push(...entry.events)
          }
          return Stream.fromIterable(out)
        }),
      )
      return Stream.concat(provider, results)
    }),
  )

export const stream = (input: NativeAdapterInput): StreamResult => {
  const fetch = fetchOverride(input.provider)
  const status = statusWithFetch(input, fetch)
  if (status.type === "unsupported") return status
  const options = input.providerOptions ?? {}
  const llmRequest = convertRequest({
    model: input.model,
    apiKey: status.apiKey,
    baseURL: status.baseURL,
    messages: ProviderTransform.message(input.messages, input.model, { ...options }),
    toolChoice: input.toolChoice,
    temperature: input.temperature,
    topP: input.topP,
    topK: input.topK,
    maxOutputTokens: input.maxOutputTokens,
    providerOptions: ProviderTransform.providerOptions(input.model, { ...options }) as LLMRequest["providerOptions"],
    headers: { ...headerRecord(input.provider.options.headers), ...headerRecord(input.headers) },
  })
  const events = runStream(input, llmRequest)
  return {
    ...status,
    stream: fetch === undefined ? events : events.pipe(Stream.provideService(FetchHttpClient.Fetch, fetch as typeof globalThis.fetch)),
  }
}

export const NativeAdapter = { statusWithFetch, stream, nativeTools, fetchOverride, headerRecord }
