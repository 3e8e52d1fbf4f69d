/*
 * Defines the built-in provider plugins and the fixed order in which they start. A plugin can act
 * at three points: an edit of the catalog draft, a hook that turns a package name and options into
 * a vendor SDK, and a hook that picks a language model from that SDK. The SDK and language hooks
 * pass on results through the event they receive, so a later hook sees what an earlier one set.
 * Packages that no specific member serves end at the dynamic plugin, which loads only bundled
 * packages or ones the user's global configuration names.
 */
import * as NodeOs from "node:os"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { type AISDK, PackageInstaller, type PluginV2 } from "../../config/index.js"
import { packageVersion } from "../../runtime/index.js"
import type { IntegrationService } from "../integration.js"
import type { Draft as CatalogDraft } from "../model-catalog.js"
// The plugin alone: the Copilot SDK it names loads on first use.
import { GithubCopilotPlugin } from "../copilot-sdk/github-copilot-plugin.js"
import { bedrockSDK, type MantleSDK, resolveModelID, selectMantleModel } from "../vendors/bedrock.js"
import { CloudflareAIGatewayPlugin, CloudflareWorkersAIPlugin } from "../vendors/cloudflare.js"
import { registerConsoleAccount } from "../vendors/console/console-plugin.js"
import { registerOpenAIAccount } from "../vendors/openai.js"
import { SnowflakeCortexPlugin } from "../vendors/snowflake-cortex.js"
import { GoogleVertexAnthropicPlugin, GoogleVertexPlugin } from "../vendors/vertex.js"
import { selectLanguage } from "./select-language.js"
import { bundledFactory, bundledVersion, isBundledPackage, type VendorFactory, type VendorSDK } from "./vendor-sdk.js"

// The built-in provider plugins, in the order their hooks must run. Each one
// edits the catalog, builds its vendor's SDK, or picks a language model out
// of an SDK; vendor modules are imported inside the SDK hook, never before.

type Rec = Record<string, unknown>
type Env = Readonly<Record<string, string | undefined>>

/** Settings of the members: where the public services live. */
export const GITLAB_INSTANCE_URL = "https://gitlab.com"
export const LLM_GATEWAY_URL = "https://api.llmgateway.io/v1"
export const REFERER_URL = "https://pemvarix.dev"
export const azureCognitiveServicesURL = (resource: string) => `https://${resource}.cognitiveservices.azure.com/openai`

export interface ProviderPluginInput {
  /** The process environment as the hooks read it when they run. */
  readonly env: Env
  /** The integration registry of the location. */
  readonly integration?: Pick<IntegrationService, "get">
  /** Packages outside the bundled set that the user's global configuration names explicitly. */
  readonly allowedPackages: () => ReadonlySet<string>
}

const plugin = (id: string, effect: PluginV2.Plugin["effect"]): PluginV2.Plugin => ({ id, effect })
/**
 * A member without hooks holds its id and its place in the list; a package of that vendor is left
 * for another member to serve, at the latest the dynamic one.
 */
const none = (id: string): PluginV2.Plugin => plugin(id, () => Effect.void)

/**
 * Gives undefined for any API that is not of type aisdk, so comparing the result with a package
 * name skips those providers.
 */
const aisdkPackage = (entry: { provider: { api: { type: string } } }): string | undefined => {
  const api = entry.provider.api as { type: string; package?: string }
  return api.type === "aisdk" ? api.package : undefined
}

/**
 * The edit's return value is passed on to the host, which lets an edit that needs lookups return
 * an Effect instead of finishing at once.
 */
const catalogEdit = (host: PluginV2.HostContext, edit: (draft: CatalogDraft) => unknown) => host.catalog.transform((draft) => edit(draft as unknown as CatalogDraft))

/**
 * A header configured under exactly the same key is overwritten, while the other headers are kept.
 * The request is rebuilt with new objects rather than changed in place.
 */
const setHeader = (draft: CatalogDraft, providerID: string, name: string, value: string) =>
  draft.provider.update(providerID, (provider) => {
    provider.request = { ...provider.request, headers: { ...provider.request.headers, [name]: value } }
  })

const factoryOf = async (pkg: string): Promise<VendorFactory> => {
  const factory = await bundledFactory(pkg)
  if (factory === undefined) throw new Error(`Package ${pkg} has no provider factory export`)
  return factory
}

/** An SDK hook that serves one bundled package with the vendor's factory. */
const servePackage = (pkg: string, adjust?: (event: AISDK.SdkEvent) => void) => async (event: AISDK.SdkEvent) => {
  // The match is on the package and not on the provider id, so a provider the user named freely is
  // served as well, as long as it uses this package.
  if (event.package !== pkg) return
  adjust?.(event)
  event.sdk = (await factoryOf(pkg))(event.options) as AISDK.SdkClient
}

const platformTag = () => `(${NodeOs.platform()} ${NodeOs.release()}; ${NodeOs.arch()})`
/**
 * Blank strings and other types count as unset, so callers can chain fallbacks with ??. A usable
 * string is returned untrimmed.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined)
/**
 * Anything that is not a plain object, arrays and null included, becomes an empty record, so the
 * result can be spread or read without a check.
 */
const record = (value: unknown): Rec => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {})

const simple = (id: string, pkg: string): PluginV2.Plugin => plugin(id, (host) => Effect.asVoid(host.aisdk.sdk(servePackage(pkg))))

export const AlibabaPlugin = none("alibaba")

const BEDROCK = "@ai-sdk/amazon-bedrock"
const BEDROCK_MANTLE = "@ai-sdk/amazon-bedrock/mantle"

export const AmazonBedrockPlugin = (input: Pick<ProviderPluginInput, "env">) =>
  plugin("amazon-bedrock", (host) =>
    Effect.gen(function* () {
      // The endpoint moves from the request body to the API URL, replacing a URL already there. A
      // body of {endpoint, region} leaves {region}, so the endpoint is no longer sent as a body
      // field. Only the main Bedrock package is treated this way, not the mantle one.
      yield* catalogEdit(host, (draft) => {
        for (const entry of draft.provider.list()) {
          const endpoint = entry.provider.request.body.endpoint
          if (aisdkPackage(entry) !== BEDROCK || typeof endpoint !== "string") continue
          draft.provider.update(entry.provider.id, (provider) => {
            const { endpoint: _moved, ...body } = provider.request.body
            provider.api = { ...provider.api, url: endpoint } as typeof provider.api
            provider.request = { ...provider.request, body }
          })
        }
      })
      yield* host.aisdk.sdk(async (event) => {
        if (event.package !== BEDROCK && event.package !== BEDROCK_MANTLE) return
        event.sdk = (await bedrockSDK(event.package, event.options, input.env)) as AISDK.SdkClient
      })
      yield* host.aisdk.language((event) => {
        // Choosing the model goes by provider id, unlike the SDK hook above: a custom provider on
        // the same package gets its SDK here but keeps its model id without a region prefix.
        if (event.model.providerID !== "amazon-bedrock") return
        const api = event.model.api as { type: string; package?: string; id: string }
        if (api.type === "aisdk" && api.package === BEDROCK_MANTLE) {
          event.language = selectMantleModel(event.sdk as unknown as MantleSDK, api.id) as typeof event.language
          return
        }
        // A configured region wins over AWS_REGION, and a blank one counts as unset. With
        // eu-west-1 the id anthropic.claude-x resolves to eu.anthropic.claude-x.
        const region = text(event.options.region) ?? input.env.AWS_REGION
        event.language = (event.sdk as VendorSDK).languageModel(resolveModelID(api.id, region)) as typeof event.language
      })
    }),
  )

/**
 * One header carries both features as a comma-separated list. It replaces a configured
 * anthropic-beta value as a whole; the two are not merged.
 */
export const ANTHROPIC_BETA = "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"
export const AnthropicPlugin = plugin("anthropic", (host) =>
  Effect.gen(function* () {
    yield* catalogEdit(host, (draft) => {
      for (const entry of draft.provider.list()) if (aisdkPackage(entry) === "@ai-sdk/anthropic") setHeader(draft, entry.provider.id, "anthropic-beta", ANTHROPIC_BETA)
    })
    yield* host.aisdk.sdk(servePackage("@ai-sdk/anthropic"))
  }),
)

export const AzureCognitiveServicesPlugin = (input: ProviderPluginInput) =>
  plugin("azure-cognitive-services", (host) =>
    Effect.gen(function* () {
      yield* catalogEdit(host, (draft) => {
        // Without this variable the catalog stays untouched, and a base URL the user configured
        // remains in force.
        const resource = input.env.AZURE_COGNITIVE_SERVICES_RESOURCE_NAME
        if (resource === undefined) return
        for (const entry of draft.provider.list())
          if (aisdkPackage(entry) === "@ai-sdk/openai-compatible" && entry.provider.id.includes("azure-cognitive-services"))
            draft.provider.update(entry.provider.id, (provider) => {
              provider.request = { ...provider.request, body: { ...provider.request.body, baseURL: azureCognitiveServicesURL(resource) } }
            })
      })
      yield* host.aisdk.language((event) => {
        // The edit above accepts any provider id that contains this name, but the model selection
        // applies to the exact id only.
        if (event.model.providerID !== "azure-cognitive-services") return
        event.language = selectLanguage(event.sdk as VendorSDK, event.model.api.id, Boolean(event.options.useCompletionUrls))
      })
    }),
  )

export const AZURE_MISSING = "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"
export const AzurePlugin = (input: ProviderPluginInput) =>
  plugin("azure", (host) =>
    Effect.gen(function* () {
      yield* catalogEdit(host, (draft) => {
        for (const entry of draft.provider.list()) {
          if (aisdkPackage(entry) !== "@ai-sdk/azure") continue
          // The provider's own resource name comes first and the environment second. If both are
          // missing or blank nothing is written, which leaves the SDK hook to decide whether that
          // is an error.
          const name = text(entry.provider.request.body.resourceName) ?? text(input.env.AZURE_RESOURCE_NAME)
          if (name !== undefined)
            draft.provider.update(entry.provider.id, (provider) => {
              provider.request = { ...provider.request, body: { ...provider.request.body, resourceName: name } }
            })
        }
      })
      yield* host.aisdk.sdk(async (event) => {
        if (event.package !== "@ai-sdk/azure") return
        const modelURL = event.model.api.type === "aisdk" ? event.model.api.url : undefined
        // Only the provider with the id azure must be able to name its resource. A resource name,
        // a base URL or a non-empty API URL is each enough, and other provider ids on this package
        // skip the check. Throwing here, before the factory is called, gives the user a message
        // that says what to set.
        if (event.model.providerID === "azure" && event.options.resourceName === undefined && event.options.baseURL === undefined && !modelURL) throw new Error(AZURE_MISSING)
        event.sdk = (await factoryOf("@ai-sdk/azure"))(event.options) as AISDK.SdkClient
      })
      yield* host.aisdk.language((event) => {
        if (event.model.providerID !== "azure") return
        event.language = selectLanguage(event.sdk as VendorSDK, event.model.api.id, Boolean(event.options.useCompletionUrls))
      })
    }),
  )

export const CerebrasPlugin = plugin("cerebras", (host) =>
  Effect.gen(function* () {
    yield* catalogEdit(host, (draft) => {
      for (const entry of draft.provider.list()) if (aisdkPackage(entry) === "@ai-sdk/cerebras") setHeader(draft, entry.provider.id, "X-Cerebras-3rd-Party-Integration", "tarnwick")
    })
    yield* host.aisdk.sdk(servePackage("@ai-sdk/cerebras"))
  }),
)

export { CloudflareAIGatewayPlugin, CloudflareWorkersAIPlugin, GoogleVertexAnthropicPlugin, GoogleVertexPlugin, SnowflakeCortexPlugin }

export const CoherePlugin = none("cohere")
export const DeepInfraPlugin = none("deepinfra")
export const GatewayPlugin = simple("gateway", "@ai-sdk/gateway")
export { GithubCopilotPlugin }

export const GitLabPlugin = (input: ProviderPluginInput) =>
  plugin("gitlab", (host) =>
    Effect.gen(function* () {
      yield* host.aisdk.sdk(async (event) => {
        if (event.package !== "gitlab-ai-provider") return
        const options = event.options
        const sdkVersion = await bundledVersion("gitlab-ai-provider")
        // The configured options are spread first so that the resolved fields below replace them.
        // The instance URL is taken from the options, then the environment, then the public
        // service. Within the headers and feature flags the order is reversed: defaults come first
        // and configured entries last, so {duo_agent_platform: false} switches that default off.
        event.sdk = (await factoryOf("gitlab-ai-provider"))({
          ...options,
          instanceUrl: text(options.instanceUrl) ?? input.env.GITLAB_INSTANCE_URL ?? GITLAB_INSTANCE_URL,
          apiKey: text(options.apiKey) ?? input.env.GITLAB_TOKEN,
          aiGatewayHeaders: {
            "User-Agent": `tarnwick/${packageVersion()} gitlab-ai-provider/${sdkVersion} ${platformTag()}`,
            "anthropic-beta": "context-1m-2025-08-07",
            ...record(options.aiGatewayHeaders),
          },
          featureFlags: { duo_agent_platform_agentic_chat: true, duo_agent_platform: true, ...record(options.featureFlags) },
        }) as AISDK.SdkClient
      })
      yield* host.aisdk.language(async (event) => {
        if (event.model.providerID !== "gitlab") return
        const sdk = event.sdk as unknown as Record<string, (...args: Array<unknown>) => unknown>
        // These are the flags as configured. The defaults added in the SDK hook went into a new
        // object, so they do not show up on the event's options.
        const featureFlags = record(event.options.featureFlags)
        const apiID = event.model.api.id
        const body = event.model.request.body
        // Workflow ids take a separate path, and the vendor module is imported here just for them.
        // An id the SDK does not list, or an SDK without that check, falls back to the generic
        // duo-workflow.
        if (apiID.startsWith("duo-workflow-")) {
          const gitlab = (await import("gitlab-ai-provider")) as unknown as { isWorkflowModel?: (id: string) => boolean }
          const workflowID = gitlab.isWorkflowModel?.(apiID) === true ? apiID : "duo-workflow"
          const language = sdk.workflowChat!(workflowID, {
            featureFlags,
            ...(typeof body.workflowDefinition === "string" ? { workflowDefinition: body.workflowDefinition } : {}),
          }) as Rec
          // The reference is set on the finished model, as the call above takes only flags and the
          // definition. A value that is not a string leaves the property alone.
          if (typeof body.workflowRef === "string") language.selectedModelRef = body.workflowRef
          event.language = language
          return
        }
        // Every other GitLab model runs as agentic chat under its own id, with the configured
        // gateway headers only; the User-Agent and beta defaults were already given to the SDK.
        event.language = sdk.agenticChat!(apiID, { aiGatewayHeaders: record(event.options.aiGatewayHeaders), featureFlags })
      })
    }),
  )

export const GooglePlugin = simple("google", "@ai-sdk/google")
export const GroqPlugin = none("groq")
export const KiloPlugin = none("kilo")

/**
 * This edit returns an Effect, because it has to ask the integration registry about each matching
 * provider before it may add headers. A missing registry, a failed lookup and an unknown
 * integration all end the same way: the provider keeps its headers as they were and the edit still
 * succeeds.
 */
export const LLMGatewayPlugin = (input: ProviderPluginInput) =>
  plugin("llmgateway", (host) =>
    Effect.asVoid(
      catalogEdit(host, (draft) =>
        Effect.forEach(
          draft.provider.list().filter((entry) => {
            const api = entry.provider.api as { type: string; package?: string; url?: string }
            // The URL is compared as a whole string, so one with a trailing slash does not match.
            return entry.provider.disabled !== true && api.type === "aisdk" && api.package === "@ai-sdk/openai-compatible" && api.url === LLM_GATEWAY_URL
          }),
          (entry) =>
            Effect.map(
              Effect.orElseSucceed(input.integration?.get(entry.provider.id) ?? Effect.succeed(undefined), () => undefined),
              (found) => {
                if (found === undefined) return
                setHeader(draft, entry.provider.id, "HTTP-Referer", REFERER_URL)
                setHeader(draft, entry.provider.id, "X-Title", "tarnwick")
                setHeader(draft, entry.provider.id, "X-Source", "tarnwick")
              },
            ),
          { discard: true },
        ),
      ),
    ),
  )

export const MistralPlugin = none("mistral")
export const NvidiaPlugin = none("nvidia")
/** The console account as an integration method; its remote provider records stay data until the user applies them. */
export const TarnwickPlugin = (input: ProviderPluginInput) => plugin("tarnwick", (host) => Effect.asVoid(registerConsoleAccount(host, input.env)))

export const OpenAICompatiblePlugin = plugin("openai-compatible", (host) =>
  Effect.asVoid(
    host.aisdk.sdk(async (event) => {
      // An SDK set by an earlier hook is kept, which is how Snowflake, placed before this member,
      // retains its own client on the same package. The name is tested with includes, so a longer
      // name that contains it is also served by the bundled factory.
      if (event.sdk !== undefined || !event.package.includes("@ai-sdk/openai-compatible")) return
      // Usage reporting is on unless the configuration says false explicitly. The change is made
      // on the event's options, so hooks that run later see it too.
      if (event.options.includeUsage !== false) event.options.includeUsage = true
      event.sdk = (await factoryOf("@ai-sdk/openai-compatible"))(event.options) as AISDK.SdkClient
    }),
  ),
)

/** The OpenAI SDK, and the OpenAI account sign-in of the integration registry. */
export const OpenAIPlugin = plugin("openai", (host) =>
  Effect.gen(function* () {
    yield* host.aisdk.sdk(servePackage("@ai-sdk/openai"))
    yield* registerOpenAIAccount(host)
  }),
)

/**
 * These models stay in the catalog but are marked as not enabled.
 */
const OPENROUTER_DISABLED = ["gpt-5-chat-latest", "openai/gpt-5-chat"]
export const OpenRouterPlugin = plugin("openrouter", (host) =>
  Effect.gen(function* () {
    yield* catalogEdit(host, (draft) => {
      for (const entry of draft.provider.list()) {
        if (aisdkPackage(entry) !== "@openrouter/ai-sdk-provider") continue
        setHeader(draft, entry.provider.id, "HTTP-Referer", REFERER_URL)
        setHeader(draft, entry.provider.id, "X-Title", "tarnwick")
        // The check for an existing entry matters, since updating an unknown id would add it to
        // the catalog as a new model.
        for (const modelID of OPENROUTER_DISABLED) if (entry.models.has(modelID)) draft.model.update(entry.provider.id, modelID, (model) => void (model.enabled = false))
      }
    })
    yield* host.aisdk.sdk(servePackage("@openrouter/ai-sdk-provider"))
  }),
)

export const PerplexityPlugin = none("perplexity")

export const PACKAGE_NOT_ALLOWED = (pkg: string) => `Package ${pkg} is not a built-in provider package; name it as a provider's npm package in the global configuration to allow it`

/** Loads a provider package by the dynamic rule: bundled, or named in the user's global configuration. */
export const loadFactory = (pkg: string, input: ProviderPluginInput) =>
  Effect.gen(function* () {
    // A bundled package is imported by its plain name and needs no permission. Effect.promise
    // turns a failed import into a defect, whereas the import further down fails with a typed
    // error.
    if (isBundledPackage(pkg)) {
      const module = (yield* Effect.promise(() => import(/* @vite-ignore */ pkg))) as Rec
      return factoryExport(pkg, module)
    }
    // Permission is checked before anything is installed or imported, so a refused package never
    // runs code. The name must equal an entry of the set exactly, and the set is asked for again
    // on each load.
    if (!input.allowedPackages().has(pkg)) return yield* Effect.fail(new Error(PACKAGE_NOT_ALLOWED(pkg)))
    let entry: string | undefined
    // A file URL already points at the module, so the installer is needed only for package names.
    if (pkg.startsWith("file://")) entry = pkg
    else {
      const installer = yield* PackageInstaller
      entry = (yield* installer.add(pkg)).entrypoint
    }
    if (entry === undefined) return yield* Effect.fail(new Error(`Package ${pkg} has no import entrypoint`))
    // An absolute path has to become a file URL, because import() would read the drive letter of a
    // Windows path as a URL scheme.
    const url = entry.startsWith("file://") ? entry : pathToFileURL(entry).href
    const module = (yield* Effect.tryPromise({ try: () => import(/* @vite-ignore */ url), catch: (error) => error })) as Rec
    return factoryExport(pkg, module)
  })

/**
 * Picks the vendor's factory by naming convention: the first function, in sorted order, whose name
 * starts with "create". With createZed and createAlpha exported the result is createAlpha,
 * whatever their order in the source. A non-function under such a name is passed over.
 */
const factoryExport = (pkg: string, module: Rec): VendorFactory => {
  const name = Object.keys(module)
    .sort()
    .find((key) => key.startsWith("create") && typeof module[key] === "function")
  if (name === undefined) throw new Error(`Package ${pkg} has no provider factory export`)
  return module[name] as VendorFactory
}

export const SapAICorePlugin = (input: ProviderPluginInput) =>
  plugin("sap-ai-core", (host) =>
    Effect.gen(function* () {
      // The installer is captured when the plugin starts and provided to the hook below, which
      // runs later and would otherwise lack the service that loadFactory may ask for.
      const services = yield* Effect.context<PackageInstaller>()
      yield* host.aisdk.sdk((event) =>
        Effect.gen(function* () {
          if (event.model.providerID !== "sap-ai-core") return
          // Here the environment wins over the configured option, the reverse of the GitLab and
          // Bedrock members.
          const serviceKey = input.env.AICORE_SERVICE_KEY ?? text(event.options.serviceKey)
          const factory = yield* loadFactory(event.package, input)
          // The key goes to the SDK as an option, never into the process environment children inherit.
          event.sdk = factory(
            serviceKey === undefined ? {} : { serviceKey, deploymentId: input.env.AICORE_DEPLOYMENT_ID, resourceGroup: input.env.AICORE_RESOURCE_GROUP },
          ) as AISDK.SdkClient
        }).pipe(Effect.provide(services)),
      )
      yield* host.aisdk.language((event) => {
        if (event.model.providerID !== "sap-ai-core") return
        // This SDK is itself the function that makes a model from an id, so no method is selected
        // from it.
        event.language = (event.sdk as unknown as (id: string) => unknown)(event.model.api.id)
      })
    }),
  )

export const TogetherAIPlugin = none("togetherai")
export const VercelPlugin = none("vercel")
export const VenicePlugin = none("venice")
export const XAIPlugin = none("xai")
export const ZenmuxPlugin = none("zenmux")

export const DynamicProviderPlugin = (input: ProviderPluginInput) =>
  plugin("dynamic-provider", (host) =>
    Effect.gen(function* () {
      const services = yield* Effect.context<PackageInstaller>()
      yield* host.aisdk.sdk((event) =>
        Effect.gen(function* () {
          // This member must stay last in the list. It takes every event still without an SDK, so
          // placed earlier it would load packages that a specific member prepares with its own
          // options. A package that is neither bundled nor allowed fails here with the message
          // telling the user how to allow it.
          if (event.sdk !== undefined) return
          const factory = yield* loadFactory(event.package, input)
          event.sdk = factory(event.options) as AISDK.SdkClient
        }).pipe(Effect.provide(services)),
      )
    }),
  )

/** The built-in provider plugins in their fixed order. */
export const ProviderPlugins = (input: ProviderPluginInput): ReadonlyArray<PluginV2.Plugin> => [
  AlibabaPlugin,
  AmazonBedrockPlugin(input),
  AnthropicPlugin,
  AzureCognitiveServicesPlugin(input),
  AzurePlugin(input),
  CerebrasPlugin,
  CloudflareAIGatewayPlugin(input),
  CloudflareWorkersAIPlugin(input),
  CoherePlugin,
  DeepInfraPlugin,
  GatewayPlugin,
  GithubCopilotPlugin,
  GitLabPlugin(input),
  GooglePlugin,
  GoogleVertexAnthropicPlugin(input),
  GoogleVertexPlugin(input),
  GroqPlugin,
  KiloPlugin,
  LLMGatewayPlugin(input),
  MistralPlugin,
  NvidiaPlugin,
  TarnwickPlugin(input),
  SnowflakeCortexPlugin(input),
  OpenAICompatiblePlugin,
  OpenAIPlugin,
  OpenRouterPlugin,
  PerplexityPlugin,
  SapAICorePlugin(input),
  TogetherAIPlugin,
  VercelPlugin,
  VenicePlugin,
  XAIPlugin,
  ZenmuxPlugin,
  DynamicProviderPlugin(input),
]
