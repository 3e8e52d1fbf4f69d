/**
 * Chat messages of the model SDK path and a provider model record as a
 * provider-neutral LLM request bound to the route that the model's package
 * speaks. Input that no route can carry is a programming error of the caller
 * and is thrown.
 */
import type { ModelMessage } from "ai"
import { AnthropicMessages } from "../anthropic-messages/index.js"
import { header, value } from "../client/index.js"
import * as Azure from "./azure.js"
import { BedrockConverse } from "../bedrock-converse/index.js"
import type { ContentPart, MediaPart, ProviderMetadata, ToolResultPart, ToolResultType } from "../core/index.js"
import { Gemini } from "../gemini/index.js"
import { compact, isRecord, type JsonObject } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import { LLM } from "../client/index.js"
import type { Message, SystemPart } from "../core/index.js"
import type { Model } from "../client/index.js"
import * as OpenAI from "./openai.js"
import * as OpenAICompatible from "./openai-compatible.js"
import type { ModelLimits, ProviderOptions } from "../core/index.js"
import * as OpenRouter from "./openrouter.js"
import type { ToolChoiceInput, ToolDefinition } from "../core/index.js"

const NAME = "Native LLM request adapter"

/** The part of the provider model record that the converter reads. */
interface NativeModelRecord {
  readonly providerID: string
  readonly api: { readonly id: string; readonly npm: string; readonly url?: string }
  readonly headers?: Readonly<Record<string, string>>
  readonly limit?: { readonly context?: number; readonly output?: number }
}

/** The SDK's tool choice, or the LLM request's own form. */
export type NativeToolChoice = ToolChoiceInput | { readonly type: "tool"; readonly toolName: string }

interface ConverterInput {
  readonly model: NativeModelRecord
  readonly apiKey?: string
  readonly baseURL?: string
  readonly messages: ReadonlyArray<ModelMessage>
  readonly system?: ReadonlyArray<string>
  readonly tools?: ReadonlyArray<ToolDefinition>
  readonly toolChoice?: NativeToolChoice
  readonly temperature?: number
  readonly topP?: number
  readonly topK?: number
  readonly maxOutputTokens?: number
  readonly providerOptions?: ProviderOptions
  readonly headers?: Readonly<Record<string, string>>
}

/**
 * Callers write `return fail(...)` or use it as one branch of an expression. The `never` result
 * fits any return type, and the `return` lets the compiler narrow the values tested before it.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** A part's provider options as provider metadata: the namespaces that hold records. */
export const providerMetadata = (options: unknown): ProviderMetadata | undefined => {
  // With `{ openai: { itemId: "a" }, flag: true }` the result is `{ openai: { itemId: "a" } }`.
  // Options that are no record, or that hold no record, give undefined instead of an empty object.
  if (!isRecord(options)) return undefined
  const out: Record<string, JsonObject> = {}
  for (const [namespace, entry] of Object.entries(options)) if (isRecord(entry)) out[namespace] = entry
  return Object.keys(out).length === 0 ? undefined : out
}

/**
 * Shared by tool calls and tool results, so both sides derive the id that pairs them in the same
 * way. A missing or non-string id or name becomes an empty string here and does not throw.
 */
const callFields = (part: Record<string, unknown>) =>
  compact({
    id: text(part.toolCallId) ?? "",
    name: text(part.toolName) ?? "",
    providerExecuted: typeof part.providerExecuted === "boolean" ? part.providerExecuted : undefined,
    providerMetadata: providerMetadata(part.providerOptions),
  })

export const mediaPart = (part: Record<string, unknown>): MediaPart => {
  const data = part.data
  // A `URL` object or another buffer type throws here. A string goes on unchanged, without a check
  // of whether it holds encoded bytes or an address.
  if (typeof data !== "string" && !(data instanceof Uint8Array)) return fail(`${NAME} only supports file parts with string or Uint8Array data`)
  return compact({
    type: "media" as const,
    mediaType: text(part.mediaType) ?? "application/octet-stream",
    data,
    filename: text(part.filename),
  })
}

/**
 * Output types without an entry here, such as "error-json" or "content", are sent as "json".
 */
const RESULT_TYPES: Readonly<Record<string, ToolResultType>> = { text: "text", "error-text": "error" }

export const toolResult = (part: Record<string, unknown>): ToolResultPart => {
  // A bare output such as "done" is wrapped as `{ type: "json", value: "done" }`, so the lines
  // below handle one shape.
  const output = isRecord(part.output) ? part.output : { type: "json", value: part.output }
  // `Object.hasOwn` keeps a type such as "toString" from finding an inherited member of the table.
  const type = typeof output.type === "string" && Object.hasOwn(RESULT_TYPES, output.type) ? RESULT_TYPES[output.type] : "json"
  // Testing for the member and not for its truth keeps 0, false and null as results. A record
  // without `value` is passed whole: `{ type: "denied", reason: "no" }` becomes a json result
  // whose value is that entire record.
  const result = Object.hasOwn(output, "value") ? output.value : output
  return { type: "tool-result", ...callFields(part), result: { type, value: result } as ToolResultPart["result"] }
}

/**
 * Maps one SDK part by its `type`. Missing text turns into an empty string, while an unknown part
 * type throws, so content is not dropped silently from a conversation.
 */
export const contentPart = (part: unknown): ContentPart => {
  if (!isRecord(part)) return fail(`${NAME} only supports object content parts`)
  switch (part.type) {
    case "text":
      return compact({ type: "text" as const, text: text(part.text) ?? "", providerMetadata: providerMetadata(part.providerOptions) })
    case "file":
      return mediaPart(part)
    case "reasoning":
      return compact({
        type: "reasoning" as const,
        text: text(part.text) ?? "",
        providerMetadata: providerMetadata(part.providerOptions),
      })
    case "tool-call":
      // The input is handed on as it came; it is neither parsed nor checked here.
      return { type: "tool-call", ...callFields(part), input: part.input }
    case "tool-result":
      return toolResult(part)
  }
  return fail(`${NAME} does not support ${String(part.type)} content parts`)
}

interface ConvertedMessages {
  readonly system: ReadonlyArray<SystemPart>
  readonly messages: ReadonlyArray<Message>
}

/**
 * Text parts are joined without a separator, so "a" and "b" give "ab". Parts without text add
 * nothing, and content that is neither string nor array gives an empty string.
 */
const contentText = (content: unknown): string =>
  typeof content === "string" ? content : Array.isArray(content) ? content.map((part) => (isRecord(part) && typeof part.text === "string" ? part.text : "")).join("") : ""

/**
 * Splits the conversation in two: system messages move to their own list wherever they stood, and
 * the others keep their relative order. One bad part throws and ends the whole conversion.
 */
export const messages = (input: ReadonlyArray<ModelMessage>): ConvertedMessages => {
  const system: Array<SystemPart> = []
  const out: Array<Message> = []
  for (const message of input) {
    if (message.role === "system") {
      system.push({ text: contentText(message.content) })
      continue
    }
    // Widened to `unknown` so that the checks below also cover content that breaks the SDK's
    // declared type at run time.
    const content: unknown = message.content
    const parts =
      typeof content === "string"
        ? [{ type: "text" as const, text: content }]
        : Array.isArray(content)
          ? content.map(contentPart)
          : fail(`${NAME} only supports object content parts`)
    // Options of a whole message are kept unfiltered under `native`, unlike those of a part, which
    // pass through `providerMetadata`.
    const options = message.providerOptions
    out.push(compact({ role: message.role, content: parts, native: isRecord(options) ? { providerOptions: options } : undefined }))
  }
  return { system, messages: out }
}

// ---- Route binding ----------------------------------------------------------------

type FacadeOptions = {
  readonly apiKey?: string
  readonly baseURL?: string
  readonly headers?: Readonly<Record<string, string>>
  readonly limits: ModelLimits
}

/**
 * Sends the key in the `x-api-key` header. A missing key is not tested here; it goes into `value`
 * as undefined.
 */
const anthropic = (options: FacadeOptions) =>
  AnthropicMessages.route.with(
    compact({
      headers: options.headers,
      limits: options.limits,
      endpoint: options.baseURL === undefined ? undefined : { baseURL: options.baseURL },
      auth: header("x-api-key", value(options.apiKey)),
    }),
  )

/**
 * Restating `baseURL` after the spread is what narrows its type to string for the caller.
 */
const requireBaseURL = (pkg: string, options: FacadeOptions): FacadeOptions & { readonly baseURL: string } =>
  options.baseURL === undefined ? fail(`${NAME} requires a base URL for provider package ${pkg}`) : { ...options, baseURL: options.baseURL }

/**
 * Both members are tested because a bare model record is accepted as well; it then supplies no key
 * and no base URL of the call.
 */
const isConverterInput = (input: ConverterInput | NativeModelRecord): input is ConverterInput => "model" in input && isRecord(input.model) && "messages" in input

/** The route-bound model of the record's package, with the call's key, base URL, headers and limits. */
export const model = (input: ConverterInput | NativeModelRecord, extraHeaders: Readonly<Record<string, string>> = {}): Model => {
  const record = isConverterInput(input) ? input.model : input
  // `||` and not `??`, so an empty base URL falls back to the record's URL, and an empty record
  // URL counts as none. `requireBaseURL` can then test for undefined alone.
  const baseURL = (isConverterInput(input) ? input.baseURL : undefined) || record.api.url || undefined
  // Extra headers win over the record's on an equal name, compared with case: `X-A` and `x-a` both
  // stay. The `headers` of a converter input are not read here, so a direct caller must pass them
  // as the second argument.
  const headers = { ...record.headers, ...extraHeaders }
  const options: FacadeOptions = compact({
    apiKey: isConverterInput(input) ? input.apiKey : undefined,
    baseURL,
    headers: Object.keys(headers).length === 0 ? undefined : headers,
    limits: compact({ context: record.limit?.context, output: record.limit?.output }),
  })
  const pkg = record.api.npm
  const id = record.api.id
  // The npm package picks the route, not the provider id, so two providers that share a package
  // share its wire format.
  switch (pkg) {
    case "@ai-sdk/openai":
      return OpenAI.configure(options).responses(id)
    case "@ai-sdk/azure":
      return Azure.configure(requireBaseURL(pkg, options)).responses(id)
    case "@ai-sdk/anthropic":
      return anthropic(options).model({ id })
    case "@ai-sdk/google":
      return Gemini.configure(options).model(id)
    case "@ai-sdk/amazon-bedrock":
      return BedrockConverse.configure(options).model(id)
    case "@ai-sdk/openai-compatible":
      // Many providers can use this package, so the record's provider id is passed along to name
      // the one in use.
      return OpenAICompatible.configure({ ...requireBaseURL(pkg, options), provider: record.providerID }).model(id)
    case "@openrouter/ai-sdk-provider":
      return OpenRouter.configure(options).model(id)
  }
  return fail(`${NAME} does not support provider package ${pkg}`)
}

/**
 * Turns `{ type: "tool", toolName: "search" }` into `{ type: "tool", name: "search" }`; other
 * forms pass through. The `typeof` test must come before `in`, which throws on a string.
 */
const toolChoice = (choice: NativeToolChoice | undefined): ToolChoiceInput | undefined =>
  choice !== undefined && typeof choice === "object" && "toolName" in choice ? { type: "tool", name: choice.toolName } : choice

/**
 * Messages are converted before the model is bound, so an unsupported part is reported ahead of an
 * unsupported package. The input's own system texts come first, followed by those taken out of the
 * messages.
 */
export const request = (input: ConverterInput): LLMRequest => {
  const converted = messages(input.messages)
  return LLM.request({
    model: model(input, input.headers),
    system: [...(input.system ?? []).map((text) => ({ text })), ...converted.system],
    messages: converted.messages,
    tools: input.tools,
    toolChoice: toolChoice(input.toolChoice),
    generation: compact({
      maxTokens: input.maxOutputTokens,
      temperature: input.temperature,
      topP: input.topP,
      topK: input.topK,
    }),
    providerOptions: input.providerOptions,
  })
}
