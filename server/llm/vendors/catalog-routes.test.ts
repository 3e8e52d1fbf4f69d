import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream, type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { ModelV2, ProviderV2 } from "../../runtime/index.js"
import { fromCatalogModel, tokens, UnsupportedApiError, VariantUnavailableError, withVariant } from "./catalog-routes.js"
import { LLMClient } from "../client/index.js"
import { LLM } from "../client/index.js"
import type { StoredCredential } from "./provider-credential.js"
import { RequestExecutor } from "../client/index.js"
import { Usage } from "../core/index.js"

type Api = ModelV2.Info["api"]

/**
 * Builds a catalog entry whose catalog ID (`acme-large`) differs from its API ID
 * (`vendor-large-2`), so the tests can tell which one is used where. `extra` is spread last and
 * may replace any member, the limits included.
 */
const catalogModel = (api: Partial<Api> & { type: Api["type"] }, extra: Partial<ConstructorParameters<typeof ModelV2.Info>[0]> = {}) => {
  const base = ModelV2.Info.empty(ProviderV2.ID.make("acme"), ModelV2.ID.make("acme-large"))
  return new ModelV2.Info({
    ...base,
    api: { id: ModelV2.ID.make("vendor-large-2"), settings: {}, ...api } as Api,
    limit: { context: 200_000, output: 8_000 },
    ...extra,
  })
}
const anthropicModel = (extra: Parameters<typeof catalogModel>[1] = {}, url?: string) =>
  catalogModel({ type: "aisdk", package: "@ai-sdk/anthropic", ...(url === undefined ? {} : { url }) }, extra)

/**
 * Turns a failure into a Left value, so tests can compare the error instead of catching a
 * rejection.
 */
const resolve = (model: ModelV2.Info, credential?: StoredCredential) => Effect.runPromise(Effect.either(fromCatalogModel(model, credential)))
/**
 * Applies the route's auth to empty headers, so the result holds nothing but what auth itself
 * adds. A failed resolution is thrown, so it cannot pass for an empty header set.
 */
const headersOf = async (model: ModelV2.Info, credential?: StoredCredential) => {
  const result = await resolve(model, credential)
  if (Either.isLeft(result)) throw result.left
  return Effect.runPromise(result.right.route.auth.apply({ headers: {} }))
}

describe("catalog model routes", () => {
  it.each([
    ["@ai-sdk/openai", undefined, "openai-responses", { authorization: "Bearer k" }],
    ["@ai-sdk/anthropic", undefined, "anthropic-messages", { "x-api-key": "k" }],
    ["@ai-sdk/openai-compatible", "https://llm.example/v1", "openai-compatible-chat", { authorization: "Bearer k" }],
  ])("serves %s through the %s route", async (pkg, url, protocolRoute, headers) => {
    const model = catalogModel({ type: "aisdk", package: pkg, ...(url === undefined ? {} : { url }) })
    const result = await resolve(model, { type: "key", key: "k" })
    // If resolution failed, the left side is `false` and the comparison fails. The resolved model
    // carries the vendor's API ID, not the catalog ID.
    expect(Either.isRight(result) && [result.right.id, result.right.provider, result.right.route.id]).toEqual(["vendor-large-2", "acme", protocolRoute])
    expect(await headersOf(model, { type: "key", key: "k" })).toEqual(headers)
    // Without a credential the model still resolves, and auth adds no header at all.
    expect(await headersOf(model)).toEqual({})
  })

  // The OpenAI-compatible package appears here without a URL and is refused, although the table
  // above serves it with one: no default address exists for it.
  it.each([
    [{ type: "aisdk" as const, package: "@ai-sdk/openai-compatible" }, "@ai-sdk/openai-compatible"],
    [{ type: "aisdk" as const, package: "@ai-sdk/google" }, "@ai-sdk/google"],
    [{ type: "native" as const }, "native"],
  ])("refuses an API no route serves", async (api, name) => {
    const result = await resolve(catalogModel(api))
    // The error names the catalog ID, unlike a resolved model, and reports the package for SDK
    // entries or `native` for native ones.
    expect(Either.isLeft(result) && result.left).toEqual(new UnsupportedApiError({ providerID: "acme", modelID: "acme-large", api: name }))
  })

  it("uses an OAuth access token as the bearer token, and keeps the route's base URL when the catalog has none", async () => {
    const oauth: StoredCredential = { type: "oauth", access: "at-1", refresh: "rt", expires: 0 }
    const model = catalogModel({ type: "aisdk", package: "@ai-sdk/openai" })
    expect(await headersOf(model, oauth)).toEqual({ authorization: "Bearer at-1" })
    const result = await resolve(model, oauth)
    expect(Either.isRight(result) && result.right.route.endpoint.baseURL).toBe("https://api.openai.com/v1")
  })

  describe("against the vendor stand-in", () => {
    let vendor: LLMVendorStandin
    beforeAll(async () => {
      vendor = await startLLMVendor()
    })
    afterAll(() => vendor.close())

    const send = async (model: ModelV2.Info, credential?: StoredCredential) => {
      vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["ok"] }] }))
      const resolved = await Effect.runPromise(fromCatalogModel(model, credential))
      await Effect.runPromise(LLMClient.generate(LLM.request({ model: resolved, prompt: "hi" })).pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))
      return vendor.requests.at(-1)!
    }
    const request = (body: Record<string, unknown>) => ({ headers: { "x-team": "bio" }, body })

    it("merges key metadata into every body and sends the catalog's headers and limits", async () => {
      const sent = await send(anthropicModel({ request: request({ service_tier: "auto" }) }, `${vendor.url}/v1`), {
        type: "key",
        key: "sk-1",
        metadata: { organization: "lab-7", service_tier: "standard" },
      })
      expect(sent.headers).toMatchObject({ "x-api-key": "sk-1", "x-team": "bio" })
      // Both sources set `service_tier`, and the credential's metadata wins over the catalog's
      // "auto". The `max_tokens` of 8000 comes from the output limit set in `catalogModel`.
      expect(sent.body).toMatchObject({ model: "vendor-large-2", organization: "lab-7", service_tier: "standard", max_tokens: 8000 })
    })

    it("takes the key from the body when there is no credential, and never sends it there", async () => {
      const sent = await send(anthropicModel({ request: request({ apiKey: "sk-body", keep: 1 }) }, `${vendor.url}/v1`))
      expect(sent.headers["x-api-key"]).toBe("sk-body")
      expect(sent.body).toMatchObject({ keep: 1 })
      // Searches the whole request text, so the key would be found under any member name, not just
      // `apiKey`.
      expect(sent.text).not.toContain("sk-body")
    })
  })
})

describe("catalog model variants", () => {
  // The entry names `high` as its own variant, so that one applies when the caller asks for
  // `default` or for nothing.
  const model = anthropicModel({
    request: { headers: { a: "1" }, body: { effort: "low", keep: true }, variant: "high" },
    variants: [
      { id: ModelV2.VariantID.make("high"), headers: { b: "2" }, body: { effort: "high" } },
      { id: ModelV2.VariantID.make("fast"), headers: {}, body: { speed: 1 } },
    ],
  })
  // Points to a variant that is not defined, to show that a dangling default leaves the request
  // unchanged instead of failing.
  const plain = anthropicModel({ request: { headers: {}, body: {}, variant: "missing" } })

  // Variant values overlay the base: `high` turns effort from low to high, adds header `b` and
  // leaves `keep` alone. Asking for `fast` replaces the default variant and does not stack on it,
  // so effort stays low and `b` is absent.
  it.each([
    ["default", model, { headers: { a: "1", b: "2" }, body: { effort: "high", keep: true } }],
    [undefined, model, { headers: { a: "1", b: "2" }, body: { effort: "high", keep: true } }],
    ["fast", model, { headers: { a: "1" }, body: { effort: "low", keep: true, speed: 1 } }],
    ["default", plain, { headers: {}, body: {} }],
  ])("variant %s", async (variant, source, expected) => {
    const applied = await Effect.runPromise(withVariant(source, variant))
    expect({ headers: applied.request.headers, body: applied.request.body }).toEqual(expected)
  })

  it("fails for a named variant the model lacks", async () => {
    const result = await Effect.runPromise(Effect.either(withVariant(model, "turbo")))
    // A variant the caller names explicitly must exist, in contrast to the dangling default above.
    expect(Either.isLeft(result) && result.left).toEqual(new VariantUnavailableError({ providerID: "acme", modelID: "acme-large", variant: "turbo" }))
  })
})

describe("session token counts", () => {
  // Reasoning is taken out of the output count: 100 - 30 = 70. In the second row 10 - 30 would be
  // negative and is held at 0, and the NaN input also counts as 0. Missing usage yields a full
  // record of zeros, so callers need no null check.
  it.each([
    [
      Usage.from({ nonCachedInputTokens: 40, outputTokens: 100, reasoningTokens: 30, cacheReadInputTokens: 5, cacheWriteInputTokens: 2 }),
      { input: 40, output: 70, reasoning: 30, cache: { read: 5, write: 2 } },
    ],
    [Usage.from({ outputTokens: 10, reasoningTokens: 30, nonCachedInputTokens: Number.NaN }), { input: 0, output: 0, reasoning: 30, cache: { read: 0, write: 0 } }],
    [undefined, { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }],
  ])("counts %#", (usage, expected) => expect(tokens(usage)).toEqual(expected))
})
