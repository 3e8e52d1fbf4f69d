/*
 * Checks the two merges on one pair of documents, `a` as the earlier and `b` as the later, so that
 * their different treatment of arrays shows side by side. A separate case feeds in keys that could
 * reach a prototype.
 */
import { describe, expect, test } from "vitest"
import { mergeConfig, mergeConfigConcatArrays } from "./config-merge.js"

describe("merging documents", () => {
  const a = {
    instructions: ["a.md", "shared.md"],
    plugin: ["one"],
    provider: { openai: { options: { baseURL: "a", timeout: 1 }, whitelist: ["x"] } },
    mcp: { tool: { type: "local", command: ["run", "a"] } },
    model: "a/m",
  }
  // `model` is present here but undefined; the merge skips such a value, which is why "a/m" from
  // `a` survives.
  const b = {
    instructions: ["shared.md", "b.md"],
    plugin: ["two"],
    provider: { openai: { options: { baseURL: "b" }, whitelist: ["y"] } },
    mcp: { tool: { type: "local", command: ["run", "b"] } },
    model: undefined,
  }

  test("the later document wins key by key, nested siblings survive, arrays are replaced", () => {
    expect(mergeConfig(a, b)).toEqual({
      instructions: ["shared.md", "b.md"],
      plugin: ["two"],
      provider: { openai: { options: { baseURL: "b", timeout: 1 }, whitelist: ["y"] } },
      mcp: { tool: { type: "local", command: ["run", "b"] } },
      model: "a/m",
    })
  })

  test("contributed lists are joined without repeats; a nested list is still one value", () => {
    const merged = mergeConfigConcatArrays(a, b)
    // "shared.md" is in both lists: the copy from `a` keeps its place and the one from `b` is
    // filtered out, leaving three items instead of four.
    expect(merged.instructions).toEqual(["a.md", "shared.md", "b.md"])
    expect(merged.plugin).toEqual(["one", "two"])
    expect(merged.mcp.tool.command).toEqual(["run", "b"])
    expect(merged.provider.openai.whitelist).toEqual(["y"])
  })

  test("neither input is changed", () => {
    const before = JSON.stringify(a)
    mergeConfigConcatArrays(a, b)
    mergeConfig(a, b)
    expect(JSON.stringify(a)).toBe(before)
  })

  test("keys that would reach the prototype are dropped, also inside new sections", () => {
    // JSON.parse makes `__proto__` an ordinary own key. Written in an object literal it would set
    // the prototype, and the merge would never meet it as a key.
    const patch = JSON.parse('{"permission":{"skill":{"__proto__":{"polluted":true},"constructor":"deny","ok":"allow"}},"fresh":{"prototype":1,"kept":2}}')
    const merged = mergeConfig({ permission: { skill: { a: "deny" } } }, patch) as unknown as { permission: { skill: Record<string, unknown> }; fresh: Record<string, unknown> }
    expect(Object.keys(merged.permission.skill)).toEqual(["a", "ok"])
    expect(Object.getPrototypeOf(merged.permission.skill)).toBe(Object.prototype)
    // `fresh` does not exist in the base, so this shows that a new section is filtered as well,
    // not taken over whole.
    expect(merged.fresh).toEqual({ kept: 2 })
    expect(JSON.stringify(merged)).not.toMatch(/__proto__|constructor|prototype|polluted/)
  })
})
