import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { ModelsProvider, useModels } from "../../context"
import { LanguageProvider } from "../../kit"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { SettingsModelsV2 } from "./settings-models"
import { LoaderV2, RadioGroupV2, RadioItemV2 } from "./widgets-v2"
import { focusNeighbours, modelLayout, shownSlots } from "./model-groups"
import type { ListedModel } from "../../context"

// Unmounts what a test rendered, so the next one does not find its elements.
afterEach(() => cleanup())

/**
 * The release date cannot be parsed, so the expected results must not rest on a model's age.
 * Models take no images unless told.
 */
const model = (id: string, name: string, image = false) => ({ id, name, release_date: "not a date", capabilities: { input: { image } } })
/**
 * Models are keyed by id, so two entries with the same id would leave only the later one.
 */
const provider = (id: string, name: string, models: Array<ReturnType<typeof model>>) => ({
  id,
  name,
  source: "api",
  models: Object.fromEntries(models.map((entry) => [entry.id, entry])),
})

describe("the models page against the agent-server stand-in", () => {
  const standin = standinForSuite()
  beforeAll(() => {
    // The providers are listed in neither the popular nor the alphabetical order, so the order
    // expected below cannot come from the input by accident.
    standin().providers = {
      all: [
        provider("zeta", "Zeta AI", [model("z-1", "Zed One")]),
        provider("openai", "OpenAI", [model("gpt-x", "GPT X (latest)", true)]),
        provider("alpha", "Alpha Labs", [model("a-1", "Alpha One")]),
        provider("anthropic", "Anthropic", [model("claude-y", "Claude Y", true), model("claude-z", "Claude Z")]),
      ],
      connected: ["zeta", "openai", "alpha", "anthropic"],
      default: {},
    }
  })

  it("groups popular providers first, then by name; searches; switches visibility for the pickers at once", async () => {
    // Assigned while the tree renders, so it can be called only after mountWithServer has run.
    let visible!: () => Array<string>
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      children: () => (
        <LanguageProvider locale="en">
          <ModelsProvider>
            {(() => {
              // useModels needs the provider around it, which is why it is called in an inline
              // function among the provider's children. That function returns null and draws
              // nothing.
              const models = useModels()
              visible = () =>
                models
                  .list()
                  .filter((entry) => models.visible(entry))
                  .map((entry) => entry.id)
              return null
            })()}
            <SettingsModelsV2 />
          </ModelsProvider>
        </LanguageProvider>
      ),
    })
    const groups = () => [...view.container.querySelectorAll('[data-slot="model-group"]')].map((group) => group.getAttribute("data-provider"))
    // The providers arrive from the server after the first render, so the groups have to be waited
    // for.
    await waitFor(() => groups().length === 4)
    // Anthropic and OpenAI come first as popular providers, in name order; Alpha Labs and Zeta AI
    // follow, again by name.
    expect(groups()).toEqual(["anthropic", "openai", "alpha", "zeta"])
    expect([...view.container.querySelectorAll('[data-slot="model-group-title"]')].map((title) => title.textContent)).toEqual(["Anthropic", "OpenAI", "Alpha Labs", "Zeta AI"])
    const row = (key: string) => view.container.querySelector(`[data-model="${key}"]`)!
    expect(row("openai/gpt-x").querySelector('[data-slot="model-name"]')!.textContent).toBe("GPT X")
    expect(row("openai/gpt-x").querySelector('[data-component="model-vision-badge"]')).not.toBeNull()
    expect(row("anthropic/claude-z").querySelector('[data-component="model-vision-badge"]')).toBeNull()

    expect(visible()).toContain("claude-z")
    // The row is looked up again for each click instead of holding on to an element that a new
    // render might replace.
    fireEvent.click(row("anthropic/claude-z").querySelector('input[type="checkbox"]')!)
    await waitFor(() => !visible().includes("claude-z"))
    fireEvent.click(row("anthropic/claude-z").querySelector('input[type="checkbox"]')!)
    await waitFor(() => visible().includes("claude-z"))

    const search = view.container.querySelector('input[type="search"]') as HTMLInputElement
    // Both Anthropic models match "claude" and no other model or provider does, so one group is
    // left.
    fireEvent.input(search, { target: { value: "claude" } })
    await waitFor(() => groups().length === 1)
    expect(groups()).toEqual(["anthropic"])
    fireEvent.input(search, { target: { value: "nothing-like-this" } })
    await waitFor(() => groups().length === 0)
    // With no match the layout has no slots, and the page shows a message that repeats the search
    // text.
    expect(view.container.querySelector('[data-slot="models-empty"]')!.textContent).toContain("nothing-like-this")
  })
})

describe("second-generation widgets", () => {
  it("draw the radio items over a hidden native input, and the spinner at 16 by 16 unless told", () => {
    const view = render(() => (
      <div>
        <RadioGroupV2 label="Mode" hideLabel value="a">
          <RadioItemV2 value="a" label="A" description="first" />
          <RadioItemV2 value="b" label="B" disabled />
        </RadioGroupV2>
        <LoaderV2 />
        <LoaderV2 width={24} height={24} aria-hidden="false" />
      </div>
    ))
    const items = [...view.container.querySelectorAll('[data-component="radio-item-v2"]')]
    // Item a is checked because the group's value is "a"; b is disabled and unchecked.
    expect(items.map((item) => [item.hasAttribute("data-checked"), item.hasAttribute("data-disabled")])).toEqual([
      [true, false],
      [false, true],
    ])
    expect(items[0]!.querySelector('input[type="radio"]')).not.toBeNull()
    // A hidden label stays in the document for screen readers and is only hidden from sight.
    expect(view.container.querySelector('[data-slot="radio-group-label"]')!.classList.contains("sr-only")).toBe(true)
    const loaders = [...view.container.querySelectorAll('[data-component="loader-v2"]')]
    // The second spinner shows that a caller can replace the default aria-hidden as well as the
    // size.
    expect(loaders.map((loader) => [loader.getAttribute("width"), loader.getAttribute("height"), loader.getAttribute("aria-hidden")])).toEqual([
      ["16", "16", "true"],
      ["24", "24", "false"],
    ])
  })
})

describe("the slot layout of the models list", () => {
  // Group a: heading at slot 0, rows a/0..a/2 at slots 1-3; group b: heading at 4, rows b/0, b/1 at 5-6.
  const listed = (provider: string, id: string) => ({ id, name: id, provider: { id: provider, name: provider } }) as unknown as ListedModel
  // Two headings and five rows make the 7 slots that every case expects.
  const layout = modelLayout([
    { category: "a", items: ["0", "1", "2"].map((id) => listed("a", id)) },
    { category: "b", items: ["0", "1"].map((id) => listed("b", id)) },
  ])
  // Both ends of a range count: 3 to 5 covers row a/2, the heading of b and row b/0. A heading
  // alone gives its group an empty list. In the case of 5 to 6 with a/2 and a/0 kept, the kept
  // rows come out in list order, not in the order given, and their group comes first.
  it.each([
    ["the first slots", 0, 2, [], { a: ["a/0", "a/1"] }],
    ["a range across both groups", 3, 5, [], { a: ["a/2"], b: ["b/0"] }],
    ["only the second heading", 4, 4, [], { b: [] }],
    ["kept rows outside the range, in order", 5, 6, ["a/2", "a/0"], { a: ["a/0", "a/2"], b: ["b/0", "b/1"] }],
    ["a kept row already in the range", 0, 2, ["a/1"], { a: ["a/0", "a/1"] }],
  ])("shows %s", (_, from, to, keep, expected) => {
    expect(layout.count).toBe(7)
    expect(Object.fromEntries(shownSlots(layout, from, to, keep))).toEqual(expected)
  })
  // The next row after a/2 is b/0, because the heading between them cannot take focus. The first
  // row has no row before it, and an unknown key gives an empty list.
  it("keeps the focused row's neighbours across a group boundary", () => {
    expect(focusNeighbours(layout, "a/2")).toEqual(["a/1", "a/2", "b/0"])
    expect(focusNeighbours(layout, "a/0")).toEqual(["a/0", "a/1"])
    expect(focusNeighbours(layout, "gone/x")).toEqual([])
  })
})
