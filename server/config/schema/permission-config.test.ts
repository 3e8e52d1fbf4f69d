/*
 * Checks how the permission schema turns raw input into its object form: the shorthand string, the
 * order of keys, and which keys accept a pattern map. The cases go through decode, which returns
 * an Either, so a refused input shows up as a Left instead of a thrown error.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { PermissionConfig } from "./permission-config.js"

const decode = (value: unknown) => Schema.decodeUnknownEither(PermissionConfig, { errors: "all" })(value)

describe("PermissionConfig", () => {
  it("turns a single action into the object form", () => {
    expect(decode("allow")).toEqual(Either.right({ "*": "allow" }))
  })

  it("keeps the input's key order at both levels, whatever is declared", () => {
    // decode sets no propertyOrder, so the order has to come from the schema itself; "*" stands
    // before the declared edit and bash on purpose.
    const decoded = Either.getOrThrow(decode({ "*": "deny", edit: { "src/*": "allow", "*": "deny" }, bash: "ask", custom: { x: "allow" } }))
    expect(Object.keys(decoded)).toEqual(["*", "edit", "bash", "custom"])
    expect(Object.keys(decoded.edit as object)).toEqual(["src/*", "*"])
  })

  it.each([
    ["todowrite with a pattern map", { todowrite: { "*": "allow" } }, false],
    ["doom_loop with a pattern map", { doom_loop: { "*": "ask" } }, false],
    ["todowrite with an action", { todowrite: "deny" }, true],
    ["bash with a pattern map", { bash: { "git *": "allow" } }, true],
    ["an undeclared key with a pattern map", { mytool: { "*": "ask" } }, true],
    ["an unknown action", { read: "maybe" }, false],
    ["a number", 3, false],
  ])("%s", (_name, input, ok) => {
    expect(Either.isRight(decode(input))).toBe(ok)
  })
})
