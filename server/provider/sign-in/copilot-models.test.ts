import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { HookModel, PluginInput } from "../../config/index.js"
import { type CopilotApiStandin, startCopilotApiStandin } from "../../../testing/standins/copilot-api.js"
import type { Model } from "../provider-info.js"
import * as Copilot from "./copilot.js"
import * as CopilotModels from "./copilot-models.js"
import type { SignInHooks } from "./sign-in-contract.js"

const remote = (id: string, extra: Record<string, unknown> = {}, supports: Record<string, unknown> = {}) => ({
  model_picker_enabled: true,
  id,
  name: id.toUpperCase(),
  version: `${id}-2025-08-07`,
  supported_endpoints: ["/chat/completions"],
  capabilities: { family: id, limits: { max_context_window_tokens: 200000, max_prompt_tokens: 128000, max_output_tokens: 64000 }, supports },
  ...extra,
})

describe("Copilot model records", () => {
  it("builds a messages-protocol model for the Anthropic package with adaptive variants", () => {
    const model = CopilotModels.build(
      "claude-opus-4.7",
      remote(
        "claude-opus-4.7",
        { supported_endpoints: ["/v1/messages", "/chat/completions"] },
        { adaptive_thinking: true, reasoning_effort: ["low", "high"], vision: true },
      ) as never,
      "https://api.example",
    )
    expect(model.api).toEqual({ id: "claude-opus-4.7", url: "https://api.example/v1", npm: "@ai-sdk/anthropic", endpoint: "messages" })
    expect(model.variants).toEqual({
      low: { thinking: { type: "adaptive", display: "summarized" }, effort: "low" },
      high: { thinking: { type: "adaptive", display: "summarized" }, effort: "high" },
    })
    expect(model).toMatchObject({ release_date: "2025-08-07", limit: { context: 200000, input: 128000, output: 64000 }, capabilities: { reasoning: true, input: { image: true } } })
  })

  it.each([
    [
      "effort variants",
      { supported_endpoints: ["/responses"] },
      { reasoning_effort: ["low"] },
      { low: { reasoningEffort: "low", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] } },
    ],
    [
      "budget variants",
      {},
      { max_thinking_budget: 32000 },
      { max: { thinking: { type: "enabled", budgetTokens: 31999 } }, high: { thinking: { type: "enabled", budgetTokens: 16000 } } },
    ],
    ["no variants", { supported_endpoints: ["/embeddings"] }, {}, {}],
  ])("makes %s", (_name, extra, supports, variants) => {
    expect(CopilotModels.build("m", remote("m", extra, supports) as never, "https://b").variants).toEqual(variants)
  })

  it.each([
    [
      { batch_size: 10000, default: { input_price: 1, output_price: 4, cache_price: 0.5 } },
      { input: 1, output: 4, cache: { read: 0.5, write: 0 } },
    ],
    [
      { batch_size: 1000, default: { input_price: 1 } },
      { input: 10, output: 0, cache: { read: 0, write: 0 } },
    ],
    // A missing or zero batch size would make every price infinite or NaN.
    [{ default: { input_price: 2 } }, { input: 2, output: 0, cache: { read: 0, write: 0 } }],
    [
      { batch_size: 0, default: { input_price: 2 } },
      { input: 2, output: 0, cache: { read: 0, write: 0 } },
    ],
    [undefined, { input: 0, output: 0, cache: { read: 0, write: 0 } }],
  ])("prices %j per million tokens", (tokenPrices, cost) => {
    expect(CopilotModels.build("m", remote("m", { billing: tokenPrices === undefined ? {} : { token_prices: tokenPrices } }) as never, "https://b").cost).toEqual(cost)
  })

  it("keeps a version that does not start with the id, and leaves out an unknown endpoint", () => {
    const model = CopilotModels.build("m", remote("m", { version: "2024-01-01", supported_endpoints: [] }) as never, "https://b")
    expect(model.release_date).toBe("2024-01-01")
    expect(model.api.endpoint).toBeUndefined()
  })
})

describe("Copilot model discovery through the provider hook", () => {
  let api: CopilotApiStandin
  let hooks: SignInHooks
  const catalogModel = (key: string, apiId: string): Model =>
    ({ ...CopilotModels.build(key, remote(apiId) as never, "https://catalog"), name: `catalog ${key}`, options: { kept: true } }) as Model
  const catalog = { models: { "gpt-4.1": catalogModel("gpt-4.1", "gpt-4.1"), gone: catalogModel("gone", "gone-model") }, options: { headers: { "X-Extra": "1" } } }
  const oauth = { type: "oauth", refresh: "gho_tok", access: "gho_tok", expires: 0 }

  beforeAll(async () => {
    api = await startCopilotApiStandin()
    const client = { config: {}, request: async () => ({ data: undefined }) } as unknown as PluginInput["client"]
    hooks = (await Copilot.makeCopilotAuthPlugin({ ...Copilot.DEFAULT_SETTINGS, apiBaseUrl: () => api.url })({ client, directory: "/p", worktree: "/p" })) as SignInHooks
  })
  afterAll(() => api.close())

  const smallModel = async () => {
    const output: { model?: HookModel } = {}
    await hooks["experimental.provider.small_model"]!({ provider: { id: "github-copilot" } }, output)
    return output.model?.id
  }

  it("returns the picker-enabled models and keeps the rest for the small model", async () => {
    api.knobs.data = [remote("gpt-4.1", { model_picker_enabled: false }), remote("gpt-5"), { id: "broken" }, remote("blocked", { policy: { state: "disabled" } })]
    const models = (await hooks.provider!.models!(catalog, { auth: oauth })) as Record<string, Model>
    expect(Object.keys(models)).toEqual(["gpt-5"])
    expect(models["gpt-5"]!.api.url).toBe(api.url)
    const request = api.requests.at(-1)!
    expect(request.headers).toMatchObject({ authorization: "Bearer gho_tok", "x-github-api-version": Copilot.DEFAULT_SETTINGS.apiVersion, "x-extra": "1" })
    // gpt-4.1 is not shown, yet it is the first utility model the account has.
    expect(await smallModel()).toBe("gpt-4.1")
  })

  it.each([
    ["a refused list", { status: 500, data: [] }],
    ["an answer without a list", { status: 200, data: "nope" }],
  ])("falls back to the catalog on the same base URL after %s", async (_name, knobs) => {
    Object.assign(api.knobs, knobs)
    const models = (await hooks.provider!.models!(catalog, { auth: oauth })) as Record<string, Model>
    expect(Object.keys(models)).toEqual(["gpt-4.1", "gone"])
    expect(models["gpt-4.1"]!.api.url).toBe(api.url)
    expect(await smallModel()).toBeUndefined()
    Object.assign(api.knobs, { status: 200 })
  })

  it("serves the catalog from the public base URL without an account, and forgets the discovered models", async () => {
    api.knobs.data = [remote("gpt-4.1")]
    await hooks.provider!.models!(catalog, { auth: oauth })
    const before = api.requests.length
    const models = (await hooks.provider!.models!(catalog, { auth: { type: "api", key: "k" } })) as Record<string, Model>
    expect(Object.keys(models)).toEqual(["gpt-4.1", "gone"])
    expect(api.requests.length).toBe(before)
    expect(await smallModel()).toBeUndefined()
  })

  it("rebuilds catalog models it lists, keeping their name and options, and drops unlisted ones", async () => {
    api.knobs.data = [remote("gpt-4.1")]
    const models = (await hooks.provider!.models!(catalog, { auth: oauth })) as Record<string, Model>
    expect(Object.keys(models)).toEqual(["gpt-4.1"])
    expect(models["gpt-4.1"]).toMatchObject({ name: "catalog gpt-4.1", options: { kept: true }, api: { url: api.url } })
  })
})
