/*
 * Builds a callable SDK whose chat and responses models share one config of name, URL builder,
 * header builder and optional fetch. The base URL is settled and checked once, when the factory
 * runs. Headers are layered in a fixed order: the bearer key, the configured headers over it, then
 * the user-agent suffix.
 */
import { VERSION } from "@ai-sdk/openai-compatible"
import { CopilotChatLanguageModel, CopilotResponsesLanguageModel, type ModelConfig } from "./copilot-language-models.js"
import { imageGeneration } from "./image-generation.js"

// The provider SDK of the package "@ai-sdk/github-copilot": one base URL and
// one set of headers, with a chat-completions and a responses model.

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export const OPENAI_API_URL = "https://api.openai.com/v1"
export const USER_AGENT_SUFFIX = `ai-sdk/openai-compatible/${VERSION}`

export interface CopilotSDKSettings {
  readonly baseURL?: string
  readonly apiKey?: string
  readonly headers?: Readonly<Record<string, string | undefined>>
  readonly name?: string
  readonly fetch?: Fetch
  readonly [option: string]: unknown
}

export interface CopilotSDK {
  (modelId: string): CopilotChatLanguageModel
  readonly languageModel: (modelId: string) => CopilotChatLanguageModel
  readonly chat: (modelId: string) => CopilotChatLanguageModel
  readonly responses: (modelId: string) => CopilotResponsesLanguageModel
  readonly tools: { readonly imageGeneration: typeof imageGeneration }
}

/** Lays the entries over the record, an entry replacing any of the same name in another letter case. */
const layHeaders = (base: Record<string, string>, over: Readonly<Record<string, string | undefined>> | undefined) => {
  const out = { ...base }
  for (const [name, value] of Object.entries(over ?? {})) {
    // An undefined value is skipped, so it leaves an existing header in place and does not clear
    // it.
    if (value === undefined) continue
    // Without this, `authorization` from the settings would sit beside the `Authorization` made
    // from the key.
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key]
    out[name] = value
  }
  return out
}

const withSuffix = (headers: Record<string, string>): Record<string, string> => {
  const key = Object.keys(headers).find((name) => name.toLowerCase() === "user-agent")
  if (key === undefined) return { ...headers, "user-agent": USER_AGENT_SUFFIX }
  // A caller's user agent is extended, not replaced: `app/1` becomes `app/1 ` followed by the
  // suffix, under the caller's spelling of the name.
  return { ...headers, [key]: `${headers[key]} ${USER_AGENT_SUFFIX}` }
}

export const createOpenaiCompatible = (settings: CopilotSDKSettings = {}): CopilotSDK => {
  // The default applies only when no string was given; an empty string is kept and rejected below.
  const given = typeof settings.baseURL === "string" ? settings.baseURL : OPENAI_API_URL
  const baseURL = given.endsWith("/") ? given.slice(0, -1) : given
  if (baseURL === "") throw new Error("baseURL is required")
  const name = typeof settings.name === "string" && settings.name !== "" ? settings.name : "openai-compatible"
  const config: ModelConfig = {
    name,
    url: ({ path }) => `${baseURL}${path}`,
    // Evaluated per request, so a header the caller changes later still applies.
    headers: () => withSuffix(layHeaders(settings.apiKey === undefined ? {} : { Authorization: `Bearer ${settings.apiKey}` }, settings.headers)),
    ...(typeof settings.fetch === "function" ? { fetch: settings.fetch } : {}),
  }
  const chat = (modelId: string) => new CopilotChatLanguageModel(modelId, config)
  const responses = (modelId: string) => new CopilotResponsesLanguageModel(modelId, config)
  // The members go onto a new arrow function, which leaves `chat` itself unchanged.
  return Object.assign((modelId: string) => chat(modelId), { languageModel: chat, chat, responses, tools: { imageGeneration } })
}
