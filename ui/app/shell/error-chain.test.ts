/*
 * Checks the error page's texts as exact strings, since line breaks and indentation are part of
 * the result. A small text table stands in for the translations, and stacks are set by hand
 * because real ones differ with engine and file location.
 */
import { describe, expect, it } from "vitest"
import { CHAIN_SEPARATOR, formatErrorChain, isIssue, safeJson } from "./error-chain"

const texts: Record<string, string> = {
  "error.chain.causedBy": "Caused by:",
  "error.chain.unknown": "Unknown error",
  "error.page.circular": "[Circular]",
}
const t = (key: string) => texts[key] ?? key
/**
 * Begins with a line break of its own; with the two that join the pieces, three come before the
 * separator.
 */
const causedBy = `\n${CHAIN_SEPARATOR}\nCaused by:\n`

/**
 * Passing undefined leaves only the header to print.
 */
const withStack = (error: Error, stack: string | undefined) => {
  error.stack = stack
  return error
}

describe("formatErrorChain", () => {
  const circular: Record<string, unknown> = { a: 1 }
  // The object is marked as seen when serialising begins, so its own field is already a repeat and
  // prints the marker.
  circular.self = circular

  // Stacks are trimmed before printing. In the duplicate row the cause's header line is cut and
  // the rest trimmed, so "    at inner" comes out as "at inner".
  it.each([
    ["no error", undefined, "Unknown error"],
    ["an error without stack, message or cause prints its name", withStack(new TypeError(""), undefined), "TypeError"],
    ["a stack that starts with the header is printed whole", withStack(new Error("boom"), "Error: boom\n    at a"), "Error: boom\n    at a"],
    ["a stack without the header gets the header first", withStack(new Error("boom"), "    at a"), "Error: boom\nat a"],
    [
      "a duplicate cause prints its stack minus the first line",
      withStack(new Error("same", { cause: withStack(new Error("same"), "Error: same\n    at inner") }), "Error: same\n    at outer"),
      `Error: same\n    at outer\n\n${causedBy}at inner`,
    ],
    [
      "a duplicate cause whose stack is only its header adds nothing",
      withStack(new Error("same", { cause: withStack(new Error("same"), "Error: same") }), undefined),
      "Error: same",
    ],
    ["a text cause equal to the parent's message prints nothing", withStack(new Error("same", { cause: "same" }), undefined), "Error: same"],
    ["a different text cause follows the separator", withStack(new Error("outer", { cause: "inner" }), undefined), `Error: outer\n\n${causedBy}inner`],
    ["a plain object prints indented JSON with the circular marker", circular, '{\n  "a": 1,\n  "self": "[Circular]"\n}'],
    ["a text prints itself", "just text", "just text"],
    [
      "an initialisation error prints its name and message",
      { name: "ConfigInvalidError", data: { path: "/x/tarnwick.json", issues: [{ message: "bad", path: ["model"] }] } },
      "ConfigInvalidError\n/x/tarnwick.json\nUnknown error\n↳ model: bad",
    ],
  ])("%s", (_name, error, expected) => {
    expect(formatErrorChain(error, t)).toBe(expected)
  })
})

describe("safeJson", () => {
  it("writes big integers as decimal text, repeated objects as the marker, and falls back to plain text", () => {
    const shared = { id: 1 }
    expect(safeJson({ big: 12345678901234567890n }, "[C]")).toBe('{\n  "big": "12345678901234567890"\n}')
    // The second entry is no cycle, but seen objects are not forgotten, so a plain repeat prints
    // the marker too.
    expect(safeJson([shared, shared], "[C]")).toBe('[\n  {\n    "id": 1\n  },\n  "[C]"\n]')
    // JSON.stringify returns undefined here instead of throwing, which leads to the plain text.
    expect(safeJson(undefined, "[C]")).toBe("undefined")
    expect(safeJson(Symbol("s"), "[C]")).toBe("Symbol(s)")
  })
})

describe("isIssue", () => {
  // An empty path passes because there is no entry to fail the test; a number within the path does
  // not.
  it.each([
    [{ message: "m", path: ["a", "b"] }, true],
    [{ message: "m", path: [] }, true],
    [{ message: "m", path: ["a", 1] }, false],
    [{ message: 1, path: [] }, false],
    [{ message: "m" }, false],
    [null, false],
    ["m", false],
  ])("%j → %s", (value, expected) => expect(isIssue(value)).toBe(expected))
})
