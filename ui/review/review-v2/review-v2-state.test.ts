/*
 * Checks how the panel's records, stored state and file-list keys behave. Diff values go through
 * the `diff` guard as table rows. The panel state is created inside a rendered component and
 * compared with the JSON found in localStorage. Key handling runs on plain strings, with callbacks
 * that log their calls.
 */
import { render } from "@solidjs/testing-library"
import { describe, expect, it, vi } from "vitest"
import { GLOBAL_STORAGE } from "../../state"
import { diff } from "../review/diff-record"
import { applyFileListKeyDown, createReviewPanelV2State, reviewDiffKinds, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN } from "./review-v2-state"

describe("diff records", () => {
  // it.each spreads each row into arguments, so the sixth row passes a one-record array as `value`
  // and must fail. A null `before` is accepted, a numeric `patch` is not.
  it.each([
    [{ file: "a", additions: 1, deletions: 0 }, true],
    [{ file: "a", additions: 1, deletions: 0, status: "added", patch: "x", before: null }, true],
    [{ file: "a", additions: 1, deletions: 0, status: "renamed" }, false],
    [{ file: "a", additions: "1", deletions: 0 }, false],
    [{ file: "a", additions: 1, deletions: 0, patch: 3 }, false],
    [[{ file: "a", additions: 1, deletions: 0 }], false],
    [null, false],
  ])("%j accepted: %s", (value, expected) => expect(diff(value)).toBe(expected))
})

describe("second review design state", () => {
  it("persists the sidebar and line mode, clamps widths, never persists the filter", async () => {
    // Values saved by an earlier run would replace the defaults.
    localStorage.clear()
    let state!: ReturnType<typeof createReviewPanelV2State>
    const view = render(() => {
      state = createReviewPanelV2State()
      return null
    })
    state.resizeSidebar(10)
    expect(state.sidebarWidth()).toBe(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN)
    state.resizeSidebar(9999)
    expect(state.sidebarWidth()).toBe(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX)
    state.toggleSidebar()
    state.setExpandMode("expand")
    state.setFilter("abc")
    const stored = localStorage.getItem(`${GLOBAL_STORAGE}:review-panel-v2`)
    // 10 was raised to 180, then 9999 lowered to 480, and the last write is what stays. A stored
    // filter key would fail this equality.
    expect(JSON.parse(stored!)).toEqual({ sidebarOpened: false, sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, expandMode: "expand" })
    view.unmount()
  })

  it("derives change kinds for files and their folders", () => {
    const kinds = reviewDiffKinds([
      { file: "a/b/x", additions: 1, deletions: 0, status: "added" },
      { file: "a/c/y", additions: 0, deletions: 1, status: "deleted" },
    ])
    // `a` holds one added and one deleted file, hence "mix".
    expect(Object.fromEntries(kinds)).toEqual({ "a/b/x": "add", "a/b": "add", "a/c/y": "del", "a/c": "del", a: "mix" })
  })

  // "c" and "a" show that the ends do not wrap; "zz" is not listed and counts as no highlight.
  it.each([
    ["ArrowDown", undefined, "highlight a"],
    ["ArrowUp", undefined, "highlight c"],
    ["ArrowDown", "c", "highlight c"],
    ["ArrowUp", "a", "highlight a"],
    ["ArrowDown", "zz", "highlight a"],
    ["Enter", undefined, "select a"],
    ["Enter", "b", "select b"],
    ["x", "b", undefined],
  ])("%s from %s → %s", (key, highlighted, expected) => {
    const events: Array<string> = []
    const preventDefault = vi.fn()
    applyFileListKeyDown({ key, preventDefault }, ["a", "b", "c"], highlighted, {
      onHighlight: (file) => events.push(`highlight ${file}`),
      onSelect: (file) => events.push(`select ${file}`),
    })
    expect(events[0]).toBe(expected)
    expect(preventDefault).toHaveBeenCalledTimes(expected ? 1 : 0)
  })

  it("ignores every key on an empty list", () => {
    const preventDefault = vi.fn()
    const onHighlight = vi.fn()
    // One mock serves both handlers, so a single count covers highlight and select.
    applyFileListKeyDown({ key: "ArrowDown", preventDefault }, [], undefined, { onHighlight, onSelect: onHighlight })
    expect([preventDefault.mock.calls.length, onHighlight.mock.calls.length]).toEqual([0, 0])
  })
})
