/*
 * Pins the schema sanitisers with tables of input and expected output. The OpenAI sanitiser is
 * exported and called directly; the Moonshot and Gemini ones are private, so they are reached
 * through `schema`, with a model whose provider ID, API ID or package selects them. The last tests
 * cover how that selection behaves when two sanitisers apply or none does.
 */
import { describe, expect, it } from "vitest"
import { providerModel } from "../../../testing/server/provider-transform.js"
import { sanitizeOpenAISchema, schema } from "./sdk-tool-schema.js"

describe("OpenAI sanitiser", () => {
  // Each row isolates one rule. Inference works per level: in the `anyOf` row the branch `{
  // format: "x" }` becomes a string by itself, while the parent stays untyped. In the unknown-type
  // row nothing can be inferred, so the whole schema collapses to `{}` and even the description
  // goes.
  it.each([
    ["drops unsupported members", { type: "string", format: "date-time", minLength: 3, title: "T", default: "x" }, { type: "string" }],
    ["infers string from format", { format: "email" }, { type: "string" }],
    ["infers number from a bound", { minimum: 0 }, { type: "number" }],
    ["const becomes a one-value string enum", { const: "on" }, { enum: ["on"], type: "string" }],
    ["empty schema", {}, {}],
    ["only an unknown type", { type: "date", description: "d" }, {}],
    ["object gains properties", { type: "object" }, { type: "object", properties: {} }],
    ["array gains string items", { type: "array" }, { type: "array", items: { type: "string" } }],
    ["infers array from prefixItems", { prefixItems: [{ type: "string" }] }, { type: "array", items: { type: "string" } }],
    ["anyOf alone keeps no type", { anyOf: [{ type: "string" }, { format: "x" }] }, { anyOf: [{ type: "string" }, { type: "string" }] }],
    ["$ref alone keeps no type", { $ref: "#/$defs/A", description: "a" }, { $ref: "#/$defs/A", description: "a" }],
    ["type list keeps the allowed entries", { type: ["string", "date", "null"] }, { type: ["string", "null"] }],
    ["boolean schema", true, { type: "string" }],
    ["a non-record is unchanged", 3, 3],
  ])("%s", (_name, input, output) => {
    // `toEqual` ignores key order, so the rows fix which members survive and not the sequence in
    // which they are written.
    expect(sanitizeOpenAISchema(input)).toEqual(output)
  })

  it("recurses through properties, items, additionalProperties, compositions and definitions", () => {
    const input = {
      type: "object",
      required: ["a", 7, "b"],
      additionalProperties: { type: "integer", maximum: 3 },
      properties: {
        a: { type: "array", items: { type: "number", exclusiveMinimum: 0 } },
        b: { oneOf: [{ type: "boolean", default: true }, false] },
        c: { additionalProperties: false },
      },
      $defs: { D: { type: "string", pattern: "^x" } },
      definitions: { E: { minimum: 1 } },
    }
    // The non-string 7 leaves `required`. A `false` inside `oneOf` is a schema and turns into a
    // string type, whereas `additionalProperties: false` is a flag and stays boolean. That flag
    // alone makes `c` an object, which then gains empty `properties`.
    expect(sanitizeOpenAISchema(input)).toEqual({
      type: "object",
      required: ["a", "b"],
      additionalProperties: { type: "integer" },
      properties: {
        a: { type: "array", items: { type: "number" } },
        b: { oneOf: [{ type: "boolean" }, { type: "string" }] },
        c: { type: "object", additionalProperties: false, properties: {} },
      },
      $defs: { D: { type: "string" } },
      definitions: { E: { type: "number" } },
    })
  })
})

describe("schema by model", () => {
  it("runs OpenAI then Moonshot for a kimi model behind the OpenAI package", () => {
    // The package selects the OpenAI sanitiser and the API ID selects Moonshot's, whose match
    // ignores case, so `Kimi-K2` counts.
    const model = providerModel({ providerID: "corp", apiId: "Kimi-K2", npm: "@ai-sdk/openai" })
    // OpenAI adds string items; Moonshot then cuts the tuple and $ref siblings
    expect(
      schema(model, {
        type: "object",
        properties: { t: { type: "array", items: [{ type: "string" }, { type: "number" }] }, r: { $ref: "#/x", description: "d" } },
      }),
    ).toEqual({ type: "object", properties: { t: { type: "array", items: { type: "string" } }, r: { $ref: "#/x" } } })
  })

  // Here the provider ID alone selects the Moonshot sanitiser, since `moonshot-v1` does not
  // contain "kimi". The empty tuple has no first schema to keep, so it becomes the unconstrained
  // `{}`.
  it.each([
    ["tuple items keep the first schema", { type: "array", items: [{ type: "string" }, { type: "number" }] }, { type: "array", items: { type: "string" } }],
    ["empty tuple items", { type: "array", items: [] }, { type: "array", items: {} }],
    ["$ref drops its siblings", { $ref: "#/a", description: "x", default: 1 }, { $ref: "#/a" }],
  ])("Moonshot: %s", (_name, input, output) => {
    expect(schema(providerModel({ providerID: "moonshotai", apiId: "moonshot-v1" }), input)).toEqual(output)
  })

  // The provider ID is not `google`, so it is the "gemini" in the API ID that selects the
  // sanitiser.
  const gemini = providerModel({ providerID: "vertex", apiId: "gemini-2.5-pro", npm: "@ai-sdk/google-vertex" })
  // The two integer enum rows differ only in key order, because the sanitiser copies members in
  // the order they come and must reach the same result either way. The two rows with array items
  // separate a schema that says nothing about its type, which gets `string`, from one whose enum
  // already does.
  it.each([
    ["type list with null", { type: ["string", "null"] }, { anyOf: [{ type: "string" }], nullable: true }],
    ["type list of null alone", { type: ["null"] }, { type: "null" }],
    ["integer enum, enum first", { enum: [1, 2], type: "integer" }, { enum: ["1", "2"], type: "string" }],
    ["integer enum, type first", { type: "integer", enum: [1, 2] }, { type: "string", enum: ["1", "2"] }],
    ["bare array", { type: "array" }, { type: "array", items: { type: "string" } }],
    ["array items without intent", { type: "array", items: { description: "d" } }, { type: "array", items: { description: "d", type: "string" } }],
    ["array items with intent", { type: "array", items: { enum: ["a"] } }, { type: "array", items: { enum: ["a"] } }],
    ["string loses properties", { type: "string", properties: { a: {} }, required: ["a"] }, { type: "string" }],
    [
      "required pruned to properties",
      { type: "object", properties: { a: { type: "string" } }, required: ["a", "b"] },
      { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    ],
    [
      "nested records are rebuilt",
      { type: "object", properties: { n: { type: ["integer", "null"], enum: [1] } } },
      { type: "object", properties: { n: { enum: ["1"], anyOf: [{ type: "integer" }], nullable: true } } },
    ],
  ])("Gemini: %s", (_name, input, output) => {
    expect(schema(gemini, input)).toEqual(output)
  })

  it("leaves a model that no sanitiser claims alone, and tests gemini case-sensitively", () => {
    const input = { type: "string", format: "uri" }
    // `toBe` demands the same object back, not an equal copy: with no sanitiser selected the input
    // passes through untouched.
    expect(schema(providerModel({ providerID: "anthropic", apiId: "claude-x", npm: "@ai-sdk/anthropic" }), input)).toBe(input)
    // The capital G keeps `Gemini-Pro` from matching, so the type list is not rewritten to `anyOf`
    // and `nullable`.
    expect(schema(providerModel({ providerID: "x", apiId: "Gemini-Pro" }), { type: ["string", "null"] })).toEqual({
      type: ["string", "null"],
    })
  })
})
