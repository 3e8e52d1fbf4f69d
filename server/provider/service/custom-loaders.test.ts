import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { jsonStatus } from "../../../testing/standins/llm-vendor/replies.js"
import type * as Auth from "../auth.js"
import type * as Provider from "../provider-info.js"
import { CUSTOM_LOADERS, cortexBaseURL, GATEWAY_TOKEN_MISSING } from "./custom-loaders.js"

/**
 * No key, environment names or models are set, so whatever a loader finds must come from the
 * options, environment or credential of the test.
 */
const provider = (id: string, options: Record<string, unknown> = {}, source: Provider.Info["source"] = "custom"): Provider.Info => ({
  id,
  name: id,
  source,
  env: [],
  options,
  models: {},
})

/**
 * Not async on purpose of the result: a loader that throws while loading throws straight out of
 * this call, and a returned promise is passed on for the caller to await.
 */
const load = (id: string, env: Record<string, string> = {}, credential?: Auth.Info, options?: Record<string, unknown>) =>
  CUSTOM_LOADERS[id]!({ provider: provider(id, options), env, credential, version: "1.0.0" })

const modelFailure = async (id: string, env: Record<string, string> = {}, credential?: Auth.Info) => {
  // Loading stays outside the try, so an error thrown here rejects the helper and is not mistaken
  // for a failure of getModel.
  const result = await load(id, env, credential)
  try {
    await result.getModel?.({ languageModel: () => "model" }, "m", {}, {} as Provider.Model)
    return { autoload: result.autoload, message: undefined }
  } catch (error) {
    // The await above brings both a synchronous throw and a rejected promise here.
    return { autoload: result.autoload, message: (error as Error).message }
  }
}

describe("custom loaders", () => {
  // Rows with a partly filled environment check that the message names just what is still absent:
  // with the account set, the gateway row asks for CLOUDFLARE_GATEWAY_ID alone.
  it.each([
    ["azure", {}, "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"],
    ["cloudflare-workers-ai", {}, "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>"],
    [
      "cloudflare-ai-gateway",
      {},
      "CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value> && export CLOUDFLARE_GATEWAY_ID=<value>",
    ],
    ["cloudflare-ai-gateway", { CLOUDFLARE_ACCOUNT_ID: "a" }, "CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_GATEWAY_ID=<value>"],
    [
      "snowflake-cortex",
      {},
      "Snowflake Cortex: missing credentials (SNOWFLAKE_ACCOUNT, SNOWFLAKE_CORTEX_TOKEN). Provide a bearer token (OAuth, JWT, or PAT) via env var, tarnwick auth, or provider options.",
    ],
    [
      "snowflake-cortex",
      { SNOWFLAKE_ACCOUNT: "acct" },
      "Snowflake Cortex: missing credentials (SNOWFLAKE_CORTEX_TOKEN). Provide a bearer token (OAuth, JWT, or PAT) via env var, tarnwick auth, or provider options.",
    ],
  ])("%s with %j fails its model with the loader's message", async (id, env, message) => {
    expect(await modelFailure(id, env)).toEqual({ autoload: false, message })
  })

  it("fails the gateway while loading when no token is found", () => {
    // Both ids are given, so the token is the one thing left to fail on. The call is wrapped in a
    // function because the loader throws synchronously.
    expect(() => load("cloudflare-ai-gateway", { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" })).toThrow(GATEWAY_TOKEN_MISSING)
  })

  it("reads names from the stored credential's metadata", async () => {
    // One credential carries the metadata names of three providers; each loader picks out its own.
    const credential: Auth.Info = { type: "api", key: "cf-key", metadata: { accountId: "acct", resourceName: "res", account: "snow" } }
    const workers = await load("cloudflare-workers-ai", {}, credential)
    expect([workers.autoload, workers.options?.apiKey, workers.vars?.({})]).toEqual([true, "cf-key", { CLOUDFLARE_ACCOUNT_ID: "acct" }])
    // The exact match also shows that the Azure loader does not copy the stored key into its
    // options.
    expect((await load("azure", {}, credential)).options).toEqual({ resourceName: "res" })
    expect((await load("snowflake-cortex", {}, credential)).options).toMatchObject({ baseURL: cortexBaseURL("snow"), apiKey: "cf-key" })
  })
})

describe("the Snowflake Cortex loader", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())
  const PATH = "/api/v2/cortex/v1/chat/completions"
  // The account comes from accountId here, since metadata is read from api credentials only.
  const oauth: Auth.Info = { type: "oauth", access: "sf-access", refresh: "sf-refresh", expires: Date.now() + 3_600_000, accountId: "acct" }

  // The last row holds two tokens: the environment's wins over the oauth access token, while the
  // account still comes from the credential.
  it.each([
    ["an environment token", { SNOWFLAKE_ACCOUNT: "acct", SNOWFLAKE_CORTEX_TOKEN: "env-token" }, undefined, {}, "env-token"],
    ["a personal access token", { SNOWFLAKE_ACCOUNT: "acct", SNOWFLAKE_CORTEX_PAT: "pat" }, undefined, {}, "pat"],
    ["a pasted key", {}, { type: "api", key: "pasted", metadata: { account: "acct" } } satisfies Auth.Info, {}, "pasted"],
    ["a configured token", { SNOWFLAKE_ACCOUNT: "acct" }, undefined, { token: "configured" }, "configured"],
    ["an oauth token beside an environment token", { SNOWFLAKE_CORTEX_TOKEN: "env-token" }, oauth, {}, "env-token"],
  ])("sends the requests of %s through the Cortex adapter", async (_name, env, credential, options, token) => {
    const result = await load("snowflake-cortex", env, credential, options)
    expect(result.options?.apiKey).toBe(token)
    const adapted = result.options?.fetch as typeof fetch
    // Replies are queued in the order of the two requests below: a plain success first, then the
    // 400 that the adapter has to translate.
    vendor.enqueue(PATH, { kind: "status", status: 200, body: "{}" }, jsonStatus(400, { message: "Conversation complete" }))
    await adapted(`${vendor.url}${PATH}`, { method: "POST", body: JSON.stringify({ model: "m", max_tokens: 64 }) })
    // The vendor received max_completion_tokens where the caller wrote max_tokens, so the rename
    // happened before sending.
    expect(vendor.requests.at(-1)!.body).toEqual({ model: "m", max_completion_tokens: 64 })
    const ended = await adapted(`${vendor.url}${PATH}`, { method: "POST", body: JSON.stringify({ model: "m" }) })
    // The caller sees the 400 "Conversation complete" as a normal 200 reply that finished with
    // "stop".
    expect([ended.status, ((await ended.json()) as { choices: Array<{ finish_reason: string }> }).choices[0]!.finish_reason]).toEqual([200, "stop"])
  })

  it("leaves the requests of a sign-in's oauth token alone to the sign-in's own loader", async () => {
    const result = await load("snowflake-cortex", {}, oauth)
    // With the oauth token as the sole token, the key is still handed over but no fetch is set, so
    // the requests are not adapted twice.
    expect([result.options?.apiKey, result.options?.fetch]).toEqual(["sf-access", undefined])
  })
})
