/**
 * A vendor SDK's language model as a model of the LLM client: the request is
 * lowered to the SDK's call options and its stream parts are read back as LLM
 * events, so callers of the client (the second-generation runner, its
 * compaction) reach a model built by the provider plugins' hooks exactly as
 * they reach a model of the program's own wire protocols.
 */
import { Effect, Random, Schema, Stream } from "effect"
import { type ContentPart, type ToolResultValue } from "../core/content-part.js"
import { ModelID, ProviderID, RouteID } from "../core/ids.js"
import { LLMError, TransportReason } from "../core/llm-error.js"
import { type FinishReason, LLMEvent } from "../core/llm-event.js"
import type { Message } from "../core/message.js"
import { isContextOverflow } from "../core/model-family-settings.js"
import { Usage } from "../core/usage.js"
import { none } from "../client/auth.js"
import type { LLMRequest } from "../client/llm-request.js"
import { Model } from "../client/model.js"
import { MAX_ERROR_BODY_CHARS, MAX_RETRIES, rateLimitDetails, retryAfterMs, retryDelay, statusMessage, statusReason } from "../client/request-executor.js"
import type { Route } from "../client/route.js"

type Rec = Record<string, unknown>

/** The part of an SDK language model this route calls. */
export interface StreamingLanguageModel {
  readonly doStream: (options: Rec) => PromiseLike<{ readonly stream: ReadableStream<Rec> }>
}

const ERROR = { module: "LLM", method: "stream" } as const

const record = (value: unknown): Rec | undefined => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : undefined)

const withOptions = (part: Rec, metadata: unknown): Rec => (metadata === undefined ? part : { ...part, providerOptions: metadata })

const resultOutput = (result: ToolResultValue): Rec => {
  switch (result.type) {
    case "text":
      return { type: "text", value: result.value }
    case "json":
      return { type: "json", value: result.value ?? null }
    case "error":
      return typeof result.value === "string" ? { type: "error-text", value: result.value } : { type: "error-json", value: result.value ?? null }
    case "content":
      return {
        type: "content",
        value: result.value.map((item) => {
          if (item.type === "text") return { type: "text", text: item.text }
          const comma = item.uri.indexOf(",")
          return { type: "file-data", data: comma === -1 ? item.uri : item.uri.slice(comma + 1), mediaType: item.mime, ...(item.name === undefined ? {} : { filename: item.name }) }
        }),
      }
  }
}

const promptPart = (part: ContentPart): Rec | undefined => {
  switch (part.type) {
    case "text":
      return withOptions({ type: "text", text: part.text }, part.providerMetadata)
    case "media":
      return { type: "file", data: part.data, mediaType: part.mediaType, ...(part.filename === undefined ? {} : { filename: part.filename }) }
    case "reasoning":
      return withOptions({ type: "reasoning", text: part.text }, part.providerMetadata)
    case "tool-call":
      return withOptions(
        { type: "tool-call", toolCallId: part.id, toolName: part.name, input: part.input ?? {}, ...(part.providerExecuted ? { providerExecuted: true } : {}) },
        part.providerMetadata,
      )
    case "tool-result":
      return withOptions({ type: "tool-result", toolCallId: part.id, toolName: part.name, output: resultOutput(part.result) }, part.providerMetadata)
  }
}

const promptMessage = (message: Message): Rec => {
  const providerOptions = record(message.native)?.providerOptions
  const base =
    message.role === "system"
      ? { role: "system", content: message.content.map((part) => (part.type === "text" ? part.text : "")).join("") }
      : { role: message.role, content: message.content.flatMap((part) => promptPart(part) ?? []) }
  return providerOptions === undefined ? base : { ...base, providerOptions }
}

const toolChoice = (choice: LLMRequest["toolChoice"]): Rec | undefined =>
  choice === undefined ? undefined : choice.type === "tool" ? { type: "tool", toolName: choice.name } : { type: choice.type }

/** The SDK call options of a request; the route's and the model's defaults are already laid in. */
export const callOptions = (request: LLMRequest, headers: Readonly<Record<string, string>>): Rec => {
  const generation = request.generation ?? {}
  const choice = toolChoice(request.toolChoice)
  const options: Rec = {
    prompt: [...request.system.map((part) => ({ role: "system", content: part.text })), ...request.messages.map(promptMessage)],
    tools: request.tools.map((tool) => ({ type: "function", name: tool.name, description: tool.description, inputSchema: tool.inputSchema })),
    headers: { ...headers, ...request.http?.headers },
  }
  if (choice !== undefined) options.toolChoice = choice
  if (generation.maxTokens !== undefined) options.maxOutputTokens = generation.maxTokens
  if (generation.temperature !== undefined) options.temperature = generation.temperature
  if (generation.topP !== undefined) options.topP = generation.topP
  if (generation.topK !== undefined) options.topK = generation.topK
  if (generation.stop !== undefined) options.stopSequences = [...generation.stop]
  if (request.providerOptions !== undefined) options.providerOptions = request.providerOptions
  return options
}

const FINISH: Readonly<Record<string, FinishReason>> = {
  stop: "stop",
  length: "length",
  "tool-calls": "tool-calls",
  "content-filter": "content-filter",
  error: "error",
}

// Older SDK models report the reason as text, newer ones as {unified, raw}.
export const finishReason = (value: unknown): FinishReason => FINISH[String(record(value)?.unified ?? value)] ?? "unknown"

const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined)

/** The SDK's usage as the client's; a flat record (older SDK models) is read too. */
export const usageOf = (value: unknown): Usage | undefined => {
  const usage = record(value)
  if (usage === undefined) return undefined
  const input = record(usage.inputTokens)
  const output = record(usage.outputTokens)
  const inputTotal = input === undefined ? count(usage.inputTokens) : count(input.total)
  const cacheRead = input === undefined ? count(usage.cachedInputTokens) : count(input.cacheRead)
  const cacheWrite = input === undefined ? undefined : count(input.cacheWrite)
  const noCache = input === undefined ? undefined : count(input.noCache)
  const outputTotal = output === undefined ? count(usage.outputTokens) : count(output.total)
  const reasoning = output === undefined ? count(usage.reasoningTokens) : count(output.reasoning)
  const nonCached = noCache ?? (inputTotal === undefined ? undefined : Math.max(0, inputTotal - (cacheRead ?? 0) - (cacheWrite ?? 0)))
  return Usage.from({
    inputTokens: inputTotal,
    outputTokens: outputTotal,
    nonCachedInputTokens: nonCached,
    cacheReadInputTokens: cacheRead,
    cacheWriteInputTokens: cacheWrite,
    reasoningTokens: reasoning,
    totalTokens: inputTotal === undefined && outputTotal === undefined ? undefined : (inputTotal ?? 0) + (outputTotal ?? 0),
  })
}

const messageOf = (error: unknown): string => {
  if (error instanceof Error) return error.message
  if (typeof error === "string") return error
  const message = record(error)?.message
  return typeof message === "string" ? message : String(error)
}

const parsedInput = (input: unknown): unknown => {
  if (typeof input !== "string") return input ?? {}
  if (input.trim() === "") return {}
  try {
    return JSON.parse(input)
  } catch {
    return input
  }
}

/** Reads one SDK stream at a time: tool-input ends carry their call's name, which the SDK gives only at the start. */
export const partReader = () => {
  const names = new Map<string, string>()
  return (part: Rec): ReadonlyArray<LLMEvent> => {
    const id = String(part.id ?? "")
    const providerMetadata = part.providerMetadata as never
    switch (part.type) {
      case "text-start":
        return [LLMEvent.textStart({ id, providerMetadata })]
      case "text-delta":
        return [LLMEvent.textDelta({ id, text: String(part.delta ?? part.text ?? "") })]
      case "text-end":
        return [LLMEvent.textEnd({ id, providerMetadata })]
      case "reasoning-start":
        return [LLMEvent.reasoningStart({ id, providerMetadata })]
      case "reasoning-delta":
        return [LLMEvent.reasoningDelta({ id, text: String(part.delta ?? part.text ?? ""), providerMetadata })]
      case "reasoning-end":
        return [LLMEvent.reasoningEnd({ id, providerMetadata })]
      case "tool-input-start": {
        const name = String(part.toolName ?? "")
        names.set(id, name)
        return [LLMEvent.toolInputStart({ id, name, providerMetadata })]
      }
      case "tool-input-delta":
        return [LLMEvent.toolInputDelta({ id, text: String(part.delta ?? "") })]
      case "tool-input-end":
        return [LLMEvent.toolInputEnd({ id, name: names.get(id) ?? "", providerMetadata })]
      case "tool-call":
        return [
          LLMEvent.toolCall({
            id: String(part.toolCallId),
            name: String(part.toolName),
            input: parsedInput(part.input),
            providerExecuted: part.providerExecuted === true ? true : undefined,
            providerMetadata,
          }),
        ]
      case "tool-result":
        return [
          LLMEvent.toolResult({
            id: String(part.toolCallId),
            name: String(part.toolName),
            result: part.isError === true ? { type: "error", value: part.result } : { type: "json", value: part.result ?? null },
            providerExecuted: true,
            providerMetadata,
          }),
        ]
      case "finish": {
        const reason = finishReason(part.finishReason)
        const usage = usageOf(part.usage)
        return [LLMEvent.stepFinish({ index: 0, reason, usage, providerMetadata }), LLMEvent.finish({ reason, usage, providerMetadata })]
      }
      case "error": {
        const message = messageOf(part.error)
        return [LLMEvent.providerError({ message, classification: isContextOverflow(message) ? "context-overflow" : undefined })]
      }
      default:
        return []
    }
  }
}

const headerRecord = (headers: unknown): Record<string, string> => {
  const out: Record<string, string> = {}
  const source = record(headers)
  if (source !== undefined) for (const [key, value] of Object.entries(source)) if (typeof value === "string") out[key.toLowerCase()] = value
  return out
}

/**
 * A failed SDK call as an LLM error. A vendor answer outside 2xx keeps its
 * status and body for the same classification the client's own requests get
 * (rate limit, context overflow, authentication); the request itself, with
 * its key, is never recorded.
 */
export const callError = (error: unknown): LLMError => {
  if (error instanceof LLMError) return error
  const failure = record(error)
  const status = count(failure?.statusCode)
  if (status === undefined) return new LLMError({ ...ERROR, reason: new TransportReason({ message: messageOf(error) }) })
  const raw = typeof failure?.responseBody === "string" ? failure.responseBody : ""
  const body = raw.length > MAX_ERROR_BODY_CHARS ? raw.slice(0, MAX_ERROR_BODY_CHARS) : raw
  const headers = headerRecord(failure?.responseHeaders)
  const retryAfter = retryAfterMs(headers)
  const rateLimit = rateLimitDetails(headers, retryAfter)
  const url = typeof failure?.url === "string" ? failure.url.split("?")[0]! : ""
  const http = {
    request: { method: "POST", url, headers: {} },
    response: { status, headers: {} },
    ...(body === "" ? {} : { body }),
    ...(raw.length > body.length ? { bodyTruncated: true } : {}),
    ...(rateLimit === undefined ? {} : { rateLimit }),
  }
  const reason = statusReason({
    status,
    message: statusMessage(status, body),
    http,
    ...(retryAfter === undefined ? {} : { retryAfterMs: retryAfter }),
    ...(rateLimit === undefined ? {} : { rateLimit }),
  })
  return new LLMError({ ...ERROR, reason })
}

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError"

const streamOf = (language: StreamingLanguageModel, options: Rec): Stream.Stream<LLMEvent, LLMError> =>
  Stream.unwrapScoped(
    Effect.gen(function* () {
      // Ending the stream (its consumer stopped, the run was interrupted) aborts the vendor request.
      const abort = yield* Effect.acquireRelease(
        Effect.sync(() => new AbortController()),
        (controller) => Effect.sync(() => controller.abort()),
      )
      const attempt = (n: number): Effect.Effect<{ readonly stream: ReadableStream<Rec> }, LLMError> =>
        Effect.tryPromise({
          try: () => Promise.resolve(language.doStream({ ...options, abortSignal: abort.signal })),
          catch: callError,
        }).pipe(
          Effect.catchAll((error) =>
            !error.retryable || n >= MAX_RETRIES
              ? Effect.fail(error)
              : Random.next.pipe(
                  Effect.flatMap((r) => Effect.sleep(retryDelay(error, n, () => r))),
                  Effect.zipRight(attempt(n + 1)),
                ),
          ),
        )
      const result = yield* attempt(0)
      const read = partReader()
      return Stream.fromReadableStream(
        () => result.stream,
        (error) => (isAbort(error) ? callError(new Error("The model request was aborted")) : callError(error)),
      ).pipe(Stream.mapConcat(read))
    }),
  )

const CallOptions = Schema.Unknown

/**
 * A model of the LLM client served by an SDK language model. The limits and
 * headers become the route's defaults, so callers that read a model's limits
 * (compaction) find them where the client's own routes keep them.
 */
export const languageModel = (input: {
  readonly language: StreamingLanguageModel
  readonly provider: string
  readonly id: string
  readonly package: string
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly limits?: { readonly context?: number | undefined; readonly output?: number | undefined } | undefined
}): Model => {
  const headers = input.headers ?? {}
  const limits = input.limits === undefined ? undefined : { context: input.limits.context, output: input.limits.output }
  const route = {
    id: RouteID.make(`sdk:${input.package}`),
    provider: ProviderID.make(input.provider),
    protocol: "sdk",
    endpoint: { baseURL: "" },
    auth: none,
    transport: { id: "sdk" },
    defaults: limits === undefined ? {} : { limits },
    body: { schema: CallOptions, from: (request: LLMRequest) => Effect.succeed(callOptions(request, headers)) },
    input: {},
    with: () => route,
    model: () => model,
    prepareTransport: (body: unknown) => Effect.succeed(body),
    streamPrepared: (prepared: unknown) => streamOf(input.language, prepared as Rec),
  } as unknown as Route
  const model: Model = Model.make({ id: ModelID.make(input.id), provider: input.provider, route })
  return model
}
