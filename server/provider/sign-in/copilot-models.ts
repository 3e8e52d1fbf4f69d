import type { Model } from "../provider-info.js"
import { isRecord } from "../../../contracts/index.js"

// The models a Copilot account may use, from the Copilot API's model list.

export interface RemoteModel {
  readonly model_picker_enabled: boolean
  readonly id: string
  readonly name: string
  readonly version: string
  readonly supported_endpoints?: ReadonlyArray<string>
  readonly policy?: { readonly state?: string }
  readonly billing?: {
    readonly token_prices?: {
      readonly batch_size?: number
      readonly default?: { readonly cache_price?: number; readonly input_price?: number; readonly output_price?: number }
    }
  }
  readonly capabilities: {
    readonly family: string
    readonly limits?: {
      readonly max_context_window_tokens?: number
      readonly max_output_tokens?: number
      readonly max_prompt_tokens?: number
      readonly vision?: { readonly supported_media_types?: ReadonlyArray<string> }
    }
    readonly supports: {
      readonly adaptive_thinking?: boolean
      readonly max_thinking_budget?: number
      readonly min_thinking_budget?: number
      readonly reasoning_effort?: ReadonlyArray<string>
      readonly tool_calls?: boolean
      readonly vision?: boolean
    }
  }
}

const isRemoteModel = (value: unknown): value is RemoteModel => {
  if (!isRecord(value)) return false
  const capabilities = value.capabilities
  return (
    typeof value.model_picker_enabled === "boolean" &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    typeof value.version === "string" &&
    (value.supported_endpoints === undefined || (Array.isArray(value.supported_endpoints) && value.supported_endpoints.every((e) => typeof e === "string"))) &&
    isRecord(capabilities) &&
    typeof capabilities.family === "string" &&
    isRecord(capabilities.supports)
  )
}

// A model the account's policy switched off cannot be called; one without
// limits leaves its record without a context or output size.
const usable = (model: RemoteModel) =>
  (model.policy?.state === undefined || model.policy.state === "enabled") &&
  model.capabilities.limits !== undefined &&
  (model.capabilities.limits.max_context_window_tokens ?? model.capabilities.limits.max_prompt_tokens) !== undefined &&
  model.capabilities.limits.max_output_tokens !== undefined

const protocolOf = (model: RemoteModel): "messages" | "responses" | "chat" | undefined => {
  const endpoints = model.supported_endpoints ?? []
  if (endpoints.includes("/v1/messages")) return "messages"
  if (endpoints.includes("/responses")) return "responses"
  if (endpoints.includes("/chat/completions")) return "chat"
  return undefined
}

/** Prices per million tokens; a batch size that is not a positive number counts as the unit batch. */
const costOf = (model: RemoteModel): Model["cost"] => {
  const prices = model.billing?.token_prices
  if (prices === undefined) return { input: 0, output: 0, cache: { read: 0, write: 0 } }
  const batch = prices.batch_size
  const factor = typeof batch === "number" && Number.isFinite(batch) && batch > 0 ? 10_000 / batch : 1
  const price = (value: number | undefined) => (typeof value === "number" && Number.isFinite(value) ? value * factor : 0)
  return {
    input: price(prices.default?.input_price),
    output: price(prices.default?.output_price),
    cache: { read: price(prices.default?.cache_price), write: 0 },
  }
}

const variantsOf = (model: RemoteModel, protocol: ReturnType<typeof protocolOf>): Model["variants"] | undefined => {
  const supports = model.capabilities.supports
  const efforts = supports.reasoning_effort ?? []
  const variants: Record<string, Record<string, unknown>> = {}
  if (protocol !== "messages" && efforts.length > 0) {
    for (const effort of efforts) variants[effort] = { reasoningEffort: effort, reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }
  } else if (efforts.length > 0 && supports.adaptive_thinking === true) {
    for (const effort of efforts) variants[effort] = { thinking: { type: "adaptive", ...(model.id.includes("opus-4.7") ? { display: "summarized" } : {}) }, effort }
  } else if (typeof supports.max_thinking_budget === "number" && supports.max_thinking_budget !== 0) {
    const budget = supports.max_thinking_budget
    variants.max = { thinking: { type: "enabled", budgetTokens: budget - 1 } }
    variants.high = { thinking: { type: "enabled", budgetTokens: Math.floor(budget / 2) } }
  }
  return Object.keys(variants).length > 0 ? variants : undefined
}

export const build = (key: string, remote: RemoteModel, baseURL: string, previous?: Model): Model => {
  const protocol = protocolOf(remote)
  const supports = remote.capabilities.supports
  const limits = remote.capabilities.limits ?? {}
  const image = supports.vision === true || (limits.vision?.supported_media_types ?? []).some((type) => type.startsWith("image/"))
  const variants = variantsOf(remote, protocol)
  return {
    id: key,
    providerID: "github-copilot",
    status: "active",
    name: previous?.name ?? remote.name,
    family: previous?.family ?? remote.capabilities.family,
    api: {
      id: remote.id,
      url: protocol === "messages" ? `${baseURL}/v1` : baseURL,
      npm: protocol === "messages" ? "@ai-sdk/anthropic" : "@ai-sdk/github-copilot",
      ...(protocol === undefined ? {} : { endpoint: protocol }),
    },
    limit: {
      context: limits.max_context_window_tokens ?? limits.max_prompt_tokens ?? 0,
      ...(limits.max_prompt_tokens === undefined ? {} : { input: limits.max_prompt_tokens }),
      output: limits.max_output_tokens ?? 0,
    },
    capabilities: {
      temperature: previous?.capabilities.temperature ?? true,
      attachment: previous?.capabilities.attachment ?? true,
      reasoning:
        previous?.capabilities.reasoning ??
        (supports.adaptive_thinking === true ||
          (supports.reasoning_effort ?? []).length > 0 ||
          supports.max_thinking_budget !== undefined ||
          supports.min_thinking_budget !== undefined),
      toolcall: supports.tool_calls === true,
      input: { text: true, image, audio: false, video: false, pdf: false },
      output: { text: true, image: false, audio: false, video: false, pdf: false },
      interleaved: false,
    },
    options: previous?.options ?? {},
    headers: previous?.headers ?? {},
    cost: costOf(remote),
    release_date: previous?.release_date ?? (remote.version.startsWith(`${remote.id}-`) ? remote.version.slice(remote.id.length + 1) : remote.version),
    variants: variants ?? {},
  }
}

export interface Discovery {
  readonly models: Record<string, Model>
  readonly pickerEnabled: ReadonlySet<string>
}

export const get = async (
  baseURL: string,
  headers: Readonly<Record<string, string>>,
  existing: Readonly<Record<string, Model>>,
  fetchImpl: typeof fetch = fetch,
): Promise<Discovery> => {
  const response = await fetchImpl(`${baseURL}/models`, { headers, signal: AbortSignal.timeout(5000) })
  if (!response.ok) throw new Error(`Failed to fetch models: ${response.status}`)
  const body = (await response.json()) as { data?: unknown }
  if (!Array.isArray(body?.data)) throw new Error("Failed to fetch models: the answer holds no model list")
  const remote = new Map<string, RemoteModel>()
  for (const entry of body.data) if (isRemoteModel(entry) && usable(entry)) remote.set(entry.id, entry)
  const models: Record<string, Model> = {}
  for (const [key, model] of Object.entries(existing)) {
    const match = remote.get(model.api.id)
    if (match !== undefined) models[key] = build(key, match, baseURL, model)
  }
  for (const [id, model] of remote) if (!(id in models)) models[id] = build(id, model, baseURL)
  return { models, pickerEnabled: new Set([...remote.values()].filter((m) => m.model_picker_enabled).map((m) => m.id)) }
}

/** A catalog model served from the given base URL, when discovery is not used or failed. */
export const onBaseUrl = (models: Readonly<Record<string, Model>>, baseURL: string): Record<string, Model> =>
  Object.fromEntries(
    Object.entries(models).map(([key, model]) => [key, { ...model, api: { ...model.api, url: model.api.npm === "@ai-sdk/anthropic" ? `${baseURL}/v1` : baseURL } }]),
  )
