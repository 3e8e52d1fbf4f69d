import { Schema } from "effect"
import { describe, expect, test } from "vitest"
import { DRAFT_2020_12, finish, fromSchema, fromTool, normalize } from "./tool-json-schema.js"

const MAX = Number.MAX_SAFE_INTEGER

interface Node {
  readonly name: string
  readonly children: ReadonlyArray<Node>
}
const Node: Schema.Schema<Node> = Schema.Struct({
  name: Schema.String,
  children: Schema.Array(Schema.suspend((): Schema.Schema<Node> => Node)),
}).annotations({ identifier: "Node" })

describe("fromSchema", () => {
  test("optional nullable fields lose the null branch, required ones keep it; objects stay open without the keyword", () => {
    const schema = fromSchema(Schema.Struct({ a: Schema.optional(Schema.NullOr(Schema.String)), b: Schema.NullOr(Schema.String) })) as Record<string, any>
    expect(schema.$schema).toBe(DRAFT_2020_12)
    expect(schema.properties.a).toEqual({ type: "string" })
    expect(schema.properties.b).toEqual({ anyOf: [{ type: "string" }, { type: "null" }] })
    expect(JSON.stringify(schema)).not.toContain("additionalProperties")
  })

  test("integers get the exact double bounds; a given minimum stays", () => {
    const schema = fromSchema(Schema.Struct({ n: Schema.Int, m: Schema.Int.pipe(Schema.greaterThanOrEqualTo(1)) })) as Record<string, any>
    expect(schema.properties.n).toMatchObject({ type: "integer", maximum: MAX, minimum: -MAX })
    expect(schema.properties.m).toMatchObject({ type: "integer", maximum: MAX, minimum: 1 })
    expect(schema.$defs).toBeUndefined()
  })

  test("a recursive reference keeps $ref and $defs; a non-recursive one loses both", () => {
    const recursive = fromSchema(Schema.Struct({ root: Node })) as Record<string, any>
    expect(recursive.$defs.Node).toBeDefined()
    expect(recursive.properties.root.properties.children.items).toEqual({ $ref: "#/$defs/Node" })
    const flat = fromSchema(Schema.Struct({ inner: Schema.Struct({ x: Schema.String }).annotations({ identifier: "Inner" }) }))
    expect(JSON.stringify(flat)).not.toContain("$ref")
    expect((flat as Record<string, any>).$defs).toBeUndefined()
    expect((flat as Record<string, any>).properties.inner).toMatchObject({ type: "object", properties: { x: { type: "string" } } })
  })

  test("is cached per schema value", () => {
    const schema = Schema.Struct({ x: Schema.String })
    expect(fromSchema(schema)).toBe(fromSchema(schema))
    expect(fromSchema(Schema.Struct({ x: Schema.String }))).not.toBe(fromSchema(schema))
  })

  test("a tool's own JSON schema wins", () => {
    const own = { type: "object" }
    expect(fromTool({ parameters: Schema.Struct({}), jsonSchema: own })).toBe(own)
  })
})

describe("normalize", () => {
  test.each([
    ["number with special values", { anyOf: [{ type: "number" }, { enum: ["NaN", "Infinity"] }], description: "d" }, { type: "number", description: "d" }],
    ["bare object or array", { anyOf: [{ type: "object" }, { type: "array" }] }, { type: "object", properties: {} }],
    ["a single member", { anyOf: [{ type: "string", title: "t" }], title: "outer" }, { type: "string", title: "outer" }],
    ["flattenable allOf", { allOf: [{ type: "object" }, { properties: {} }], description: "x" }, { type: "object", properties: {}, description: "x" }],
    ["allOf with a clash stays", { allOf: [{ type: "object" }, { type: "string" }] }, { allOf: [{ type: "object" }, { type: "string" }] }],
  ])("%s", (_, input, expected) => {
    expect(normalize(input)).toEqual(expected)
  })

  test("a value that is no schema is refused", () => {
    expect(() => finish(42)).toThrow("tool JSON Schema helper produced a non-schema value")
    expect(finish(true)).toBe(true)
  })
})
