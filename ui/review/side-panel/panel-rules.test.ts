/*
 * Pins down the layout rules of the side panel as plain input and output tables, with no
 * rendering. The cases cover the width of the session column, the change between review and
 * all-files modes, the reordering of tabs, and the widths at which the layout switches. Limits are
 * tested on both sides, so shifting one by a pixel fails a case.
 */
import { describe, expect, it } from "vitest"
import {
  getTabReorderIndex,
  getUnifiedProjectPanelTransition,
  MIN_CHAT_WIDTH,
  MIN_FILE_PREVIEW_WIDTH,
  PANEL_GAP,
  sessionPanelWidth,
  sidePanelFitsBeside,
  sidePanelNavigation,
} from "./panel-rules"

describe("session column width", () => {
  // In the last case the preferred 600px is bounded below by the chat minimum and above by what
  // remains after the tree, the preview minimum and the gap.
  it.each([
    [{ sidePanel: false, resizable: false, review: true, preferred: 600, fileTreeWidth: 280 }, "100%"],
    [{ sidePanel: true, resizable: false, review: true, preferred: 600, fileTreeWidth: 280 }, "calc(100% - 280px)"],
    [{ sidePanel: true, resizable: true, review: false, preferred: 600, fileTreeWidth: 280 }, "600px"],
    [
      { sidePanel: true, resizable: true, review: true, preferred: 600, fileTreeWidth: 280 },
      `clamp(${MIN_CHAT_WIDTH}px, 600px, calc(100% - ${280 + MIN_FILE_PREVIEW_WIDTH + PANEL_GAP}px))`,
    ],
  ])("%j → %s", (input, expected) => expect(sessionPanelWidth(input)).toBe(expected))
})

describe("panel rules", () => {
  // The first case starts closed, showing that review mode opens the tree as well as the review
  // panel.
  it("maps modes to the tree tab and review panel", () => {
    expect(getUnifiedProjectPanelTransition({ opened: false, tab: "all" }, "review")).toEqual({
      tab: "changes",
      opened: true,
      reviewOpened: true,
    })
    expect(getUnifiedProjectPanelTransition({ opened: true, tab: "changes" }, "all")).toEqual({
      tab: "all",
      opened: true,
      reviewOpened: false,
    })
  })
  // The result is the hovered tab's index; a tab over itself or over an unknown one gives
  // undefined, meaning no move.
  it.each([
    [["a", "b", "c"], "a", "c", 2],
    [["a", "b", "c"], "c", "a", 0],
    [["a", "b"], "a", "a", undefined],
    [["a", "b"], "a", "zz", undefined],
  ])("reorder %j %s over %s → %s", (tabs, dragged, hovered, expected) => expect(getTabReorderIndex(tabs, dragged, hovered)).toBe(expected))
})

describe("a narrow row and a narrow panel", () => {
  // A row not yet measured counts as wide enough.
  it.each([
    [undefined, true],
    [668, true],
    [667, false],
    [496, false],
  ])("a row %s px wide holds the conversation beside the panel: %s", (room, fits) => expect(sidePanelFitsBeside(room)).toBe(fits))
  // At 400 the tree shrinks from 280 to 240, leaving 160 for the preview; at 360 it reaches 200
  // with the same 160 left. One pixel less cannot hold both, so they stack.
  it.each([
    // Unmeasured, and wide enough: the tree keeps its own width.
    [undefined, 280, { stacked: false, width: 280 }],
    [600, 280, { stacked: false, width: 280 }],
    // Narrower: the tree gives way to a narrow preview, down to its least width.
    [400, 280, { stacked: false, width: 240 }],
    [360, 480, { stacked: false, width: 200 }],
    // Narrower still: the tree goes over the files, as wide as the panel.
    [359, 200, { stacked: true, width: 359 }],
  ])("a panel %s px wide with a %i px tree: %j", (width, fileTreeWidth, expected) => expect(sidePanelNavigation({ width, fileTreeWidth })).toEqual(expected))
})
