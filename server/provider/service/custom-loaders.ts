/*
 * Turns a provider record, an environment and a stored credential into SDK options and a way to
 * obtain a model, with one function per provider id in CUSTOM_LOADERS. The loaders that need
 * several settings collect candidates through firstText, whose argument order is the order of
 * precedence. Most missing settings are reported late, by a getModel that throws when a model is
 * requested; the AI Gateway's missing token is thrown during loading instead.
 */
import * as NodeOs from "node:os"
import type * as Auth from "../auth.js"
import type * as Provider from "../provider-info.js"
import type { VendorSDK } from "../plugins/vendor-sdk.js"
import { selectLanguage } from "../plugins/select-language.js"
import { cortexFetch } from "../vendors/snowflake-cortex.js"

// Providers whose SDK needs more than a key: the loader reads the environment
// and the stored credential and says whether the provider can be used, which
// SDK options it needs and how a model is taken out of the SDK.

export type LoaderGetModel = (sdk: VendorSDK, modelID: string, options: Record<string, unknown>, model: Provider.Model) => unknown | Promise<unknown>

/**
 * A false autoload does not mean unusable: Azure returns it together with working options and
 * getModel. An absent getModel means the loader has no model selection of its own.
 */
export interface LoaderResult {
  readonly autoload: boolean
  readonly getModel?: LoaderGetModel
  readonly options?: Record<string, unknown>
  readonly vars?: (options: Record<string, unknown>) => Record<string, string>
}

export interface LoaderInput {
  readonly provider: Provider.Info
  readonly env: Readonly<Record<string, string | undefined>>
  readonly credential: Auth.Info | undefined
  readonly version: string
}

export type CustomLoader = (input: LoaderInput) => LoaderResult | Promise<LoaderResult>

/**
 * Defers an error: loading succeeds, and the message surfaces once someone asks for a model.
 */
const failing =
  (message: string): LoaderGetModel =>
  () => {
    throw new Error(message)
  }

/**
 * Skips non-strings and blank text, so an environment variable set to spaces does not hide a later
 * candidate. The winner is returned untrimmed: (undefined, "  ", " a ") gives " a ".
 */
const firstText = (...values: ReadonlyArray<unknown>): string | undefined => {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value
  return undefined
}

/**
 * Yields undefined for oauth credentials, which is why the Snowflake loader reads accountId
 * separately.
 */
const metadata = (credential: Auth.Info | undefined, key: string): string | undefined => (credential?.type === "api" ? credential.metadata?.[key] : undefined)

const apiKey = (credential: Auth.Info | undefined): string | undefined => (credential?.type === "api" ? credential.key : undefined)

/**
 * Gives text such as "(linux 6.1.0; x64)" for the User-Agent headers.
 */
const platformTag = () => `(${NodeOs.platform()} ${NodeOs.release()}; ${NodeOs.arch()})`

export const AZURE_MISSING = "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"
export const WORKERS_ACCOUNT_MISSING = "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>"
export const GATEWAY_TOKEN_MISSING =
  "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `tarnwick auth cloudflare-ai-gateway`."

const azure: CustomLoader = ({ provider, env, credential }) => {
  const resourceName = firstText(provider.options.resourceName, metadata(credential, "resourceName"), env.AZURE_RESOURCE_NAME)
  // A configured baseURL is enough without a resource name; the failure needs both to be absent.
  if (resourceName === undefined && provider.options.baseURL === undefined) return { autoload: false, getModel: failing(AZURE_MISSING) }
  return {
    autoload: false,
    options: resourceName === undefined ? {} : { resourceName },
    vars: (): Record<string, string> => (resourceName === undefined ? {} : { AZURE_RESOURCE_NAME: resourceName }),
    // Any truthy useCompletionUrls puts chat first; otherwise selectLanguage tries responses, then
    // messages, then chat.
    getModel: (sdk, modelID, options) => selectLanguage(sdk, modelID, Boolean(options.useCompletionUrls)),
  }
}

const copilot: CustomLoader = () => ({
  autoload: false,
  getModel: (sdk, modelID, _options, model) => {
    // An SDK with neither interface can only serve the generic model, so the choices below are
    // skipped.
    if (sdk.responses === undefined && sdk.chat === undefined) return sdk.languageModel(modelID)
    if (model.api.endpoint === "responses" && sdk.responses !== undefined) return sdk.responses(modelID)
    if (model.api.endpoint === "chat" && sdk.chat !== undefined) return sdk.chat(modelID)
    // Without a usable endpoint the name decides: "gpt-5.1" captures 5 and goes to responses,
    // "gpt-4o" captures 4 and goes to chat, and a name that does not match goes to chat too. Names
    // starting with "gpt-5-mini" are held back from responses despite their 5.
    const match = /^gpt-(\d+)/.exec(modelID)
    if (match !== null && Number(match[1]) >= 5 && !modelID.startsWith("gpt-5-mini") && sdk.responses !== undefined) return sdk.responses(modelID)
    return sdk.chat !== undefined ? sdk.chat(modelID) : sdk.languageModel(modelID)
  },
})

const googleVertex: CustomLoader = ({ provider, env }) => {
  // The provider's own option comes before the environment, here and for the location.
  const project = firstText(provider.options.project, env.GOOGLE_VERTEX_PROJECT, env.GOOGLE_CLOUD_PROJECT, env.GCP_PROJECT, env.GCLOUD_PROJECT)
  if (project === undefined) return { autoload: false }
  const location = firstText(provider.options.location, env.GOOGLE_VERTEX_LOCATION, env.GOOGLE_CLOUD_LOCATION, env.VERTEX_LOCATION) ?? "us-central1"
  const host = "aiplatform.googleapis.com"
  return {
    autoload: true,
    options: { project, location },
    // "us-central1" gives the endpoint us-central1-aiplatform.googleapis.com, while "global" uses
    // the bare host without a prefix.
    vars: () => ({
      GOOGLE_VERTEX_PROJECT: project,
      GOOGLE_VERTEX_LOCATION: location,
      GOOGLE_VERTEX_ENDPOINT: location === "global" ? host : `${location}-${host}`,
    }),
    getModel: (sdk, modelID) => sdk.languageModel(modelID.trim()),
  }
}

const cloudflareWorkers: CustomLoader = ({ provider, env, credential, version }) => {
  // A configured baseURL makes this loader step aside entirely: no options, no vars and no failure
  // message.
  if (provider.options.baseURL !== undefined) return { autoload: false }
  const account = firstText(env.CLOUDFLARE_ACCOUNT_ID, metadata(credential, "accountId"))
  if (account === undefined) return { autoload: false, getModel: failing(WORKERS_ACCOUNT_MISSING) }
  // A missing key only turns autoload off. The account, headers and getModel are still returned,
  // so a key supplied elsewhere can complete them.
  const key = firstText(env.CLOUDFLARE_API_KEY, apiKey(credential))
  return {
    autoload: key !== undefined,
    options: {
      ...(key === undefined ? {} : { apiKey: key }),
      headers: { "User-Agent": `tarnwick/${version} cloudflare-workers-ai ${platformTag()}` },
    },
    vars: () => ({ CLOUDFLARE_ACCOUNT_ID: account }),
    getModel: (sdk, modelID) => sdk.languageModel(modelID),
  }
}

/**
 * Malformed JSON counts as absent, so a bad metadata header does not stop the provider from
 * loading.
 */
const parseJson = (text: unknown): unknown => {
  if (typeof text !== "string") return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const cloudflareGateway: CustomLoader = ({ provider, env, credential, version }) => {
  if (provider.options.baseURL !== undefined) return { autoload: false }
  const account = firstText(env.CLOUDFLARE_ACCOUNT_ID, metadata(credential, "accountId"))
  const gateway = firstText(env.CLOUDFLARE_GATEWAY_ID, metadata(credential, "gatewayId"))
  // Collects the names in a fixed order, so one message covers either or both: with both absent it
  // joins them by "and" and the export commands by "&&".
  const missing = [account === undefined ? "CLOUDFLARE_ACCOUNT_ID" : undefined, gateway === undefined ? "CLOUDFLARE_GATEWAY_ID" : undefined].filter(
    (name): name is string => name !== undefined,
  )
  if (missing.length > 0)
    return {
      autoload: false,
      getModel: failing(`${missing.join(" and ")} missing. Set with: ${missing.map((name) => `export ${name}=<value>`).join(" && ")}`),
    }
  const token = firstText(env.CLOUDFLARE_API_TOKEN, env.CF_AIG_TOKEN, apiKey(credential))
  // The loader is not async, so this leaves the call as a synchronous throw, not as a rejected
  // promise.
  if (token === undefined) throw new Error(GATEWAY_TOKEN_MISSING)
  const options = provider.options
  const headers = (options.headers ?? {}) as Record<string, unknown>
  // Explicit metadata in the options wins over the cf-aig-metadata header, which carries it as
  // JSON text.
  const meta = options.metadata ?? parseJson(headers["cf-aig-metadata"])
  return {
    autoload: true,
    options: {},
    getModel: async (_sdk, modelID) => {
      // Keeping the name in a variable stops the compiler and bundler from resolving the import at
      // build time. The package is needed only when a model is requested; if it cannot be found,
      // getModel rejects.
      const name = "ai-gateway-provider"
      const gatewayModule = (await import(/* @vite-ignore */ name)) as Record<string, (...args: Array<unknown>) => unknown>
      const unifiedModule = (await import(/* @vite-ignore */ `${name}/providers/unified`)) as Record<string, (...args: Array<unknown>) => unknown>
      const aigateway = gatewayModule.createAiGateway!({
        accountId: account,
        gateway,
        apiKey: token,
        options: {
          metadata: meta,
          cacheTtl: options.cacheTtl,
          cacheKey: options.cacheKey,
          skipCache: options.skipCache,
          collectLog: options.collectLog,
          headers: { "User-Agent": `tarnwick/${version} cloudflare-ai-gateway ${platformTag()}` },
        },
      }) as (model: unknown) => unknown
      const unified = unifiedModule.createUnified!({ apiKey: token }) as (id: string) => unknown
      // The SDK passed in is ignored: the unified provider builds the model from its id, and the
      // gateway wraps that model. Both use the same token.
      return aigateway(unified(modelID))
    },
  }
}

/** The Cortex REST endpoint of a Snowflake account. */
export const cortexBaseURL = (account: string): string => `https://${account.toLowerCase()}.snowflakecomputing.com/api/v2/cortex/v1`

const snowflake: CustomLoader = ({ provider, env, credential }) => {
  const options = provider.options
  const account = firstText(env.SNOWFLAKE_ACCOUNT, metadata(credential, "account"), credential?.type === "oauth" ? credential.accountId : undefined, options.account)
  // Kept apart from the oauth token so that the test for signedInOnly can tell whether any other
  // source supplied one.
  const others = firstText(env.SNOWFLAKE_CORTEX_TOKEN, env.SNOWFLAKE_CORTEX_PAT, apiKey(credential))
  const oauth = credential?.type === "oauth" ? credential.access : undefined
  // Environment and pasted keys come first, then the oauth access token, then the provider's
  // options.
  const token = firstText(others, oauth, options.token, options.apiKey)
  if (account === undefined || token === undefined) {
    const names = [account === undefined ? "SNOWFLAKE_ACCOUNT" : undefined, token === undefined ? "SNOWFLAKE_CORTEX_TOKEN" : undefined].filter(Boolean)
    return {
      autoload: false,
      getModel: failing(
        `Snowflake Cortex: missing credentials (${names.join(", ")}). Provide a bearer token (OAuth, JWT, or PAT) via env var, tarnwick auth, or provider options.`,
      ),
    }
  }
  // The sign-in plugin's loader adapts the requests of an oauth token that stands alone; every other token gets the adapter here.
  const signedInOnly = token === oauth && firstText(others, options.token, options.apiKey) === undefined
  // Only a provider that came from configuration loads by itself; for other sources the options
  // are returned with autoload false.
  return {
    autoload: provider.source === "config",
    options: { baseURL: cortexBaseURL(account), apiKey: token, ...(signedInOnly ? {} : { fetch: cortexFetch() }) },
  }
}

/**
 * The keys are provider ids. Several loaders read no credential, so a provider listed here may
 * still need its key from elsewhere.
 */
export const CUSTOM_LOADERS: Readonly<Record<string, CustomLoader>> = {
  "github-copilot": copilot,
  azure,
  "google-vertex": googleVertex,
  "cloudflare-workers-ai": cloudflareWorkers,
  "cloudflare-ai-gateway": cloudflareGateway,
  "snowflake-cortex": snowflake,
}
