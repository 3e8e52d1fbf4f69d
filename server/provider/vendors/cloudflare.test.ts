import * as NodeOs from "node:os"
import { Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { packageVersion } from "../../runtime/index.js"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatEvents } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { installVendorPlugins } from "../../../testing/vendor-plugin-host.js"
import { CloudflareAIGatewayPlugin, CloudflareWorkersAIPlugin, gatewayConfig, gatewayOptions, sdkOptions, userAgent, workersAIEndpoint } from "./cloudflare.js"

/**
 * Built from the same three system values as userAgent, so the expected headers hold on whatever
 * machine runs the tests.
 */
const platform = `(${NodeOs.platform()} ${NodeOs.release()}; ${NodeOs.arch()})`

describe("Cloudflare AI Gateway", () => {
  // Each row gives a name, environment, options and expected result. In the first, the token
  // variable beats the option key. An account variable that is set but empty still wins over
  // accountId "a" and then fails the check for non-empty values, hence undefined. The number 5
  // counts as absent, which leaves no account and so no config.
  it.each([
    [
      "all from the environment",
      { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g", CLOUDFLARE_API_TOKEN: "t" },
      { apiKey: "opt" },
      { accountId: "a", gatewayId: "g", apiKey: "t" },
    ],
    ["CF_AIG_TOKEN when the API token is unset", { CF_AIG_TOKEN: "aig" }, { accountId: "a", gatewayId: "g", apiKey: "opt" }, { accountId: "a", gatewayId: "g", apiKey: "aig" }],
    ["the option apiKey last", {}, { accountId: "a", gatewayId: "g", apiKey: "opt" }, { accountId: "a", gatewayId: "g", apiKey: "opt" }],
    ["gateway only without gatewayId", {}, { accountId: "a", gateway: "gw", apiKey: "k" }, { accountId: "a", gatewayId: "gw", apiKey: "k" }],
    ["gatewayId over gateway", {}, { accountId: "a", gatewayId: "id", gateway: "gw", apiKey: "k" }, { accountId: "a", gatewayId: "id", apiKey: "k" }],
    ["an empty account variable disables it", { CLOUDFLARE_ACCOUNT_ID: "" }, { accountId: "a", gatewayId: "g", apiKey: "k" }, undefined],
    ["options that are not text are ignored", {}, { accountId: 5, gatewayId: "g", apiKey: "k" }, undefined],
  ])("%s", (_name, env, options, expected) => {
    expect(gatewayConfig(options, env)).toEqual(expected)
  })

  it("passes metadata, cache and log choices and the program's user agent", () => {
    // The option "other" must not come through, while collectLog must survive although it is
    // false.
    expect(gatewayOptions({ cacheTtl: 60, skipCache: true, collectLog: false, other: 1 }, { team: "x" })).toEqual({
      metadata: { team: "x" },
      cacheTtl: 60,
      skipCache: true,
      collectLog: false,
      headers: { "User-Agent": `tarnwick/${packageVersion()} cloudflare-ai-gateway ${platform}` },
    })
    expect(userAgent("cloudflare-workers-ai")).toBe(`tarnwick/${packageVersion()} cloudflare-workers-ai ${platform}`)
  })

  it("serves a configured gateway and leaves a provider with an API URL to later members", async () => {
    const env = { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g", CLOUDFLARE_API_TOKEN: "t" }
    // Both providers name the same package; what sets them apart is the URL, which makes the
    // plugin return before it sets an SDK.
    const host = await installVendorPlugins(
      [CloudflareAIGatewayPlugin({ env })],
      [
        { provider: "cloudflare-ai-gateway", package: "ai-gateway-provider" },
        { provider: "with-url", package: "ai-gateway-provider", url: "http://127.0.0.1:1/v1" },
      ],
    )
    const served = await host.language(host.model("cloudflare-ai-gateway", "openai/gpt-5"))
    expect(Exit.isSuccess(served)).toBe(true)
    // The upstream vendor's part of the id, "openai/", must survive the wrapping in the gateway.
    expect((served as Exit.Success<{ modelId: string }, never>).value.modelId).toContain("openai/gpt-5")
    // No member builds the SDK, so the model cannot be made.
    expect(Exit.isFailure(await host.language(host.model("with-url")))).toBe(true)
    await host.close()
  })
})

describe("Cloudflare Workers AI", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  it("gives a catalog provider without a URL the account's endpoint from its request body", async () => {
    // With an empty environment the account can come only from the request body, so acc1 ends up
    // in the endpoint's path.
    const host = await installVendorPlugins(
      [CloudflareWorkersAIPlugin({ env: {} })],
      [{ provider: "cloudflare-workers-ai", package: "@ai-sdk/openai-compatible", body: { accountId: "acc1" } }],
    )
    expect((host.entry("cloudflare-workers-ai").provider.api as { url?: string }).url).toBe(workersAIEndpoint("acc1"))
    // An account is known here too, but the plugin's transform returns once it sees that the
    // provider has a URL, so acc2 must not displace it.
    const withURL = await installVendorPlugins(
      [CloudflareWorkersAIPlugin({ env: { CLOUDFLARE_ACCOUNT_ID: "acc2" } })],
      [{ provider: "cloudflare-workers-ai", package: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:1/v1" }],
    )
    expect((withURL.entry("cloudflare-workers-ai").provider.api as { url?: string }).url).toBe("http://127.0.0.1:1/v1")
  })

  it("lets CLOUDFLARE_API_KEY win over the option and a configured User-Agent replace the default", () => {
    // The base URL stands in plain double quotes, so the placeholder is literal text for
    // sdkOptions to replace. The option accountId supplies "acc", because the environment names no
    // account.
    const options = sdkOptions(
      { apiKey: "opt", baseURL: "https://x/${CLOUDFLARE_ACCOUNT_ID}/v1", accountId: "acc", headers: { "user-agent": "mine" } },
      { CLOUDFLARE_API_KEY: "env" },
    )
    expect(options).toMatchObject({ apiKey: "env", baseURL: "https://x/acc/v1", headers: { "user-agent": "mine" }, name: "cloudflare-workers-ai" })
    // toMatchObject would let an extra header pass, so the list of names is what shows that no
    // default User-Agent was added beside the lower-case one.
    expect(Object.keys(options.headers as object)).toEqual(["user-agent"])
    expect(sdkOptions({ apiKey: "opt" }, {})).toMatchObject({ apiKey: "opt", headers: { "User-Agent": userAgent("cloudflare-workers-ai") } })
  })

  it("streams a Workers AI model with the key and the user agent", async () => {
    const host = await installVendorPlugins(
      [CloudflareWorkersAIPlugin({ env: { CLOUDFLARE_ACCOUNT_ID: "acc" } })],
      [{ provider: "cloudflare-workers-ai", package: "@ai-sdk/openai-compatible", url: `${vendor.url}/v1`, body: { apiKey: "k1" } }],
    )
    vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: ["he", "llo"] }) })
    const built = await host.language(host.model("cloudflare-workers-ai", "@cf/meta/llama"))
    const { streamText } = await import("ai")
    const result = streamText({ model: (built as Exit.Success<never, never>).value, prompt: "hi" })
    expect(await result.text).toBe("hello")
    const request = vendor.requests.at(-1)!
    expect(request.headers.authorization).toBe("Bearer k1")
    // Testing for containment leaves room for whatever the SDK adds to the header.
    expect(request.headers["user-agent"]).toContain(userAgent("cloudflare-workers-ai"))
    expect((request.body as { model: string }).model).toBe("@cf/meta/llama")
  })
})
