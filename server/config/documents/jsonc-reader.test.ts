/*
 * Covers the JSONC reader from accepted extras to its error texts and depth limit. The failing
 * cases go through one helper that hands back the typed error, so that its path and message can be
 * inspected.
 */
import { describe, expect, it } from "vitest"
import { ConfigJsonError } from "./config-errors.js"
import { jsonc } from "./jsonc-reader.js"

function failure(text: string): InstanceType<typeof ConfigJsonError> {
  try {
    jsonc(text, "/cfg/tarnwick.jsonc")
  } catch (error) {
    // An error of another type is rethrown, so it surfaces as itself and is not mistaken for the
    // expected failure.
    if (error instanceof ConfigJsonError) return error
    throw error
  }
  throw new Error("expected a failure")
}

describe("jsonc", () => {
  it("reads comments and trailing commas", () => {
    expect(jsonc('{\n  // note\n  "a": [1, 2,],\n  "b": { "c": true, },\n}', "x")).toEqual({ a: [1, 2], b: { c: true } })
  })

  it("reports a syntax error with its line, an excerpt and a caret", () => {
    const text = '{\n  "a": 1,\n  "b": 2\n  "c": 3\n}'
    const error = failure(text)
    expect(error.data.path).toBe("/cfg/tarnwick.jsonc")
    // The caret is indented by the column plus 9, here 3 + 9 = 12 spaces.
    expect(error.data.message).toBe(
      ["", "--- JSONC Input ---", text, "--- Errors ---", "CommaExpected at line 4, column 3", '   Line 4:   "c": 3', `${" ".repeat(12)}^`, "--- End ---"].join("\n"),
    )
  })

  it("adds no excerpt for an error on an empty last line", () => {
    const error = failure('{ "a": 1\n')
    expect(error.data.message).toContain("--- Errors ---\nCloseBraceExpected at line 2, column 1\n--- End ---")
  })

  it("reports every error at once", () => {
    const message = failure('{ "a": 1 "b": 2 "c": 3 }').data.message ?? ""
    expect(message.match(/CommaExpected/g)).toHaveLength(2)
  })

  it.each([
    ["objects", (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`],
    ["lists", (depth: number) => `{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`],
  ])("refuses %s nested without end before parsing, and reads them at the bound", (_name, nested) => {
    // For lists the outer object adds one level: 255 + 1 = 256, exactly the bound, which still
    // passes.
    expect(() => jsonc(nested(255), "x")).not.toThrow()
    const error = failure(nested(200_000))
    expect(error.data.path).toBe("/cfg/tarnwick.jsonc")
    expect(error.data.message).toContain("nested deeper than 256 levels at line 1, column")
  })
})
