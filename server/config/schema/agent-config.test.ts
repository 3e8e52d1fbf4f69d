import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { AgentConfig } from "./agent-config.js"

const decode = (value: unknown) => Schema.decodeUnknownEither(AgentConfig, { errors: "all" })(value)

describe("AgentConfig", () => {
  it("folds tools into permission, an explicit permission winning", () => {
    const agent = Either.getOrThrow(decode({ tools: { write: false, bash: true }, permission: { edit: "ask" } }))
    expect(agent.permission).toEqual({ edit: "ask", bash: "allow" })
    expect(agent.tools).toEqual({ write: false, bash: true })
  })

  // Later rules win: an explicit key must come after every key taken from tools, in its own order.
  it.each([
    [
      { tools: { bash: false }, permission: { "*": "allow", bash: "ask" } },
      [
        ["*", "allow"],
        ["bash", "ask"],
      ],
    ],
    [
      { tools: { bash: false, read: true }, permission: { bash: "ask" } },
      [
        ["read", "allow"],
        ["bash", "ask"],
      ],
    ],
    [
      { tools: { write: false }, permission: { edit: "ask", bash: "allow" } },
      [
        ["edit", "ask"],
        ["bash", "allow"],
      ],
    ],
  ])("orders the permission of %j", (input, entries) => {
    expect(Object.entries(Either.getOrThrow(decode(input)).permission)).toEqual(entries)
  })

  it("maps every edit-like tool to the edit permission", () => {
    expect(Either.getOrThrow(decode({ tools: { patch: false } })).permission).toEqual({ edit: "deny" })
  })

  it.each([
    [{ maxSteps: 5 }, 5],
    [{ maxSteps: 5, steps: 3 }, 3],
    [{}, undefined],
  ])("steps of %j is %j", (input, steps) => {
    const agent = Either.getOrThrow(decode(input))
    expect(agent.steps).toBe(steps)
    expect("steps" in agent).toBe(steps !== undefined)
  })

  it("copies unknown keys into options and keeps them at the top level", () => {
    const agent = Either.getOrThrow(decode({ reasoningEffort: "high", options: { reasoningEffort: "low", x: 1 } }))
    expect(agent.options).toEqual({ reasoningEffort: "high", x: 1 })
    expect(agent.reasoningEffort).toBe("high")
  })

  it("always gives options and permission", () => {
    expect(Either.getOrThrow(decode({}))).toEqual({ options: {}, permission: {} })
  })

  it.each([
    ["#a1b2c3", true],
    ["#A1B2C3", true],
    ["accent", true],
    ["#abc", false],
    ["purple", false],
  ])("color %s", (color, ok) => {
    expect(Either.isRight(decode({ color }))).toBe(ok)
  })

  it.each([
    [{ steps: 0 }, false],
    [{ steps: 1.5 }, false],
    [{ temperature: Number.POSITIVE_INFINITY }, false],
    [{ mode: "primary" }, true],
    [{ mode: "other" }, false],
  ])("%j", (input, ok) => {
    expect(Either.isRight(decode(input))).toBe(ok)
  })
})
