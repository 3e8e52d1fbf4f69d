/*
 * Picks an LLM vendor by the keys at hand and wraps its HTTP API in a single non-streaming
 * `create` call. Both client builders take the same Messages-shaped request, post it through
 * `postJson` and rebuild the reply in one common shape, so a caller need not know which vendor
 * answered. `resolveLlmClient` ties this together, taking keys from the environment or a
 * stored-key reader. A client holds no state beyond the key, base URL and transport it was built
 * with.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { AUTH_FILE_NAME } from "../../server/provider/index.js"
import { makeGlobalPath, nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { isRecord } from "../../contracts/index.js"
import { CritiqueError } from "./errors.js"

// The critique model is reached directly, not through the agent's own
// provider routing: one small client per vendor wire format, over fetch.

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>

/**
 * Only `type` and `text` are read here; the index signature lets a vendor's other block fields
 * pass through untouched.
 */
interface ContentBlock {
  readonly type: string
  readonly text?: string
  readonly [key: string]: unknown
}

interface CritiqueMessage {
  readonly role: "user" | "assistant"
  readonly content: ReadonlyArray<ContentBlock> | string
}

/** A request in the Anthropic Messages shape. */
interface CritiqueRequest {
  readonly model: string
  readonly max_tokens: number
  readonly system?: string
  readonly messages: ReadonlyArray<CritiqueMessage>
  readonly tools?: ReadonlyArray<unknown>
}

interface CritiqueAnswer {
  readonly id: string
  readonly role: "assistant"
  readonly stop_reason: string
  readonly content: ReadonlyArray<ContentBlock>
}

export interface CritiqueClient {
  readonly create: (request: CritiqueRequest) => Promise<CritiqueAnswer>
}

/** Where each vendor is reached; the API paths below them are fixed. */
export interface CritiqueEndpoints {
  readonly anthropic: string
  readonly zhipu: string
  readonly deepseek: string
}

const DEFAULT_CRITIQUE_ENDPOINTS: CritiqueEndpoints = {
  anthropic: "https://api.anthropic.com",
  zhipu: "https://open.bigmodel.cn",
  deepseek: "https://api.deepseek.com",
}

const ANTHROPIC_VERSION = "2023-06-01"
export const NO_LLM_KEY_MESSAGE = "no LLM API key found — run `tarnwick auth` to set up a provider, or set ANTHROPIC_API_KEY / ZHIPU_API_KEY / DEEPSEEK_API_KEY"

const trimSlash = (base: string) => base.replace(/\/+$/, "")

interface ClientTransport {
  readonly fetch?: HttpFetch
  /** Aborts the vendor request, for instance when the tool call is cancelled. */
  readonly signal?: AbortSignal
}

/** POSTs JSON and answers the parsed body; a non-success status fails with its body text. */
const postJson = async (transport: ClientTransport, url: string, headers: Record<string, string>, body: unknown): Promise<unknown> => {
  // The global is looked up on each call, not when the client is built, so replacing
  // `globalThis.fetch` later also affects existing clients. A rejection from fetch, an abort
  // included, reaches the caller as it is and not as a CritiqueError.
  const fetch = transport.fetch ?? globalThis.fetch
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
    ...(transport.signal ? { signal: transport.signal } : {}),
  })
  // Read as text before the status is checked, because a body can be consumed only once and both
  // error messages below quote it.
  const text = await response.text()
  if (!response.ok) throw new CritiqueError({ message: `LLM API ${response.status}: ${text}` })
  try {
    return JSON.parse(text)
  } catch {
    // Reached when a success status carries something else, such as an HTML page or an empty body.
    // The quote is cut to 200 characters.
    throw new CritiqueError({ message: `LLM API ${response.status}: answer is not JSON: ${text.slice(0, 200)}` })
  }
}

/** The Anthropic Messages API, non-streaming. */
export const makeAnthropicLike = (apiKey: string, options: ClientTransport & { readonly baseURL?: string } = {}): CritiqueClient => ({
  create: async (request) => {
    // Copied field by field, so extra properties on the request object are not sent. An empty
    // `system` string still goes out here, while the chat-completions client drops it.
    const body = {
      model: request.model,
      max_tokens: request.max_tokens,
      ...(request.system !== undefined ? { system: request.system } : {}),
      ...(request.tools !== undefined ? { tools: request.tools } : {}),
      messages: request.messages,
    }
    const answer = await postJson(
      options,
      `${trimSlash(options.baseURL ?? DEFAULT_CRITIQUE_ENDPOINTS.anthropic)}/v1/messages`,
      { "x-api-key": apiKey, "anthropic-version": ANTHROPIC_VERSION },
      body,
    )
    // A reply of an unexpected shape does not throw: a JSON array or number, say, ends as id
    // "llm", "end_turn" and no content blocks, so callers must cope with an empty answer.
    const record = isRecord(answer) ? answer : {}
    return {
      id: typeof record.id === "string" ? record.id : "llm",
      role: "assistant",
      stop_reason: typeof record.stop_reason === "string" ? record.stop_reason : "end_turn",
      content: Array.isArray(record.content) ? (record.content.filter(isRecord) as Array<ContentBlock>) : [],
    }
  },
})

/** One text per message: text blocks give their text, other blocks their JSON. */
const flattenContent = (content: CritiqueMessage["content"] | unknown): string =>
  Array.isArray(content)
    ? content.map((block) => (isRecord(block) && block.type === "text" && typeof block.text === "string" ? block.text : JSON.stringify(block))).join("")
    : String(content)

/** An OpenAI-compatible "/chat/completions" endpoint; tools are not sent. */
export const makeOpenAICompatibleLike = (options: ClientTransport & { readonly baseURL: string; readonly apiKey: string }): CritiqueClient => ({
  create: async (request) => {
    // This format has no separate system field, so the system text becomes the leading message.
    // Block lists are joined without a separator: a text block "a" followed by `{"type":"x"}` is
    // sent as `a{"type":"x"}`.
    const messages = [
      ...(request.system ? [{ role: "system", content: request.system }] : []),
      ...request.messages.map((message) => ({ role: message.role, content: flattenContent(message.content) })),
    ]
    // Only "/chat/completions" is appended, so `baseURL` must already hold the vendor's version
    // path, as in ".../api/paas/v4".
    const answer = await postJson(
      options,
      `${trimSlash(options.baseURL)}/chat/completions`,
      { authorization: `Bearer ${options.apiKey}` },
      { model: request.model, max_tokens: request.max_tokens, messages },
    )
    const record = isRecord(answer) ? answer : {}
    // Only the first choice is used; a missing or empty list falls through to an empty text below.
    const choice = Array.isArray(record.choices) && isRecord(record.choices[0]) ? record.choices[0] : {}
    const finish = choice.finish_reason
    const message = isRecord(choice.message) ? choice.message : {}
    // "stop" is translated to "end_turn", other strings such as "length" pass unchanged, and a
    // missing reason counts as "end_turn". Content is always one text block, possibly empty.
    return {
      id: typeof record.id === "string" ? record.id : "llm",
      role: "assistant",
      stop_reason: finish === "stop" ? "end_turn" : typeof finish === "string" ? finish : "end_turn",
      content: [{ type: "text", text: typeof message.content === "string" ? message.content : "" }],
    }
  },
})

export type AuthKeyReader = (providerId: string) => string | undefined | Promise<string | undefined>

/**
 * The API key the agent core stores for a provider, from its `auth.json`
 * in the core's own data folder; anything but an API-key entry gives none.
 */
export const readTarnwickAuthKey = async (providerId: string, platform: PlatformInfo = nodePlatform): Promise<string | undefined> => {
  try {
    const text = await NodeFs.readFile(NodePath.join(makeGlobalPath(platform).data, AUTH_FILE_NAME), "utf8")
    const parsed: unknown = JSON.parse(text)
    // The own-property check keeps an id such as "constructor" from matching something inherited
    // from Object.prototype.
    if (!isRecord(parsed) || !Object.hasOwn(parsed, providerId)) return undefined
    const entry = parsed[providerId]
    return isRecord(entry) && entry.type === "api" && typeof entry.key === "string" ? entry.key : undefined
  } catch {
    // A missing file and malformed JSON both end here, so the resolver simply moves on to the next
    // vendor.
    return undefined
  }
}

/**
 * These names double as stored provider ids; note "zhipuai" here against `zhipu` in the endpoints.
 */
type CritiqueVendor = "anthropic" | "zhipuai" | "deepseek"

interface ResolvedCritiqueClient {
  readonly client: CritiqueClient
  /**
   * Not applied by the client: the caller has to put a model into each request.
   */
  readonly defaultModel: string
  readonly vendor: CritiqueVendor
}

export const DEFAULT_CRITIQUE_MODELS: Readonly<Record<CritiqueVendor, string>> = {
  anthropic: "claude-sonnet-4-6",
  zhipuai: "glm-4-plus",
  deepseek: "deepseek-chat",
}

/**
 * Blank values become undefined, not "", so that `??` in the resolver goes on to the stored key.
 */
const setting = (env: Readonly<Record<string, string | undefined>>, name: string) => {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/** The first vendor with a key: Anthropic from the environment, then Zhipu and DeepSeek from the environment or the stored keys. */
export const resolveLlmClient = async (
  env: Readonly<Record<string, string | undefined>>,
  readAuthKey: AuthKeyReader = (providerId) => readTarnwickAuthKey(providerId),
  options: ClientTransport & { readonly endpoints?: Partial<CritiqueEndpoints> } = {},
): Promise<ResolvedCritiqueClient> => {
  const endpoints = { ...DEFAULT_CRITIQUE_ENDPOINTS, ...options.endpoints }
  // The signal is bound to the client for its whole life; once aborted, later `create` calls fail
  // too.
  const transport: ClientTransport = { ...(options.fetch ? { fetch: options.fetch } : {}), ...(options.signal ? { signal: options.signal } : {}) }
  const anthropic = setting(env, "ANTHROPIC_API_KEY")
  if (anthropic)
    return { client: makeAnthropicLike(anthropic, { ...transport, baseURL: endpoints.anthropic }), defaultModel: DEFAULT_CRITIQUE_MODELS.anthropic, vendor: "anthropic" }
  // The reader is awaited only when the variable is unset or blank, and DeepSeek's stored key is
  // asked for only if this one is missing or empty.
  const zhipu = setting(env, "ZHIPU_API_KEY") ?? (await readAuthKey("zhipuai"))
  if (zhipu)
    return {
      client: makeOpenAICompatibleLike({ ...transport, baseURL: `${trimSlash(endpoints.zhipu)}/api/paas/v4`, apiKey: zhipu }),
      defaultModel: DEFAULT_CRITIQUE_MODELS.zhipuai,
      vendor: "zhipuai",
    }
  const deepseek = setting(env, "DEEPSEEK_API_KEY") ?? (await readAuthKey("deepseek"))
  if (deepseek)
    return {
      client: makeOpenAICompatibleLike({ ...transport, baseURL: `${trimSlash(endpoints.deepseek)}/v1`, apiKey: deepseek }),
      defaultModel: DEFAULT_CRITIQUE_MODELS.deepseek,
      vendor: "deepseek",
    }
  throw new CritiqueError({ message: NO_LLM_KEY_MESSAGE })
}
