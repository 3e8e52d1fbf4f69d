/*
 * Covers the pure helpers for ages, loading bars, progress and option grouping, then the hand-off
 * of a skill focus request. The age cases use a fixed clock and a stub translator, so they depend
 * on neither the real time nor the wording. The hand-off case runs in a reactive root because the
 * binding creates an effect.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { progressWidth } from "../bio/bio"
import { groupOptions } from "../menu/group-options"
import { loadingRowWidths } from "./panel-shell"
import { relativeTime } from "./relative-time"
import { bindSkillInstallFocus, consumeSkillInstallFocus, requestSkillInstallFocus } from "./skill-focus"

/**
 * Shows the key and the number passed with it, so 59 seconds reads as kelv.relTime.secondsAgo:59.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${params.n}` : key)

describe("side panel helpers", () => {
  const now = Date.parse("2026-06-15T12:00:00Z")
  const ago = (ms: number) => new Date(now - ms).toISOString()

  // Ages sit at the edges of each unit. 4,900 ms floors to 4 seconds, still under 5; a moment one
  // minute ahead gives -60 and also counts as just now; 23 hours 59 minutes floors to 23 hours.
  it.each([
    [4_900, "kelv.relTime.justNow"],
    [-60_000, "kelv.relTime.justNow"],
    [59_000, "kelv.relTime.secondsAgo:59"],
    [60_000, "kelv.relTime.minutesAgo:1"],
    [(23 * 60 + 59) * 60_000, "kelv.relTime.hoursAgo:23"],
    [29 * 86_400_000, "kelv.relTime.daysAgo:29"],
  ])("words an age of %d ms", (ms, expected) => {
    expect(relativeTime(ago(ms), t, now)).toBe(expected)
  })

  it("shows the plain date from 30 days on, and nothing for missing or unreadable dates", () => {
    const moment = now - 30 * 86_400_000
    // The expected date is formatted at run time because its text depends on the machine's locale
    // and time zone.
    expect(relativeTime(new Date(moment).toISOString(), t, now)).toBe(new Date(moment).toLocaleDateString())
    expect(relativeTime(undefined, t, now)).toBe("")
    expect(relativeTime("not a date", t, now)).toBe("")
  })

  it("cycles loading bar widths and clamps progress, never writing NaN", () => {
    expect(loadingRowWidths(5)).toEqual([80, 60, 70, 80, 60])
    // NaN and the string "7" both give 0%: a numeric string isn't parsed.
    expect([140, -5, 42, Number.NaN, "7" as unknown].map(progressWidth)).toEqual(["100%", "0%", "42%", "0%", "0%"])
  })

  it("groups options in order of first appearance", () => {
    const options = [
      { id: 1, k: "A" },
      { id: 2, k: "B" },
      { id: 3, k: "A" },
    ]
    expect(groupOptions(options, (o) => o.k)).toEqual([
      { category: "A", options: [options[0], options[2]] },
      { category: "B", options: [options[1]] },
    ])
    expect(groupOptions([], (o: string) => o)).toEqual([])
    // Without a key function the options form a single unnamed group, present even when the list
    // is empty.
    expect(groupOptions([])).toEqual([{ category: "", options: [] }])
  })

  it("hands the first requested skill to the panel that shows, and resets once when it hides", () => {
    const onFocus = vi.fn()
    const onReset = vi.fn()
    const [visible, setVisible] = createSignal(false)
    const dispose = createRoot((dispose) => {
      bindSkillInstallFocus(visible, { onFocus, onReset })
      return dispose
    })
    requestSkillInstallFocus(["first", "second"])
    setVisible(true)
    expect(onFocus.mock.calls).toEqual([["first"]])
    // Showing the panel took the whole request, so "second" is dropped rather than kept for later.
    expect(consumeSkillInstallFocus()).toEqual([])
    // A request while visible waits for the next showing.
    requestSkillInstallFocus(["later"])
    setVisible(false)
    setVisible(true)
    setVisible(false)
    // Setting the same value again doesn't notify the effect, so this adds no reset.
    setVisible(false)
    expect(onFocus.mock.calls).toEqual([["first"], ["later"]])
    expect(onReset).toHaveBeenCalledTimes(2)
    // Nothing is pending at this showing, so the hide after it must not reset.
    setVisible(true)
    setVisible(false)
    expect(onReset).toHaveBeenCalledTimes(2)
    dispose()
  })
})
