/*
 * Tests when locale tables are fetched, how often, and what a view shows meanwhile. Fake loaders
 * record their calls, so the tests can tell a fetch from an answer out of memory. The chosen
 * locale and the set of registered tables belong to the module and outlive a test, which is why
 * the later tests choose English again at the end.
 */
import { render, waitFor } from "@solidjs/testing-library"
import { describe, expect, it, vi } from "vitest"
import { loadFeatureTables, localeTables, type TextTable } from "./locale-tables"

/** Loaders that count their calls and fail while `failing` holds. */
const files = (tables: Record<string, TextTable>, state = { failing: false, calls: [] as Array<string> }) => ({
  state,
  files: Object.fromEntries(
    Object.entries(tables).map(([locale, table]) => [
      `./i18n/${locale}.json`,
      async () => {
        // Recorded before the failure is thrown, so failed attempts count as calls too.
        state.calls.push(locale)
        if (state.failing) throw new Error("offline")
        return table
      },
    ]),
  ),
})

describe("a feature's tables by locale", () => {
  it("answers English at once, fetches a locale on first ask and redraws a view when it arrives", async () => {
    const { files: loaders, state } = files({ de: { hi: "Hallo" } })
    const tables = localeTables({ hi: "Hello" }, loaders)
    expect([tables.has("en"), tables.has("de"), tables.has("fr")]).toEqual([true, true, false])
    expect(tables.get("en")).toEqual({ hi: "Hello" })
    // Reading get inside the markup both starts the fetch and tracks the arrival, so the span
    // changes without another render call.
    const view = render(() => <span data-testid="hi">{tables.get("de")?.hi ?? tables.en.hi}</span>)
    expect(view.getByTestId("hi").textContent).toBe("Hello")
    await waitFor(() => expect(view.getByTestId("hi").textContent).toBe("Hallo"))
    // Neither call fetches: German has already arrived, and French has no loader.
    tables.get("de")
    tables.get("fr")
    expect(state.calls).toEqual(["de"])
    view.unmount()
  })

  it("fetches every feature's tables of a chosen locale, its language's too, and a later feature's as it is made", async () => {
    const first = files({ zh: { a: "甲" }, zht: { a: "甲" } })
    const one = localeTables({ a: "A" }, first.files)
    // Choosing "zht" also loads its first two letters, "zh", so both tables are there afterwards.
    await loadFeatureTables("zht")
    expect([one.get("zht"), one.get("zh")]).toEqual([{ a: "甲" }, { a: "甲" }])
    const later = files({ zht: { b: "乙" } })
    const two = localeTables({ b: "B" }, later.files)
    // Making the tables while "zht" is chosen starts their fetch at once, before anyone asks.
    // These files hold no "zh", so just one call is recorded.
    expect(later.state.calls).toEqual(["zht"])
    // Joins the fetch still under way instead of starting another, which the call lists below
    // confirm.
    await loadFeatureTables("zht")
    expect(two.get("zht")).toEqual({ b: "乙" })
    expect([first.state.calls.sort(), later.state.calls]).toEqual([["zh", "zht"], ["zht"]])
    // Sets the module's chosen locale back, or the next test's tables would fetch "zht" as they
    // are made.
    await loadFeatureTables("en")
  })

  it("keeps English when a table fails to load, and fetches it again only when its locale is chosen again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const { files: loaders, state } = files({ fr: { hi: "Salut" } })
    state.failing = true
    const tables = localeTables({ hi: "Hello" }, loaders)
    await loadFeatureTables("fr")
    // This get must not retry: the locale is marked as failed, and a retry on each read would
    // fetch again with every redraw.
    expect(tables.get("fr")).toBeUndefined()
    expect(state.calls).toEqual(["fr"])
    state.failing = false
    // Choosing the locale again is what allows a new attempt, hence the second "fr" call.
    await loadFeatureTables("fr")
    expect(tables.get("fr")).toEqual({ hi: "Salut" })
    expect(state.calls).toEqual(["fr", "fr"])
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
    await loadFeatureTables("en")
  })
})
