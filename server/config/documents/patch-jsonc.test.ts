/*
 * Checks that a partial document can be merged into JSONC text without losing what the patch
 * leaves alone. Exact string comparisons guard comments and layout, while the table of cases
 * compares parsed values only.
 */
import { describe, expect, test } from "vitest"
import { patchJsonc } from "./patch-jsonc.js"

const commented = `{
  // the model everyone uses
  "model": "a/b",
  /* providers */
  "provider": {
    "openai": { "options": { "timeout": 10 } } // keep this
  },
  "instructions": ["x.md"],
}
`

describe("patching JSONC text", () => {
  test("comments, trailing commas and untouched members stay; a changed object is laid out again", () => {
    // The patch is followed down to `baseURL`, the one member missing under `options`, and only
    // that is inserted, so `timeout` survives beside it.
    const patched = patchJsonc(commented, { model: "c/d", provider: { openai: { options: { baseURL: "http://h" } } } })
    expect(patched).toBe(`{
  // the model everyone uses
  "model": "c/d",
  /* providers */
  "provider": {
    "openai": {
      "options": {
        "timeout": 10,
        "baseURL": "http://h"
      }
    } // keep this
  },
  "instructions": ["x.md"],
}
`)
  })

  test("missing parents are created, indented by two spaces", () => {
    expect(patchJsonc("{}", { provider: { acme: { options: { apiKey: "{env:ACME_KEY}" } } } })).toBe(`{
  "provider": {
    "acme": {
      "options": {
        "apiKey": "{env:ACME_KEY}"
      }
    }
  }
}`)
  })

  test.each([
    ["an array is written whole", '{ "instructions": ["a", "b"] }', { instructions: ["c"] }, { instructions: ["c"] }],
    ["an empty object changes nothing", '{ "a": 1 } // c', {}, { a: 1 }],
    ["an object replaces a value that is no object", '{ "provider": "x" }', { provider: { p: { name: "P" } } }, { provider: { p: { name: "P" } } }],
    ["an empty text becomes the patch", "", { a: { b: 1 } }, { a: { b: 1 } }],
  ])("%s", (_name, text, patch, expected) => {
    // Line comments are cut because `JSON.parse` rejects them. The pattern also cuts a `//` inside
    // a string, so no case here may use a URL as a value.
    expect(JSON.parse(patchJsonc(text, patch).replace(/\/\/.*$/gm, ""))).toEqual(expected)
  })

  test("an empty object leaves the text byte for byte", () => {
    // An empty patch object has no entry that could differ, so `provider` counts as already
    // matching and no edit is made.
    expect(patchJsonc(commented, { provider: {} })).toBe(commented)
  })
})
