/*
 * Checks terminalClearance row by row against hand-made rectangles, so no rendered layout is
 * needed.
 */
import { describe, expect, it } from "vitest"
import { terminalClearance } from "./terminal-clearance"

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom, width: right - left, height: bottom - top }) as DOMRect
/**
 * In this window a bottom pane needs its top below 270, its bottom at 876 or more and its right
 * edge at 1280 or more; the third row then gives 900 - 612 = 288.
 */
const viewport = { width: 1400, height: 900 }

describe("how far the floating controls rise over an open terminal", () => {
  it.each<[string, DOMRect | undefined, number]>([
    ["no terminal", undefined, 0],
    ["a closed one, drawn with no height", box(900, 900, 1400, 900), 0],
    ["a bottom pane under them, a few pixels off the edge", box(905, 612, 1392, 892), 288],
    ["a full-width strip along the bottom", box(0, 600, 1400, 900), 300],
    ["a column down the window's right side", box(900, 40, 1400, 900), 0],
    ["a bottom pane that stops short of their corner", box(300, 600, 1000, 900), 0],
  ])("%s", (_, terminal, clearance) => expect(terminalClearance(terminal, viewport)).toBe(clearance))
})
