/*
 * Pins how layers of request options combine: later layers win, objects merge deeply where the
 * option allows it, and a merge that leaves nothing gives undefined instead of an empty object.
 * The cases also fix when a merger may return its argument itself, which callers must know before
 * they change a result.
 */
import { describe, expect, it } from "vitest"
import { mergeGenerationOptions, mergeHttpOptions, mergeJsonRecords, mergeProviderOptions, mergeStringRecords } from "./options-merge.js"

describe("mergeJsonRecords", () => {
  // The second column is the argument list, spread into the call below, so a row can hold any
  // number of layers.
  it.each([
    ["nested objects merge", [{ a: { b: 1 } }, { a: { c: 2 } }], { a: { b: 1, c: 2 } }],
    ["arrays replace", [{ a: [1] }, { a: [2] }], { a: [2] }],
    ["a value replaces an object", [{ a: { b: 1 } }, { a: 5 }], { a: 5 }],
    ["a member without a value never erases", [{ a: 1 }, { a: undefined }], { a: 1 }],
    ["absent arguments are skipped", [undefined, { a: 1 }, undefined, { b: 2 }], { a: 1, b: 2 }],
    ["two empty objects give nothing", [{}, {}], undefined],
    ["only absent arguments give nothing", [undefined, undefined], undefined],
  ])("%s", (_, args, expected) => {
    expect(mergeJsonRecords(...(args as Array<Record<string, unknown> | undefined>))).toEqual(expected)
  })

  // With one present argument there is nothing to merge, so the same object comes back; changing
  // the result would then change the input. An undefined member forces a copy.
  it("returns a single fully held object itself, empty included, and copies one with a hole", () => {
    const held = { a: { b: 1 } }
    const empty = {}
    expect(mergeJsonRecords(undefined, held)).toBe(held)
    expect(mergeJsonRecords(empty)).toBe(empty)
    const holed = { a: 1, b: undefined }
    const merged = mergeJsonRecords(holed)
    expect(merged).not.toBe(holed)
    expect(merged).toEqual({ a: 1 })
    // toEqual ignores members that are undefined, so only the key list proves that b is really
    // gone.
    expect(Object.keys(merged!)).toEqual(["a"])
  })

  it("never changes its arguments", () => {
    const base = { a: { b: 1 } }
    // Merging into a nested object is where an argument could be changed by accident, hence the
    // nested base.
    mergeJsonRecords<Record<string, unknown>>(base, { a: { c: 2 } })
    expect(base).toEqual({ a: { b: 1 } })
  })
})

describe("the other mergers", () => {
  it("string maps: a single map passes as it stands, later names win, empty gives nothing", () => {
    const only = { a: "1", b: undefined }
    // Unlike mergeJsonRecords, a single string map is returned as it is even with an undefined
    // member.
    expect(mergeStringRecords(only)).toBe(only)
    expect(mergeStringRecords({ a: "1", b: "2" }, { a: "3", c: undefined })).toEqual({ a: "3", b: "2" })
    expect(mergeStringRecords({}, {})).toBeUndefined()
  })

  it("provider options keep an empty provider object but drop providers that merge to nothing", () => {
    expect(mergeProviderOptions({ openai: {} })).toEqual({ openai: {} })
    // One layer keeps its empty provider object, but two empty ones merge to nothing; the provider
    // is dropped, and with no provider left the whole result is undefined.
    expect(mergeProviderOptions({ openai: {} }, { openai: {} })).toBeUndefined()
    // The inner objects under anthropic join x and y across the absent middle layer, while openai
    // appears in the last layer only.
    expect(mergeProviderOptions({ anthropic: { a: { x: 1 } } }, undefined, { anthropic: { a: { y: 2 } }, openai: { z: 3 } })).toEqual({
      anthropic: { a: { x: 1, y: 2 } },
      openai: { z: 3 },
    })
  })

  it("HTTP options merge body deeply and maps per name; all nothing gives nothing", () => {
    expect(mergeHttpOptions(undefined, undefined)).toBeUndefined()
    expect(mergeHttpOptions({}, {})).toBeUndefined()
    // Body members b and c both survive, whereas header x is simply replaced by the later "2";
    // query comes from one side alone.
    expect(mergeHttpOptions({ body: { a: { b: 1 } }, headers: { x: "1" } }, { body: { a: { c: 2 } }, query: { q: "v" }, headers: { x: "2" } })).toEqual({
      body: { a: { b: 1, c: 2 } },
      headers: { x: "2" },
      query: { q: "v" },
    })
  })

  it("generation options: the last definition wins per field, 0 included", () => {
    expect(mergeGenerationOptions({ temperature: 0.2 }, undefined, { maxTokens: 100 })).toEqual({ temperature: 0.2, maxTokens: 100 })
    // A temperature of 0 is a real setting, so the merge must test for undefined and not for falsy
    // values.
    expect(mergeGenerationOptions({ temperature: 0.7 }, { temperature: 0 })).toEqual({ temperature: 0 })
    // Stop lists are replaced whole, not joined.
    expect(mergeGenerationOptions({ stop: ["a"] }, { stop: ["b"] })).toEqual({ stop: ["b"] })
    expect(mergeGenerationOptions({}, undefined)).toBeUndefined()
  })
})
