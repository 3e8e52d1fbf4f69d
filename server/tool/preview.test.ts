/*
 * Pins how previews divide their line and byte budgets between head, marker and tail.
 */
import { describe, expect, test } from "vitest"
import { boundedPreview, byteLength, preview } from "./preview.js"

describe("preview", () => {
  // In the last case the sample "aaaa\ncccc" has 9 bytes against a budget of 6, so each side keeps
  // 3.
  test.each([
    ["exactly maxLines lines that fit", "a\nb\nc", 3, 100, { head: "a\nb\nc", tail: "" }],
    ["one line budget keeps the first line", "a\nb\nc", 1, 100, { head: "a", tail: "" }],
    ["head and tail lines", "1\n2\n3\n4\n5\n6", 4, 100, { head: "1\n2", tail: "5\n6" }],
    ["byte cut of the sample", "aaaa\nbbbb\ncccc", 2, 6, { head: "aaa", tail: "ccc" }],
  ])("%s", (_, text, lines, bytes, expected) => {
    expect(preview(text, lines, bytes)).toEqual(expected)
  })

  test("byte cuts never split a character", () => {
    // Each "é" takes 2 bytes. The budget of 5 splits into 3 and 2, and the head drops its half
    // character.
    const { head, tail } = preview("ééééé", 1, 5)
    expect(head).toBe("é")
    expect(tail).toBe("é")
  })
})

describe("boundedPreview", () => {
  test("a line budget of 4 or less gives the marker alone, cut to the budgets", () => {
    expect(boundedPreview("long text", "[cut]\nmore", 4, 100)).toBe("[cut]\nmore")
    expect(boundedPreview("long text", "[cut]\nmore", 1, 100)).toBe("[cut]")
    // The marker has 6 bytes, and 8 is not above 6 + 4, so no text fits beside it.
    expect(boundedPreview("x", "marker", 10, 8)).toBe("marker")
  })

  test("a short text is the text, a blank line and the marker; a long one also gets its tail", () => {
    expect(boundedPreview("hello", "[cut]", 10, 100)).toBe("hello\n\n[cut]")
    const text = Array.from({ length: 50 }, (_, i) => `line ${i}`).join("\n")
    const out = boundedPreview(text, "[cut]", 8, 1000)
    expect(out).toBe("line 0\nline 1\n\n[cut]\n\nline 48\nline 49")
    // 60 - 5 - 4 leaves 51 bytes, split 26 and 25; whole characters use 26 and 24, for 59 in
    // total.
    const tight = boundedPreview("é".repeat(400), "[cut]", 8, 60)
    expect(byteLength(tight)).toBeLessThanOrEqual(60)
    expect(tight.split("\n").length).toBeLessThanOrEqual(8)
  })
})
