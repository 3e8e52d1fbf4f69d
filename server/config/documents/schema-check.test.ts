/*
 * Checks that a configuration value is refused with complete, located issues and otherwise decoded
 * in its own key order. A small struct with a model and permission rules stands for the real
 * document, and the `failure` helper turns the expected throw into a value whose data can be
 * compared.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { ConfigInvalidError } from "./config-errors.js"
import { PermissionConfig } from "../schema/index.js"
import { schema, topLevelExtraKeys } from "./schema-check.js"

const Document = Schema.Struct({ model: Schema.optional(Schema.String), permission: Schema.optional(PermissionConfig) })

function failure(value: unknown): InstanceType<typeof ConfigInvalidError> {
  try {
    schema(Document, value, "/cfg/a.json")
  } catch (error) {
    if (error instanceof ConfigInvalidError) return error
    throw error
  }
  // Reached when `schema` accepts the value, so a missing refusal fails the test instead of
  // returning undefined.
  throw new Error("expected a failure")
}

describe("schema", () => {
  it.each([
    [{ model: "a", extra: 1 }, "Unrecognized key: extra", ["extra"]],
    [{ one: 1, model: "a", two: 2 }, "Unrecognized keys: one, two", ["one", "two"]],
  ])("refuses undeclared top-level keys in %j", (value, message, keys) => {
    expect(failure(value).data).toEqual({
      path: "/cfg/a.json",
      issues: [{ code: "unrecognized_keys", keys, path: [], message }],
    })
  })

  it("reports every schema error with its path", () => {
    // Two members are wrong at once; stopping at the first error would lose one of the two paths.
    const issues = failure({ model: 1, permission: { read: "maybe" } }).data.issues ?? []
    expect(issues.map((issue) => issue.path)).toContainEqual(["model"])
    expect(issues.map((issue) => issue.path)).toContainEqual(["permission", "read"])
  })

  // Later permission rules win, so moving "*" behind "read" would change what the rules mean.
  it("keeps the value's key order", () => {
    const decoded = schema(Document, { permission: { "*": "deny", read: "allow" }, model: "m" }, "x")
    expect(Object.keys(decoded)).toEqual(["permission", "model"])
    expect(Object.keys(decoded.permission ?? {})).toEqual(["*", "read"])
  })

  it("finds no extra keys where the schema takes any key or the value is no plain object", () => {
    const Open = Schema.Struct({ a: Schema.String }, Schema.Record({ key: Schema.String, value: Schema.Unknown }))
    expect(topLevelExtraKeys(Open, { a: "x", b: 1 })).toEqual([])
    expect(topLevelExtraKeys(Document, [1])).toEqual([])
    expect(topLevelExtraKeys(Document, null)).toEqual([])
    expect(topLevelExtraKeys(Schema.String, { b: 1 })).toEqual([])
    // A filter wraps the struct in a refinement, yet the declared keys beneath it still count.
    expect(topLevelExtraKeys(Document.pipe(Schema.filter(() => true)), { b: 1 })).toEqual(["b"])
  })
})
