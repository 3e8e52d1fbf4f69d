import { describe, expect, it } from "vitest"
import { standinForSuite } from "../../../testing/ui/context/harness"
import { createApiClient } from "../../state"
import { providerErrorMessage } from "../provider/custom-provider"
import { providerApi } from "../provider/provider-api"
import { disconnectProvider } from "./disconnect"
import { connectedRows, recommendedProviders } from "./provider-rows"

/**
 * The source is left out entirely when not given. The input cost defaults to 0, so a provider
 * built here is free unless a test says otherwise.
 */
const provider = (id: string, source?: string, inputCost = 0) => ({
  id,
  name: id.toUpperCase(),
  ...(source ? { source } : {}),
  models: { m: { id: "m", name: "M", cost: { input: inputCost } } },
})
const customEntry = (models: Record<string, unknown>) => ({ npm: "@ai-sdk/openai-compatible", name: "C", models })

describe("the connected list", () => {
  it("tags each provider by how it is connected and offers the buttons that fit", () => {
    // The pair cc and ce differ only in having models, which decides between the custom and config
    // tags. For cu the source alone gives the custom tag, despite its other package, while o has
    // an unknown source and n has none.
    const rows = connectedRows({
      connected: [provider("e", "env"), provider("a", "api"), provider("cc", "config"), provider("ce", "config"), provider("cu", "custom"), provider("o", "oauth"), provider("n")],
      config: { provider: { cc: customEntry({ x: {} }), ce: customEntry({}), cu: { npm: "other", models: { y: {} } } } },
      ownsManaged: false,
    })
    expect(rows.map((row) => [row.id, row.tag, row.environment, row.editable])).toEqual([
      ["e", "settings.providers.tag.environment", true, false],
      ["a", "provider.connect.method.apiKey", false, false],
      ["cc", "settings.providers.tag.custom", false, true],
      ["ce", "settings.providers.tag.config", false, false],
      ["cu", "settings.providers.tag.custom", false, false],
      ["o", "settings.providers.tag.other", false, false],
      ["n", "settings.providers.tag.other", false, false],
    ])
  })

  it("leaves out the managed provider while the feature owns the server, and a free-only hosted provider", () => {
    // The cost goes to tarnwick alone. The others stay at 0, so x remaining in each result shows
    // that being free removes no other provider.
    const ids = (ownsManaged: boolean, tarnwickCost: number) =>
      connectedRows({
        connected: [provider("kelvra-enterprise", "custom"), provider("tarnwick", "api", tarnwickCost), provider("x", "api")],
        config: {},
        ownsManaged,
      }).map((row) => row.id)
    expect(ids(true, 0)).toEqual(["x"])
    expect(ids(false, 0)).toEqual(["kelvra-enterprise", "x"])
    // One model with a nonzero input cost is enough to keep tarnwick in the list.
    expect(ids(true, 0.5)).toEqual(["tarnwick", "x"])
  })

  it("recommends known providers that are not connected, in order", () => {
    // The entry "other" is in neither recommended list and must not appear, while deepseek is only
    // in the Chinese one.
    const all = [provider("openai"), provider("anthropic"), provider("tarnwick"), provider("deepseek"), provider("other")]
    expect(recommendedProviders(all, new Set(["openai"]), false).map((entry) => entry.id)).toEqual(["tarnwick", "anthropic"])
    expect(recommendedProviders(all, new Set(), true).map((entry) => entry.id)).toEqual(["tarnwick", "deepseek", "anthropic", "openai"])
  })
})

describe("disconnecting against the agent-server stand-in", () => {
  const standin = standinForSuite()

  const run = async (id: string) => {
    const api = providerApi(createApiClient({ url: standin().url, password: "pw" }))
    const outcome: Array<string> = []
    // Emptied in place so that the writes returned belong to this run, even when a test calls the
    // helper twice.
    standin().signIn.writes.length = 0
    const done = await disconnectProvider(
      {
        // Read through a function, so each run sees the configuration its test has just set.
        config: () => standin().config as never,
        remove: (provider) => api.remove(provider),
        updateConfig: (patch) => api.updateConfig(patch),
        // Only records that it was called, which places the refresh before or after the success
        // message in the outcome.
        refreshProviders: async () => void outcome.push("refresh"),
        success: (name) => void outcome.push(`success ${name}`),
        // Joins the flag and the readable message into one string, so a single comparison covers
        // both.
        failure: (error, manageTasks) => void outcome.push(`failure ${manageTasks} ${providerErrorMessage(error, "common.requestFailed")}`),
      },
      id,
      id.toUpperCase(),
    )
    return { done, outcome, writes: standin().signIn.writes.map((write) => `${write.method} ${write.path} ${JSON.stringify(write.body)}`) }
  }

  it("disables a configured custom provider, then removes its key; a disabled id is written once", async () => {
    standin().config = { provider: { corp: customEntry({ m: {} }) }, disabled_providers: ["old"] }
    expect(await run("corp")).toEqual({
      done: true,
      outcome: ["success CORP"],
      writes: ['PATCH /global/config {"disabled_providers":["old","corp"]}', "DELETE /auth/corp {}"],
    })
    // Disconnecting again must send the same list, with corp in it once.
    expect((await run("corp")).writes).toEqual(['PATCH /global/config {"disabled_providers":["old","corp"]}', "DELETE /auth/corp {}"])
  })

  it("keeps the key when the server refuses to disable a provider a scheduled task uses, and offers the tasks", async () => {
    standin().config = { provider: { corp: customEntry({ m: {} }) } }
    standin().configRefusal = "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。"
    // The refused PATCH is still recorded as a write. The missing DELETE is the point: the
    // rejection ends the flow before the key is removed.
    expect(await run("corp")).toEqual({
      done: false,
      outcome: ["failure true 此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。"],
      writes: ['PATCH /global/config {"disabled_providers":["corp"]}'],
    })
  })

  it("removes any other provider's key and refreshes; a failure offers no action", async () => {
    // With no configured entry, vendor is not a custom provider, so no PATCH is expected: the key
    // is deleted, then the list refreshed.
    standin().config = {}
    expect(await run("vendor")).toEqual({ done: true, outcome: ["refresh", "success VENDOR"], writes: ["DELETE /auth/vendor {}"] })
    standin().failOnce.add("/auth/vendor")
    // The rejected DELETE skips both the refresh and the success message, which leaves the failure
    // as the sole outcome.
    expect((await run("vendor")).outcome).toEqual(["failure false failing /auth/vendor"])
  })
})
