import { describe, expect, it } from "vitest"
import type * as Auth from "../auth.js"
import type * as Provider from "../provider-info.js"
import { CUSTOM_LOADERS, cortexBaseURL, GATEWAY_TOKEN_MISSING } from "./custom-loaders.js"

const provider = (id: string, options: Record<string, unknown> = {}, source: Provider.Info["source"] = "custom"): Provider.Info => ({
  id,
  name: id,
  source,
  env: [],
  options,
  models: {},
})

const load = (id: string, env: Record<string, string> = {}, credential?: Auth.Info, options?: Record<string, unknown>) =>
  CUSTOM_LOADERS[id]!({ provider: provider(id, options), env, credential, version: "1.0.0" })

const modelFailure = async (id: string, env: Record<string, string> = {}, credential?: Auth.Info) => {
  const result = await load(id, env, credential)
  try {
    await result.getModel?.({ languageModel: () => "model" }, "m", {}, {} as Provider.Model)
    return { autoload: result.autoload, message: undefined }
  } catch (error) {
    return { autoload: result.autoload, message: (error as Error).message }
  }
}

describe("custom loaders", () => {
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
    expect(() => load("cloudflare-ai-gateway", { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" })).toThrow(GATEWAY_TOKEN_MISSING)
  })

  it("reads names from the stored credential's metadata", async () => {
    const credential: Auth.Info = { type: "api", key: "cf-key", metadata: { accountId: "acct", resourceName: "res", account: "snow" } }
    const workers = await load("cloudflare-workers-ai", {}, credential)
    expect([workers.autoload, workers.options?.apiKey, workers.vars?.({})]).toEqual([true, "cf-key", { CLOUDFLARE_ACCOUNT_ID: "acct" }])
    expect((await load("azure", {}, credential)).options).toEqual({ resourceName: "res" })
    expect((await load("snowflake-cortex", {}, credential)).options).toEqual({ baseURL: cortexBaseURL("snow"), apiKey: "cf-key" })
  })
})
