import { describe, expect, it } from "vitest"
import { modelCompatibility, moonshotNode, openAI, projectNode, removeNullSchemas, sanitizeNode } from "./tool-schema-projection.js"

describe("Gemini-style sanitiser", () => {
  it.each<[string, unknown, unknown]>([
    ["integer enums become string enums", { type: "integer", enum: [1, 2] }, { type: "string", enum: ["1", "2"] }],
    [
      "required keeps only named properties",
      { type: "object", properties: { a: { type: "string" } }, required: ["a", "b", 3] },
      { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    ],
    ["an array without items gains string items", { type: "array" }, { type: "array", items: { type: "string" } }],
    ["items without intent keep their keys and gain a type", { type: "array", items: { description: "d" } }, { type: "array", items: { description: "d", type: "string" } }],
    ["an array with a combiner keeps its items", { type: "array", anyOf: [{}], items: { description: "d" } }, { type: "array", anyOf: [{}], items: { description: "d" } }],
    ["a string node loses properties", { type: "string", properties: { a: {} }, required: ["a"] }, { type: "string" }],
  ])("%s", (_, input, expected) => {
    expect(sanitizeNode(input)).toEqual(expected)
  })
})

describe("Gemini-style projection", () => {
  it("keeps only the subset: nullable type lists, const as enum, no additionalProperties", () => {
    expect(
      projectNode({
        type: "object",
        additionalProperties: false,
        properties: { a: { type: ["string", "null"] }, b: { const: "x" }, c: { $ref: "#/x" } },
      }),
    ).toEqual({ type: "object", properties: { a: { type: "string", nullable: true }, b: { enum: ["x"] }, c: {} } })
  })

  it("drops members whose projection is nothing instead of leaving nulls", () => {
    const projected = projectNode({
      type: "object",
      properties: { v: { anyOf: [{ type: "object" }, { type: "string" }] }, w: { anyOf: [{ type: "object", properties: {} }] } },
    })
    expect(projected).toEqual({ type: "object", properties: { v: { anyOf: [{ type: "string" }] }, w: {} } })
    expect(JSON.stringify(projected)).not.toContain("null")
    expect(modelCompatibility({ type: "object", properties: {} }, "gemini")).toBeUndefined()
  })
})

describe("null alternatives, Moonshot and OpenAI", () => {
  it("removes null alternatives, merging a single survivor", () => {
    expect(removeNullSchemas({ description: "d", anyOf: [{ type: "string" }, { type: "null" }] })).toEqual({
      description: "d",
      type: "string",
    })
    expect(removeNullSchemas({ anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] })).toEqual({
      anyOf: [{ type: "string" }, { type: "number" }],
    })
  })

  it("Moonshot: a $ref stands alone, tuples collapse to their first member, unevaluatedItems go", () => {
    expect(moonshotNode({ $ref: "#/defs/a", description: "d" })).toEqual({ $ref: "#/defs/a" })
    expect(moonshotNode({ type: "array", prefixItems: [{ type: "string" }, { type: "number" }], unevaluatedItems: false })).toEqual({
      type: "array",
      items: { type: "string" },
    })
    expect(moonshotNode({ type: "array", items: [], prefixItems: [{ type: "number" }] })).toEqual({ type: "array", items: {} })
  })

  it("OpenAI: alternatives flatten into one object, the first definition of a property winning", () => {
    expect(
      openAI({
        required: ["a"],
        anyOf: [{ properties: { a: { type: "string" } } }, { properties: { a: { type: "number" }, b: { anyOf: [{ type: "boolean" }, { type: "null" }] } } }],
      }),
    ).toEqual({
      required: ["a"],
      type: "object",
      properties: { a: { type: "string" }, b: { type: "boolean" } },
      additionalProperties: false,
    })
    expect(openAI({ properties: {} })).toEqual({ properties: {}, type: "object" })
  })

  it("passes the schema unchanged without a setting and never changes its argument", () => {
    const schema = { type: "object", properties: { a: { type: "integer", enum: [1] } } }
    expect(modelCompatibility(schema, undefined)).toBe(schema)
    modelCompatibility(schema, "gemini")
    expect(schema.properties.a).toEqual({ type: "integer", enum: [1] })
  })
})
