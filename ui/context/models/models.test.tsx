import { beforeEach, describe, expect, it } from "vitest"
import { useServerSync } from "../../state"
import { base64Encode } from "../bindings"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { modelKey, popularProviders, providerGroups, toCatalog, variantKey } from "./catalog"
import { defaultVisible, latestModelKeys, listModels, pushRecent } from "./model-list"
import { ModelsProvider, useModels, type ModelsValue } from "./models"
import { useProviders, type Providers } from "./providers"

/**
 * Dates are relative to today, so the fixtures keep their place in the six-month window whenever
 * the tests run.
 */
const monthsAgo = (months: number) => {
  const date = new Date()
  date.setMonth(date.getMonth() - months)
  return date.toISOString().slice(0, 10)
}

/**
 * The record key serves as both id and name unless the given fields override them, because the
 * spread comes last.
 */
const provider = (id: string, models: Record<string, Record<string, unknown>>) => ({
  id,
  name: id,
  models: Object.fromEntries(Object.entries(models).map(([key, model]) => [key, { id: key, name: key, ...model }])),
})

describe("provider groups", () => {
  it("counts the product's provider as paid only with a costed model, and lists popular or unconnected providers", () => {
    // The four providers differ on purpose: vercel is popular but unconnected, tarnwick is
    // connected with a zero-cost model, local-llm is neither popular nor connected, and anthropic
    // is connected with a cost of 3.
    const catalog = toCatalog({
      all: [provider("vercel", {}), provider("tarnwick", { free: { cost: { input: 0 } } }), provider("local-llm", {}), provider("anthropic", { claude: { cost: { input: 3 } } })],
      connected: ["tarnwick", "anthropic"],
      default: {},
    })
    const groups = providerGroups(catalog, false)
    expect(groups.paid.map((entry) => entry.id)).toEqual(["anthropic"])
    expect(groups.connected.map((entry) => entry.id)).toEqual(["tarnwick", "anthropic"])
    // The result follows catalog order, not the order of popularProviders, which would put vercel
    // last.
    expect(groups.popular.map((entry) => entry.id)).toEqual(["vercel", "tarnwick", "anthropic"])
    // With the flag set, the group holds the unconnected providers instead, so local-llm enters
    // and the two connected ones leave.
    expect(providerGroups(catalog, true).popular.map((entry) => entry.id)).toEqual(["vercel", "local-llm"])
    expect(popularProviders).toEqual(["tarnwick", "tarnwick-go", "anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"])
    // One model with a cost above zero is enough, even beside a model that has no cost.
    const costed = toCatalog({ all: [provider("tarnwick", { a: {}, b: { cost: { input: 1 } } })], connected: ["tarnwick"], default: {} })
    expect(providerGroups(costed, false).paid.map((entry) => entry.id)).toEqual(["tarnwick"])
  })
})

describe("model visibility and recents", () => {
  // gpt-new and gpt-old compete within one family. gpt-ancient has a family to itself, so the age
  // limit alone hides it, and the solo model has no family and therefore competes with nobody.
  const catalog = toCatalog({
    all: [
      provider("openai", {
        "gpt-new": { family: "gpt", release_date: monthsAgo(2) },
        "gpt-old": { family: "gpt", release_date: monthsAgo(4) },
        "gpt-ancient": { family: "gpt-legacy", release_date: monthsAgo(7) },
        undated: { family: "gpt" },
        "solo (latest)": { release_date: monthsAgo(1) },
      }),
    ],
    connected: ["openai"],
    default: {},
  })
  const models = listModels(catalog)
  const latest = latestModelKeys(models)
  const ref = (modelID: string) => ({ providerID: "openai", modelID })
  // Looks the model up the way the context does, with an empty user list unless a test passes
  // choices.
  const shown = (modelID: string, user: Parameters<typeof defaultVisible>[2] = []) =>
    defaultVisible(
      models.find((model) => model.id === modelID),
      ref(modelID),
      user,
      latest,
    )

  it("shows the newest of a family within six months and undated models; the user's choice wins", () => {
    expect(shown("gpt-new")).toBe(true)
    expect(shown("gpt-old")).toBe(false)
    expect(shown("gpt-ancient")).toBe(false)
    // It shares the gpt family with gpt-new but shows anyway, because the missing date takes it
    // out of that contest.
    expect(shown("undated")).toBe(true)
    expect(shown("solo (latest)")).toBe(true)
    expect(shown("gpt-old", [{ ...ref("gpt-old"), visibility: "show" }])).toBe(true)
    expect(shown("gpt-new", [{ ...ref("gpt-new"), visibility: "hide" }])).toBe(false)
    expect(models.find((model) => model.id === "solo (latest)")).toMatchObject({ name: "solo", latest: true })
  })

  it("keeps at most five recents, newest first, moving a repeated one to the front", () => {
    // Five pushes give e, d, c, b, a; pushing f then drops a from the end.
    let list = ["a", "b", "c", "d", "e"].reduce((acc, id) => pushRecent(acc, ref(id)), [] as Array<{ providerID: string; modelID: string }>)
    list = pushRecent(list, ref("f"))
    expect(list.map((entry) => entry.modelID)).toEqual(["f", "e", "d", "c", "b"])
    // A repeat removes the old entry first, so the length stays at five and nothing falls off.
    list = pushRecent(list, ref("c"))
    expect(list.map((entry) => entry.modelID)).toEqual(["c", "f", "e", "d", "b"])
    // The two key formats differ, and the slash form is what saved variants are stored under.
    expect([modelKey(ref("x")), variantKey(ref("x"))]).toEqual(["openai:x", "openai/x"])
  })
})

describe("catalog selection and the Models context", () => {
  const standin = standinForSuite()
  // Preferences persist in localStorage, so without this one test's choices would reach the next.
  beforeEach(() => localStorage.clear())

  it("answers the server-wide catalog while a route's directory catalog loads, the empty one for an explicit directory", async () => {
    standin().providers = { all: [provider("openai", { "gpt-5": {} })], connected: ["openai"], default: { openai: "gpt-5" } }
    standin().directoryProviders.set("/proj", { all: [provider("anthropic", { claude: {} })], connected: ["anthropic"], default: {} })
    // The slow directory's catalog never arrives: it stays loading.
    standin().failingProviders.add("/slow")
    let routed!: Providers
    let explicit!: Providers
    let sync!: ReturnType<typeof useServerSync>
    const { view, nav } = mountWithServer({
      url: standin().url,
      password: "pw",
      children: () => {
        // One reader follows the route and the other is fixed to "/slow", so a single mount shows
        // both fallback rules.
        routed = useProviders()
        explicit = useProviders(() => "/slow")
        sync = useServerSync()
        return null
      },
    })
    // The server-wide catalog must have arrived first, or the routed reader would have nothing to
    // fall back on.
    await waitFor(() => sync !== undefined && sync().data.provider !== undefined)
    expect(Object.keys(routed.all())).toEqual(["openai"])
    expect(explicit.all()).toEqual({})
    // The route carries its directory as base64, which useProviders decodes.
    nav.go(`/${base64Encode("/slow")}/session/x`)
    // Once the route's ask for the slow catalog has been answered without one, both still show what they showed.
    await waitFor(() => standin().failedProviders.includes("/slow"))
    expect(Object.keys(routed.all())).toEqual(["openai"])
    expect(explicit.all()).toEqual({})
    nav.go(`/${base64Encode("/proj")}`)
    await waitFor(() => Object.keys(routed.all()).join() === "anthropic")
    expect(sync().manager.existing("/proj")).toBeDefined()
    view.unmount()
  })

  it("stores variants under provider/model and recents under the model, shown once the preferences are read", async () => {
    // Eight months is outside the window, so the model starts hidden and the later switch to
    // visible can come only from the user's choice.
    standin().providers = { all: [provider("openai", { "gpt-5": { release_date: monthsAgo(8) } })], connected: ["openai"], default: {} }
    let models!: ModelsValue
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      children: () => (
        <ModelsProvider>
          {(() => {
            // The inline function runs beneath ModelsProvider, where useModels can find its
            // context.
            models = useModels()
            return null
          })()}
        </ModelsProvider>
      ),
    })
    await waitFor(() => models !== undefined && models.list().length === 1)
    const gpt = { providerID: "openai", modelID: "gpt-5" }
    expect(models.visible(gpt)).toBe(false)
    models.setVisibility(gpt, true)
    models.variant.set(gpt, "high")
    models.recent.push(gpt)
    expect(models.visible(gpt)).toBe(true)
    expect(models.recent.list()).toEqual([gpt])
    // Finds the saved preferences by their shape, so the test does not depend on the storage key.
    const stored = () =>
      Object.keys(localStorage)
        .map((key) => localStorage.getItem(key)!)
        .map((text) => JSON.parse(text))
        .find((value) => value && typeof value === "object" && "variant" in value && "recent" in value)
    await waitFor(() => stored()?.recent?.length === 1)
    expect(stored()).toEqual({ user: [{ ...gpt, visibility: "show" }], recent: [gpt], variant: { "openai/gpt-5": "high" } })
    // Setting undefined removes the entry, after which get finds nothing.
    models.variant.set(gpt, undefined)
    expect(models.variant.get(gpt)).toBeUndefined()
    view.unmount()
  })
})
