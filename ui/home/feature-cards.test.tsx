/*
 * Renders the home's cards over a stubbed fetch and a published personal scan, and reads the
 * pathway card's data-availability from the page. Both tests use the one module-wide
 * builtInSkillsStore, whose data and failure count outlive a test, so the second reads the skills
 * anew before it renders.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { publishPersonalSkills } from "../panels"
import { builtInSkillsStore } from "./built-in-skills"
import { KelvFeatureCards } from "./feature-cards"

afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe("the home's feature cards", () => {
  it("ask a jobs service that was not up yet again while shown, and then count its skills", async () => {
    // The fake clock also moves with real time, so waitFor can poll while the test can still jump
    // ahead to the retry.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    let up = false
    const fetch = vi.fn(async () => {
      if (!up) throw new TypeError("Failed to fetch")
      return new Response(JSON.stringify({ skills: [] }), { headers: { "content-type": "application/json" } })
    })
    vi.stubGlobal("fetch", fetch)
    vi.spyOn(console, "warn").mockImplementation(() => undefined)
    publishPersonalSkills({
      state: { root: "/home/u/.agents/skills", loaded: true, data: { ok: true, skills: [{ name: "kegg-pathway-map", path: "/home/u/.agents/skills/kegg-pathway-map" }] } },
      refresh: async () => undefined,
    } as never)
    const view = render(() => <KelvFeatureCards onActivate={() => undefined} />)
    const pathway = () => view.container.querySelector('[data-card="pathway"]')?.getAttribute("data-availability")
    await vi.waitFor(() => expect(builtInSkillsStore.state.error?.kind).toBe("unavailable"), { timeout: 20_000 })
    expect(pathway()).toBe("unknown")
    // The service comes up; nothing redraws the home, yet the cards learn it once the pause runs out.
    up = true
    // The pauses after the first three failures are 5, 10 and 20 seconds, so 30 seconds reaches
    // the next attempt.
    await vi.advanceTimersByTimeAsync(30_000)
    await vi.waitFor(() => expect(pathway()).toBe("ready"))
  })

  it("count a personal skill the scan lists as disabled as missing, though it is also among the enabled", async () => {
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ skills: [] }), { headers: { "content-type": "application/json" } }))
    await builtInSkillsStore.refresh()
    const kegg = { name: "kegg-pathway-map", path: "/home/u/.agents/skills/kegg-pathway-map" }
    // Both lists hold the same path and no instance_id, so the merge gives them one key and the
    // disabled entry, written last, replaces the enabled one.
    publishPersonalSkills({
      state: { root: "/home/u/.agents/skills", loaded: true, data: { ok: true, skills: [kegg], disabled_skills: [kegg] } },
      refresh: async () => undefined,
    } as never)
    const view = render(() => <KelvFeatureCards onActivate={() => undefined} />)
    await vi.waitFor(() => expect(view.container.querySelector('[data-card="pathway"]')?.getAttribute("data-availability")).toBe("needs-skill"))
  })
})
