/*
 * Builds the SDK clients for two Cloudflare routes, each as a plugin that registers callbacks with
 * the host. Account, key and URL are settled by small helpers from the event's options and an
 * environment passed in by the caller, so process.env is not read here. A callback that does not
 * apply returns without setting event.sdk, which leaves the event to other plugins. For Workers AI
 * the work is spread over three steps: the catalog entry gets its endpoint, the SDK is built for
 * it, and the language model is taken from that SDK.
 */
import * as NodeOs from "node:os"
import { Effect } from "effect"
import type { AISDK, PluginV2 } from "../../config/index.js"
import { packageVersion } from "../../runtime/index.js"
import type { Draft as CatalogDraft } from "../model-catalog.js"

// Cloudflare: models sent through an AI Gateway of the user's account, and
// Workers AI models at the account's OpenAI-compatible endpoint.

type Env = Readonly<Record<string, string | undefined>>
type Rec = Record<string, unknown>

export const WORKERS_AI_PROVIDER_ID = "cloudflare-workers-ai"
/** The text in a configured Workers AI base URL that stands for the account id. */
export const ACCOUNT_PLACEHOLDER = "${CLOUDFLARE_ACCOUNT_ID}"
export const workersAIEndpoint = (accountId: string) => `https://api.cloudflare.com/client/v4/accounts/${accountId}/ai/v1`
/**
 * Accepts one path segment as the account, with or without a closing slash. Both ends are
 * anchored, so a longer path below the endpoint does not match.
 */
const WORKERS_AI_URL = /^https:\/\/api\.cloudflare\.com\/client\/v4\/accounts\/[^/]+\/ai\/v1\/?$/

export const userAgent = (member: "cloudflare-ai-gateway" | "cloudflare-workers-ai") =>
  `tarnwick/${packageVersion()} ${member} (${NodeOs.platform()} ${NodeOs.release()}; ${NodeOs.arch()})`

/**
 * A value of another type counts as absent, so the next source is asked; an empty string is kept
 * as it is.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const record = (value: unknown): Rec | undefined => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : undefined)

/** The first source that gives a value; a variable that is set wins even when empty. */
const first = (...sources: ReadonlyArray<string | undefined>) => sources.find((value) => value !== undefined)

/**
 * gatewayConfig yields this only when all three values are non-empty.
 */
export interface GatewayConfig {
  readonly accountId: string
  readonly gatewayId: string
  readonly apiKey: string
}

/**
 * The environment comes before the options for each value. With CLOUDFLARE_ACCOUNT_ID set to ""
 * and an option accountId of "a", the empty variable is picked and the result is undefined, so an
 * empty variable switches the gateway off.
 */
export const gatewayConfig = (options: Rec, env: Env): GatewayConfig | undefined => {
  const accountId = first(env.CLOUDFLARE_ACCOUNT_ID, text(options.accountId))
  const gatewayId = first(env.CLOUDFLARE_GATEWAY_ID, text(options.gatewayId), text(options.gateway))
  const apiKey = first(env.CLOUDFLARE_API_TOKEN, env.CF_AIG_TOKEN, text(options.apiKey))
  if (!accountId || !gatewayId || !apiKey) return undefined
  return { accountId, gatewayId, apiKey }
}

/** What the gateway adds to each call: metadata, caching and logging choices, and the user agent. */
export const gatewayOptions = (options: Rec, metadata: Rec | undefined): Rec => {
  const result: Rec = {}
  if (metadata !== undefined) result.metadata = metadata
  // Testing against undefined keeps false and 0 as real choices; options outside this list are
  // dropped.
  for (const name of ["cacheTtl", "cacheKey", "skipCache", "collectLog"]) if (options[name] !== undefined) result[name] = options[name]
  result.headers = { "User-Agent": userAgent("cloudflare-ai-gateway") }
  return result
}

/** The account of a Workers AI provider: its own `accountId`, else the environment's. */
export const workersAccountId = (source: Rec, env: Env): string | undefined => {
  // Unlike in gatewayConfig, the option comes before the environment here, and an empty string
  // counts as missing in both places.
  const own = text(source.accountId)
  if (own !== undefined && own !== "") return own
  const fromEnv = env.CLOUDFLARE_ACCOUNT_ID
  return fromEnv === undefined || fromEnv === "" ? undefined : fromEnv
}

export const sdkOptions = (options: Rec, env: Env): Rec => {
  const account = workersAccountId(options, env)
  const baseURL = text(options.baseURL)
  const configured = record(options.headers) ?? {}
  // Header names ignore case, but object keys do not. Without this test a configured "user-agent"
  // would stand beside the default "User-Agent" as a second key.
  const ownAgent = Object.keys(configured).some((name) => name.toLowerCase() === "user-agent")
  const apiKey = first(env.CLOUDFLARE_API_KEY, text(options.apiKey))
  return {
    ...options,
    ...(baseURL === undefined ? {} : { baseURL: account === undefined ? baseURL : baseURL.replaceAll(ACCOUNT_PLACEHOLDER, account) }),
    ...(apiKey === undefined ? {} : { apiKey }),
    headers: { ...(ownAgent ? {} : { "User-Agent": userAgent("cloudflare-workers-ai") }), ...configured },
    name: WORKERS_AI_PROVIDER_ID,
  }
}

const pointsAtWorkersAI = (url: string | undefined) => url !== undefined && (WORKERS_AI_URL.test(url) || url.includes(ACCOUNT_PLACEHOLDER))

/**
 * These types describe just the calls made below. The imports are cast to them through unknown, so
 * the compiler will not notice if a package's real signatures differ.
 */
type GatewayModule = { createAiGateway: (settings: Rec) => (model: unknown) => unknown }
type UnifiedModule = { createUnified: (settings: Rec) => (id: string) => unknown }

export const CloudflareAIGatewayPlugin = (input: { readonly env: Env }): PluginV2.Plugin => ({
  id: "cloudflare-ai-gateway",
  effect: (host) =>
    Effect.asVoid(
      host.aisdk.sdk(async (event) => {
        if (event.package !== "ai-gateway-provider") return
        // A model or provider with its own API URL is not a gateway call.
        if (event.options.baseURL !== undefined) return
        const config = gatewayConfig(event.options, input.env)
        if (config === undefined) return
        // Loaded on demand, after the checks above, so a call that is not for the gateway does not
        // load these packages.
        const [gatewayModule, unifiedModule] = await Promise.all([
          import("ai-gateway-provider") as unknown as Promise<GatewayModule>,
          import("ai-gateway-provider/providers/unified") as unknown as Promise<UnifiedModule>,
        ])
        const gateway = gatewayModule.createAiGateway({
          accountId: config.accountId,
          gateway: config.gatewayId,
          apiKey: config.apiKey,
          options: gatewayOptions(event.options, record(event.options.metadata)),
        })
        const unified = unifiedModule.createUnified({ apiKey: config.apiKey })
        // The id passes through two layers: unified makes a model from an id such as
        // "openai/gpt-5", and gateway wraps that model with the account settings.
        event.sdk = { languageModel: (id: string) => gateway(unified(id)) } as AISDK.SdkClient
      }),
    ),
})

export const CloudflareWorkersAIPlugin = (input: { readonly env: Env }): PluginV2.Plugin => ({
  id: "cloudflare-workers-ai",
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((raw) => {
        const draft = raw as unknown as CatalogDraft
        const entry = draft.provider.get(WORKERS_AI_PROVIDER_ID)
        if (entry === undefined) return
        const api = entry.provider.api as { type: string; url?: string }
        // An entry that already has a URL keeps it, even when an account is known.
        if (api.type !== "aisdk" || api.url !== undefined) return
        const account = workersAccountId(entry.provider.request.body, input.env)
        if (account === undefined) return
        draft.provider.update(WORKERS_AI_PROVIDER_ID, (provider) => {
          provider.api = { ...provider.api, url: workersAIEndpoint(account) } as typeof provider.api
        })
      })
      yield* host.aisdk.sdk(async (event) => {
        if (event.model.providerID !== WORKERS_AI_PROVIDER_ID || event.package !== "@ai-sdk/openai-compatible") return
        const account = workersAccountId(event.options, input.env)
        const modelURL = event.model.api.type === "aisdk" ? (event.model.api as { url?: string }).url : undefined
        // Either sign is enough to go on: a URL that points at Workers AI, or a known account. A
        // model with some other URL and no account is left alone.
        if (!pointsAtWorkersAI(text(event.options.baseURL) ?? modelURL) && account === undefined) return
        // A base URL in the options comes first, then the endpoint of a known account, then the
        // model's own URL. That last case is reached without an account, so the check above has
        // already matched the URL.
        const baseURL = text(event.options.baseURL) ?? (account === undefined ? modelURL : workersAIEndpoint(account))
        const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
        // baseURL follows the spread so that the one chosen above is used; sdkOptions then fills
        // in the account placeholder.
        event.sdk = createOpenAICompatible(sdkOptions({ ...event.options, baseURL }, input.env) as never) as unknown as AISDK.SdkClient
      })
      yield* host.aisdk.language((event) => {
        if (event.model.providerID !== WORKERS_AI_PROVIDER_ID) return
        // The model is requested by its API id, using the SDK that the event carries by now.
        event.language = event.sdk.languageModel(event.model.api.id)
      })
    }),
})
