/*
 * Checks `idleWait` as a pure calculation, with no clock or running session. Each table row lays
 * one change over the `ON` settings and pairs it with a turn's token usage. The last test covers
 * the step before that, where `settings.idleCompactionOf` turns a raw block into the settings
 * `idleWait` takes.
 */
import { describe, expect, it } from "vitest"
import { settings } from "../../../contracts/index.js"
import { ADAPTIVE_FLOOR, idleWait } from "./idle-compaction.js"

// When an idle session is compacted: its settings as the file gives them, against the share of
// the model's context (whole or usable) that the last turn used.

const ON = { enabled: true, idle_seconds: 10, threshold_ratio: 0.5, use_usable_buffer: true, adaptive_idle: false }
// 60000 used of a 100000 context whose usable part is 80000: 0.6 of the whole, 0.75 of the usable.
const usage = { used: 60_000, context: 100_000, usable: 80_000 }

describe("the wait before an idle session is compacted", () => {
  // In the halfway row the share is 60000 / 80000 = 0.75, so the factor is (1 - 0.75) / (1 - 0.5)
  // = 0.5 and 10000 ms become 5000. With a ratio of 1 that divisor would be 0, which is why a
  // share of 1 or more takes the floor before any division.
  it.each([
    ["on, above the threshold", {}, usage, 10_000],
    ["off", { enabled: false }, usage, undefined],
    ["no idle time", { idle_seconds: 0 }, usage, undefined],
    ["a negative idle time", { idle_seconds: -30 }, usage, undefined],
    ["a ratio of 0", { threshold_ratio: 0 }, usage, undefined],
    ["a negative ratio", { threshold_ratio: -0.5 }, usage, undefined],
    ["a ratio above 1", { threshold_ratio: 1.2 }, usage, undefined],
    ["below the threshold of the usable context", { threshold_ratio: 0.8 }, usage, undefined],
    ["against the usable context, above a threshold the whole context is not", { threshold_ratio: 0.7 }, usage, 10_000],
    ["against the whole context, below that threshold", { threshold_ratio: 0.7, use_usable_buffer: false }, usage, undefined],
    ["a model whose context is unknown", {}, { used: 60_000, context: 0, usable: 0 }, undefined],
    ["adaptive at the threshold waits the whole time", { adaptive_idle: true, threshold_ratio: 0.75 }, usage, 10_000],
    ["adaptive halfway from the threshold to a full context", { adaptive_idle: true }, { ...usage, used: 60_000, usable: 80_000 }, 5_000],
    ["adaptive at a full context waits the shortest time", { adaptive_idle: true }, { ...usage, used: 90_000 }, 10_000 * ADAPTIVE_FLOOR],
    ["adaptive with a ratio of 1 at a full context", { adaptive_idle: true, threshold_ratio: 1 }, { ...usage, used: 80_000 }, 10_000 * ADAPTIVE_FLOOR],
  ])("%s", (_, change, turn, wait) => {
    // `toBe` keeps `undefined`, no compaction, apart from a wait of 0, which would mean compacting
    // at once.
    expect(idleWait({ ...ON, ...change }, turn)).toBe(wait)
  })

  it("reads the block as the settings page does: a field of another type takes its default, a range is kept as written", () => {
    // Strings are not coerced, while -1 is a number and stays; `idleWait` is what later treats it
    // as off.
    expect(settings.idleCompactionOf({ enabled: "true", idle_seconds: "30", threshold_ratio: -1 })).toEqual({ ...settings.IDLE_COMPACTION_DEFAULTS, threshold_ratio: -1 })
    expect(settings.idleCompactionOf([true])).toEqual(settings.IDLE_COMPACTION_DEFAULTS)
    // `undefined` is what the default `IdleCompactionSource` yields, so a folder without a reader
    // gets no wait.
    expect(idleWait(settings.idleCompactionOf(undefined), usage)).toBeUndefined()
  })
})
