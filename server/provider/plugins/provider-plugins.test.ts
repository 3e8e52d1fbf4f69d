import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Exit, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PackageInstaller, type PluginV2 } from "../../config/index.js"
import type { ModelV2, ProviderV2 } from "../../runtime/index.js"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { bedrockConversePath, bedrockFrames, bedrockStream } from "../../../testing/standins/llm-vendor/bedrock.js"
import { make as makeAISDK } from "../aisdk/aisdk-service.js"
import { emptyModel, makeDraft } from "../model-catalog.js"
import { projectModel } from "../veltaro-model.js"
import { ANTHROPIC_BETA, LLM_GATEWAY_URL, PACKAGE_NOT_ALLOWED, type ProviderPluginInput, ProviderPlugins } from "./provider-plugins.js"

let vendor: LLMVendorStandin
let dir: string
beforeAll(async () => {
  vendor = await startLLMVendor()
  dir = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "provider-plugins-"))
})
afterAll(async () => {
  await vendor.close()
  await NodeFs.rm(dir, { recursive: true, force: true })
})

interface Seed {
  readonly provider: string
  readonly package: string
  readonly url?: string
  readonly body?: Record<string, unknown>
  readonly models?: ReadonlyArray<string>
  readonly disabled?: boolean
}

/** The provider plugins on a host made of the real AISDK service and the real catalog draft. */
const install = async (seeds: ReadonlyArray<Seed>, input: Partial<ProviderPluginInput> = {}) => {
  const aisdk = Effect.runSync(makeAISDK)
  const transforms: Array<(draft: unknown) => unknown> = []
  // This scope stays open after install returns, so nothing the plugins tie to it is torn down
  // while the test is still using the service.
  const scope = Effect.runSync(Scope.make())
  // The host only queues catalog edits, because the draft they need does not exist yet; they run
  // once the seeds are in. The SDK and language hooks, by contrast, go straight to the AISDK
  // service. Integration calls do nothing, which is enough for plugins that merely register there.
  const host = {
    options: {},
    catalog: { transform: (edit: (draft: unknown) => unknown) => Effect.sync(() => void transforms.push(edit)), reload: Effect.void },
    integration: { transform: () => Effect.void, reload: Effect.void, connection: { active: () => Effect.void, resolve: () => Effect.void } },
    aisdk: { sdk: (handler: never) => aisdk.hook({ sdk: handler }), language: (handler: never) => aisdk.hook({ language: handler }) },
  } as unknown as PluginV2.HostContext
  // Any case that reaches the installer dies here, so packages under test must be bundled,
  // refused, or given as file URLs.
  const installer = PackageInstaller.of({ add: () => Effect.die("the installer is not reached in these cases") })
  // The defaults are an empty environment and an empty allow list, so a case sees neither real
  // variables nor extra packages unless its input supplies them.
  const plugins = ProviderPlugins({ env: {}, allowedPackages: () => new Set(), ...input })
  for (const plugin of plugins)
    await Effect.runPromise(
      (plugin.effect(host) as Effect.Effect<unknown, unknown, Scope.Scope | PackageInstaller>).pipe(
        Effect.provideService(Scope.Scope, scope),
        Effect.provideService(PackageInstaller, installer),
      ) as Effect.Effect<unknown>,
    )
  const state = { providers: new Map() }
  const draft = makeDraft(state as never)
  // Seeds must be in place before the edits run, since the edits loop over the providers already
  // listed. Every seed starts with the anthropic-beta header set to "configured", which lets a
  // case show that the Anthropic edit replaces a value that is already there.
  for (const seed of seeds) {
    draft.provider.update(seed.provider, (provider) => {
      provider.api = { type: "aisdk", package: seed.package, ...(seed.url ? { url: seed.url } : {}) } as ProviderV2.Info["api"]
      provider.request = { headers: { "anthropic-beta": "configured" }, body: seed.body ?? {} }
      if (seed.disabled) provider.disabled = true
    })
    // An update that changes nothing is enough to create the model entry.
    for (const id of seed.models ?? ["m"]) draft.model.update(seed.provider, id, () => undefined)
  }
  // Edits run in registration order. Most return nothing, but the gateway edit returns an Effect
  // for its registry lookups and has to be awaited, or its headers would be missing from the
  // assertions.
  for (const edit of transforms) {
    const result = edit(draft)
    if (Effect.isEffect(result)) await Effect.runPromise(result as Effect.Effect<unknown>)
  }
  const entry = (providerID: string) => draft.provider.get(providerID)!
  const model = (providerID: string, modelID = "m"): ModelV2.Info => {
    const found = entry(providerID)
    // A model id that was not seeded falls back to an empty model. The API details come from the
    // provider as edited, so a URL moved there by a plugin reaches the projected model, and only
    // the id is the model's own.
    const base = found.models.get(modelID) ?? emptyModel(providerID, modelID)
    return projectModel({ ...base, api: { ...found.provider.api, id: modelID } as ModelV2.Api }, found.provider)
  }
  return { plugins, aisdk, entry, model, language: (m: ModelV2.Info) => Effect.runPromiseExit(aisdk.language(m)) }
}

/**
 * Hook failures arrive wrapped, so the message worth comparing is that of the error's own cause. A
 * success gives "success", and an exit that is not a plain typed failure gives the string
 * "undefined", so neither can pass for an expected message.
 */
const cause = (exit: Exit.Exit<unknown, unknown>): string => {
  if (Exit.isSuccess(exit)) return "success"
  const failure = exit.cause._tag === "Fail" ? (exit.cause.error as { cause?: unknown }).cause : undefined
  return failure instanceof Error ? failure.message : String(failure)
}

describe("ProviderPlugins", () => {
  it("lists the 34 members in their order", async () => {
    const { plugins } = await install([])
    expect(plugins).toHaveLength(34)
    expect(plugins[1]!.id).toBe("amazon-bedrock")
    // Position matters here: snowflake-cortex at index 22 has to precede openai-compatible at 23,
    // which skips an event whose SDK is already set. The last place belongs to the fallback that
    // takes whatever is left unclaimed.
    expect(plugins.map((plugin) => plugin.id).slice(22, 26)).toEqual(["snowflake-cortex", "openai-compatible", "openai", "openrouter"])
    expect(plugins.at(-1)!.id).toBe("dynamic-provider")
  })

  // The blank Azure resource name counts as unset, so the environment's "from-env" takes its
  // place. For OpenRouter only one of the two ids to disable is in the catalog, and the key list
  // proves that the other is not created. The three gateway providers share one URL: "gw" has an
  // integration and gets the headers, "gw-unknown" has none, and "gw-disabled" has one but is
  // turned off.
  it("adjusts the catalog as each member asks", async () => {
    const { entry } = await install(
      [
        { provider: "anthropic", package: "@ai-sdk/anthropic" },
        { provider: "cerebras", package: "@ai-sdk/cerebras" },
        { provider: "azure", package: "@ai-sdk/azure", body: { resourceName: "  " } },
        { provider: "openrouter", package: "@openrouter/ai-sdk-provider", models: ["openai/gpt-5-chat", "other"] },
        { provider: "gw", package: "@ai-sdk/openai-compatible", url: LLM_GATEWAY_URL },
        { provider: "gw-unknown", package: "@ai-sdk/openai-compatible", url: LLM_GATEWAY_URL },
        { provider: "gw-disabled", package: "@ai-sdk/openai-compatible", url: LLM_GATEWAY_URL, disabled: true },
      ],
      {
        env: { AZURE_RESOURCE_NAME: "from-env" },
        integration: { get: (id: string) => Effect.succeed(id === "gw" || id === "gw-disabled" ? ({ id } as never) : undefined) },
      },
    )
    expect(entry("anthropic").provider.request.headers["anthropic-beta"]).toBe(ANTHROPIC_BETA)
    expect(entry("cerebras").provider.request.headers["X-Cerebras-3rd-Party-Integration"]).toBe("tarnwick")
    expect(entry("azure").provider.request.body.resourceName).toBe("from-env")
    const openrouter = entry("openrouter")
    expect([...openrouter.models.keys()]).toEqual(["openai/gpt-5-chat", "other"])
    expect([openrouter.models.get("openai/gpt-5-chat")!.enabled, openrouter.models.get("other")!.enabled]).toEqual([false, true])
    expect(entry("gw").provider.request.headers["X-Source"]).toBe("tarnwick")
    expect(entry("gw-unknown").provider.request.headers["X-Source"]).toBeUndefined()
    expect(entry("gw-disabled").provider.request.headers["X-Source"]).toBeUndefined()
  })

  it("builds an OpenAI-compatible model that streams through the vendor, once per key, with usage included", async () => {
    const { model, language, aisdk } = await install([{ provider: "local", package: "@ai-sdk/openai-compatible", url: `${vendor.url}/v1`, body: { apiKey: "k", chunkTimeout: 0 } }])
    const m = model("local")
    const first = await language(m)
    expect(Exit.isSuccess(first)).toBe(true)
    expect(await language(m)).toEqual(first)
    // Changing only the variant must yield another instance, so a model built for one variant is
    // not handed out for another.
    const variant = await Effect.runPromise(aisdk.language({ ...m, request: { ...m.request, variant: "high" } }))
    expect(variant).not.toBe((first as Exit.Success<unknown, never>).value)

    vendor.enqueue("/v1/chat/completions", openaiChatStream({ text: ["o", "k"] }))
    const { streamText } = await import("ai")
    const result = streamText({ model: (first as Exit.Success<never, never>).value, prompt: "hi" })
    expect(await result.text).toBe("ok")
    const body = vendor.requests.at(-1)!.body as { stream_options?: { include_usage?: boolean } }
    // The seed says nothing about usage, so this flag in the request body comes from the default
    // that the openai-compatible hook fills in.
    expect(body.stream_options?.include_usage).toBe(true)
  })

  // Both providers use the same package, and the catalog edit goes by package, while the language
  // hook goes by provider id. With region eu-west-1 the id anthropic.claude-x therefore becomes
  // eu.anthropic.claude-x under amazon-bedrock and stays as it is under my-bedrock.
  it("moves a Bedrock endpoint into the API URL and prefixes the model id for the region of amazon-bedrock only", async () => {
    const body = { endpoint: `${vendor.url}/bedrock`, bearerToken: "tok", region: "eu-west-1" }
    const { entry, model, language } = await install([
      { provider: "amazon-bedrock", package: "@ai-sdk/amazon-bedrock", body, models: ["anthropic.claude-x"] },
      { provider: "my-bedrock", package: "@ai-sdk/amazon-bedrock", body, models: ["anthropic.claude-x"] },
    ])
    expect(entry("amazon-bedrock").provider.api).toMatchObject({ url: `${vendor.url}/bedrock` })
    expect(entry("amazon-bedrock").provider.request.body).toEqual({ bearerToken: "tok", region: "eu-west-1" })
    const ids = await Promise.all(
      ["amazon-bedrock", "my-bedrock"].map(async (id) => {
        const exit = await language(model(id, "anthropic.claude-x"))
        return Exit.isSuccess(exit) ? (exit.value as { modelId: string }).modelId : cause(exit)
      }),
    )
    expect(ids).toEqual(["eu.anthropic.claude-x", "anthropic.claude-x"])

    // The token reaches Bedrock as the bearer of the SDK, never through the process environment.
    vendor.enqueue(`/bedrock${bedrockConversePath("eu.anthropic.claude-x")}`, bedrockStream(bedrockFrames({ blocks: [{ type: "text", deltas: ["o", "k"] }] })))
    const built = await language(model("amazon-bedrock", "anthropic.claude-x"))
    const { streamText } = await import("ai")
    const result = streamText({ model: (built as Exit.Success<never, never>).value, prompt: "hi" })
    expect(await result.text).toBe("ok")
    expect(vendor.requests.at(-1)!.headers.authorization).toBe("Bearer tok")
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBeUndefined()
  })

  it("keeps a Snowflake model on its own member's SDK and fails Azure without a resource", async () => {
    const { model, language, aisdk } = await install([
      { provider: "snowflake-cortex", package: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:1/v1" },
      { provider: "azure", package: "@ai-sdk/azure" },
    ])
    const seen: Array<string> = []
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          // Registered after the plugins, this probe sees what their hooks left on the event:
          // "set" means an SDK was already there. The surrounding scope ends with the block, so
          // the probe does not outlast it.
          yield* aisdk.hook({ sdk: (event) => void seen.push(event.sdk === undefined ? "none" : "set") })
          yield* aisdk.language(model("snowflake-cortex"))
        }),
      ),
    )
    expect(seen).toEqual(["set"])
    // No resource name, base URL or API URL is given by the seed or the environment, which is the
    // one combination the Azure hook rejects.
    expect(cause(await language(model("azure")))).toBe("AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it")
  })

  // The good module exports a number and two factories, written with createZed first. The loader
  // sorts the names and takes the first function starting with "create", so createAlpha wins and
  // the result carries alpha: true. The bad module is allowed but has no such export, and the
  // remote package is refused before the installer could be asked.
  it("loads an unclaimed package only when the user's global configuration names it", async () => {
    const good = NodePath.join(dir, "good.mjs")
    const bad = NodePath.join(dir, "bad.mjs")
    await NodeFs.writeFile(
      good,
      "export const other = 1\nexport function createZed(o) { return { languageModel: (id) => ({ id, name: o.name }) } }\nexport function createAlpha(o) { return { languageModel: (id) => ({ id, alpha: true }) } }\n",
    )
    await NodeFs.writeFile(bad, "export const nothing = 1\n")
    const goodURL = pathToFileURL(good).href
    const badURL = pathToFileURL(bad).href
    const { model, language } = await install(
      [
        { provider: "zed", package: goodURL },
        { provider: "bad", package: badURL },
        { provider: "remote", package: "some-remote-package" },
      ],
      { allowedPackages: () => new Set([goodURL, badURL]) },
    )
    expect(await language(model("zed"))).toEqual(Exit.succeed({ id: "m", alpha: true }))
    expect(cause(await language(model("bad")))).toBe(`Package ${badURL} has no provider factory export`)
    expect(cause(await language(model("remote")))).toBe(PACKAGE_NOT_ALLOWED("some-remote-package"))
  })

  // The fake SDK goes directly into the language step, so the SDK hook and its default feature
  // flags play no part and only the custom flag appears in the calls. The SDK does not recognise
  // duo-workflow-unknown, so the generic duo-workflow is started instead. The fakes return an
  // object because the plugin writes selectedModelRef onto the result.
  it("starts GitLab workflow models by their SDK's names and other models as agentic chat, with only the configured flags", async () => {
    const { model, aisdk } = await install([{ provider: "gitlab", package: "gitlab-ai-provider", models: ["duo-workflow-unknown", "duo-chat"] }])
    const calls: Array<unknown> = []
    const sdk = {
      languageModel: () => "plain",
      workflowChat: (id: string, options: unknown) => (calls.push(["workflow", id, options]), {}),
      agenticChat: (id: string, options: unknown) => (calls.push(["agentic", id, options]), {}),
    }
    const options = { featureFlags: { custom: true } }
    const workflow = model("gitlab", "duo-workflow-unknown")
    const withBody = { ...workflow, request: { ...workflow.request, body: { workflowRef: "ref-1", workflowDefinition: "def" } } }
    const first = await Effect.runPromise(aisdk.runLanguage({ model: withBody, sdk, options }))
    await Effect.runPromise(aisdk.runLanguage({ model: model("gitlab", "duo-chat"), sdk, options }))
    expect(calls).toEqual([
      ["workflow", "duo-workflow", { featureFlags: { custom: true }, workflowDefinition: "def" }],
      ["agentic", "duo-chat", { aiGatewayHeaders: {}, featureFlags: { custom: true } }],
    ])
    expect(first.language).toEqual({ selectedModelRef: "ref-1" })
  })

  // Each row gives the chat preference, the methods the SDK offers, and the one that must be used.
  // Without the preference the order is responses, then messages, then chat; an SDK with none of
  // them falls back to languageModel.
  it.each([
    [true, ["chat", "responses", "messages"], "chat"],
    [false, ["chat", "responses", "messages"], "responses"],
    [false, ["chat", "messages"], "messages"],
    [false, ["chat"], "chat"],
    [true, [], "languageModel"],
  ])("the Azure selection with chat preferred %s over %j takes %s", async (preferred, offered, expected) => {
    const { model, aisdk } = await install([{ provider: "azure", package: "@ai-sdk/azure" }])
    const sdk: Record<string, unknown> = { languageModel: () => "languageModel" }
    // Each fake method returns its own name, so the resulting language tells which one was called.
    for (const name of offered) sdk[name] = () => name
    const event = await Effect.runPromise(aisdk.runLanguage({ model: model("azure"), sdk: sdk as never, options: { useCompletionUrls: preferred } }))
    expect(event.language).toBe(expected)
  })
})
