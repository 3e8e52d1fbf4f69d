import { isSecretName, rememberSecret } from "../../runtime/index.js"
import { bundledFactory, type VendorSDK } from "../plugins/vendor-sdk.js"
import type * as Provider from "../provider-info.js"
import { ProviderInitError } from "./errors.js"
import { wrapSSE } from "./sse-timeout.js"

// The first generation's SDK objects: one per provider, package and option
// set, built from the bundled vendor packages only.

type Rec = Record<string, unknown>
type Fetch = typeof globalThis.fetch

const sdks = new Map<string, VendorSDK>()

const jsonKey = (value: unknown): string => JSON.stringify(value, (_key, item) => (typeof item === "function" ? undefined : item))

/** A request function that applies the overall and the per-read time-outs. */
export const timedFetch = (base: Fetch, timeout: unknown, chunkTimeout: unknown): Fetch =>
  (async (input: string | URL | Request, init?: RequestInit) => {
    const signals: Array<AbortSignal> = []
    if (init?.signal) signals.push(init.signal)
    const chunk = typeof chunkTimeout === "number" && chunkTimeout > 0 ? new AbortController() : undefined
    if (chunk !== undefined) signals.push(chunk.signal)
    if (typeof timeout === "number" && timeout > 0) signals.push(AbortSignal.timeout(timeout))
    const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals)
    const response = await base(input, { ...init, ...(signal === undefined ? {} : { signal }) })
    return chunk === undefined ? response : wrapSSE(response, chunkTimeout, chunk)
  }) as Fetch

/** OpenAI-compatible vendors send token usage in a stream only when the request asks for it. */
const asksForUsage = (npm: string, options: Rec): Rec => (npm.includes("@ai-sdk/openai-compatible") && options.includeUsage !== false ? { includeUsage: true } : {})

export const sdkOptions = (provider: Provider.Info, model: Provider.Model): Rec => {
  const { timeout, chunkTimeout, fetch: given, ...options } = provider.options as Rec
  const headers = { ...((options.headers as Rec | undefined) ?? {}), ...model.headers }
  // A configured base URL wins over the catalog's: a key is only sent where the user pointed it.
  const baseURL = typeof options.baseURL === "string" && options.baseURL !== "" ? options.baseURL : model.api.url || undefined
  return {
    ...options,
    ...asksForUsage(model.api.npm, options),
    name: provider.id,
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(options.apiKey === undefined && provider.key !== undefined ? { apiKey: provider.key } : {}),
    ...(Object.keys(headers).length === 0 ? {} : { headers }),
    ...(timeout === undefined ? {} : { timeout }),
    fetch: timedFetch((typeof given === "function" ? given : globalThis.fetch) as Fetch, timeout, chunkTimeout),
  }
}

/** Every key and secret header value of provider options is masked in whatever the process logs after. */
export const rememberSecrets = (options: Rec): void => {
  for (const [name, value] of Object.entries(options)) if (isSecretName(name) || name === "key") rememberSecret(value)
  for (const [name, value] of Object.entries((options.headers as Rec | undefined) ?? {})) if (isSecretName(name)) rememberSecret(String(value).replace(/^(Bearer|Basic)\s+/i, ""))
}

export const createSDK = async (input: { provider: Provider.Info; model: Provider.Model; env: Readonly<Record<string, string>> }): Promise<VendorSDK> => {
  const { provider, model } = input
  const options = sdkOptions(provider, model)
  rememberSecrets(options)
  const key = jsonKey({ providerID: provider.id, npm: model.api.npm, options })
  const cached = sdks.get(key)
  if (cached !== undefined) return cached
  try {
    const factory = await bundledFactory(model.api.npm)
    if (factory === undefined) throw new Error(`Package ${model.api.npm} is not a bundled provider package`)
    const sdk = factory(options)
    sdks.set(key, sdk)
    return sdk
  } catch (cause) {
    throw new ProviderInitError({ providerID: provider.id, cause })
  }
}
