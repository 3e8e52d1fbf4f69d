/*
 * Tests the transformation chain on small hand-written documents, without the real API. The
 * helpers build a minimal document around given components and paths, and most cases run it
 * through `matchLegacyOpenApi` as a whole, so they also cover the order of its steps.
 * `canonicalizeSchema`, `stripOptionalNull` and `componentTypeName` are tested directly as well.
 * Because the chain edits its input in place, the last suite builds a new document for each test.
 */
import { describe, expect, it } from "vitest"
import { canonicalizeSchema, componentTypeName, matchLegacyOpenApi, type OpenApiDocument, stripOptionalNull } from "./legacy-openapi.js"

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })
/**
 * Includes a security scheme so that a test can see the chain remove it. The given schemas and
 * paths are placed in the document as they are, not copied.
 */
const documentOf = (schemas: Record<string, unknown>, paths: Record<string, unknown> = {}): OpenApiDocument => ({
  openapi: "3.1.0",
  paths,
  components: { schemas, securitySchemes: { basic: { type: "http" } } },
})
/**
 * Passed where no component refers to itself. It throws when called, so those tests also prove
 * that the chain does not generate a second document needlessly.
 */
const noFresh = () => {
  throw new Error("no self-references here")
}

describe("component names", () => {
  // The last row shows that a hyphen and an underscore both split a name, and that single letters
  // are capitalised: `a`, `b`, `c` give `ABC`.
  it.each([
    ["QuestionV2.Reply", "QuestionV2Reply"],
    ["Event.session.created", "EventSessionCreated"],
    ["Plain", "Plain"],
    ["a-b_c", "ABC"],
  ])("%s has the type name %s", (name, type) => expect(componentTypeName(name)).toBe(type))

  it("moves a dotted name to its type name and rewrites its references", () => {
    const document = matchLegacyOpenApi(
      documentOf(
        { "QuestionV2.Reply": { type: "object", properties: { a: { type: "string" } } } },
        {
          "/api/q": { post: { requestBody: { content: { "application/json": { schema: ref("QuestionV2.Reply") } } }, responses: {} } },
        },
      ),
      noFresh,
    )
    expect(document.components.schemas["QuestionV2Reply"]).toBeDefined()
    expect(document.components.schemas["QuestionV2.Reply"]).toBeUndefined()
    expect(document.paths["/api/q"].post.requestBody.content["application/json"].schema).toEqual(ref("QuestionV2Reply"))
  })

  // One is a string and the other a number, so merging them would silently change the type of
  // whatever refers to one of them.
  it("keeps both when a different component already has the type name", () => {
    const document = matchLegacyOpenApi(documentOf({ "QuestionV2.Reply": { type: "string" }, QuestionV2Reply: { type: "number" } }), noFresh)
    expect(document.components.schemas["QuestionV2.Reply"]).toEqual({ type: "string" })
    expect(document.components.schemas["QuestionV2Reply"]).toEqual({ type: "number" })
  })

  it("collapses a numbered duplicate that differs only in descriptions and key order, and keeps a real difference", () => {
    // `Thing1` has the same content as this in another key order and with descriptions added, so
    // it folds into `Thing`. `Thing2` has an integer `a` and no `b`, so it must survive.
    const base = { type: "object", properties: { a: { type: "string" }, b: { type: "number" } } }
    const document = matchLegacyOpenApi(
      documentOf(
        {
          Thing: base,
          Thing1: { properties: { b: { type: "number", description: "bee" }, a: { type: "string" } }, type: "object", description: "x" },
          Thing2: { type: "object", properties: { a: { type: "integer" } } },
        },
        { "/x": { get: { responses: { "200": { description: "ok", content: { "application/json": { schema: { anyOf: [ref("Thing1"), ref("Thing2")] } } } } } } } },
      ),
      noFresh,
    )
    expect(Object.keys(document.components.schemas)).toEqual(expect.arrayContaining(["Thing", "Thing2"]))
    expect(document.components.schemas["Thing1"]).toBeUndefined()
    // The union still has two members: only the reference to the removed component was rewritten.
    expect(document.paths["/x"].get.responses["200"].content["application/json"].schema.anyOf).toEqual([ref("Thing"), ref("Thing2")])
  })

  it("compares references by their canonical target", () => {
    // Two things happen at once: the description beside the reference goes, and `A.B` becomes
    // `AB`, so references written before and after renaming compare as equal.
    expect(canonicalizeSchema({ description: "d", $ref: "#/components/schemas/A.B" })).toEqual({ $ref: "#/components/schemas/AB" })
  })
})

describe("stripOptionalNull", () => {
  // Each row holds a label, an input and the expected result. The nested union shows that null is
  // found one level down, and the tuple row that `prefixItems` goes while the rest type stays,
  // itself stripped of null.
  it.each([
    ["an optional string", { anyOf: [{ type: "string" }, { type: "null" }] }, { type: "string" }],
    ["a nested union", { anyOf: [{ anyOf: [{ type: "string" }, { type: "null" }] }, { type: "number" }] }, { anyOf: [{ type: "string" }, { type: "number" }] }],
    ["a single allOf", { description: "d", allOf: [{ type: "string" }] }, { description: "d", type: "string" }],
    ["an empty record", { type: "object", required: [], properties: {}, additionalProperties: false }, { type: "object", properties: {} }],
    [
      "a tuple with rest",
      { type: "array", prefixItems: [{ type: "string" }], items: { anyOf: [{ type: "number" }, { type: "null" }] } },
      { type: "array", items: { type: "number" } },
    ],
    [
      "properties and additional properties",
      { type: "object", properties: { a: { anyOf: [{ type: "string" }, { type: "null" }] } }, additionalProperties: { oneOf: [{ type: "null" }, { type: "boolean" }] } },
      { type: "object", properties: { a: { type: "string" } }, additionalProperties: { type: "boolean" } },
    ],
  ])("simplifies %s", (_name, input, output) => expect(stripOptionalNull(input)).toEqual(output))
})

describe("document steps", () => {
  // Used in several places of the document below. The chain clones schemas before it simplifies
  // them, so this constant keeps its null alternative.
  const nullableString = { anyOf: [{ type: "string" }, { type: "null" }] }
  // A function, so that each test transforms its own document. The second argument stands for the
  // freshly generated document and supplies the real definition of `Self`, which refers only to
  // itself in the first one.
  const document = () =>
    matchLegacyOpenApi(
      documentOf(
        {
          Workspace: { type: "object", properties: { id: { type: "string" }, branch: nullableString, directory: nullableString, extra: {} } },
          Self: ref("Self"),
          Unauthorized: { type: "object" },
          HttpApiDecodeError: { type: "object" },
          LogLevel: { type: "string" },
        },
        {
          "/session/{sessionID}/message": {
            get: {
              security: [{ basic: [] }],
              parameters: [
                { name: "limit", in: "query", schema: { type: "string" } },
                { name: "sessionID", in: "path", schema: nullableString },
              ],
              responses: {
                "400": { description: "decode", content: { "application/json": { schema: ref("HttpApiDecodeError") } } },
                "401": { description: "no", content: { "application/json": { schema: ref("Unauthorized") } } },
              },
            },
            post: {
              requestBody: { required: true, content: { "application/json": { schema: { type: "object" } } } },
              responses: { "200": { description: "ok", content: { "application/json": { schema: {} } } } },
            },
          },
          "/api/thing": {
            post: {
              security: [{ basic: [] }],
              requestBody: { required: true, content: { "application/json": { schema: { type: "string" } } } },
              responses: { "401": { description: "no", content: { "application/json": { schema: ref("Unauthorized") } } } },
            },
          },
          "/global/event": { get: { responses: { "200": { description: "x", content: { "text/event-stream": { schema: { type: "string" } } } } } } },
        },
      ),
      () => documentOf({ Self: { type: "integer" } }),
    )

  it("treats first-generation operations as legacy clients expect and leaves second-generation ones alone", () => {
    const result = document()
    const legacy = result.paths["/session/{sessionID}/message"]
    expect(legacy.get.security).toBeUndefined()
    expect(legacy.get.responses["401"]).toBeUndefined()
    // The whole response is replaced, description included, because the framework's decode error
    // was the only thing it referred to.
    expect(legacy.get.responses["400"]).toEqual({ description: "Bad request", content: { "application/json": { schema: ref("BadRequestError") } } })
    expect(legacy.post.requestBody.required).toBeUndefined()
    // The input schema was `{}`, so these required fields can only come from the fixed reply set
    // for this route.
    expect(legacy.post.responses["200"].content["application/json"].schema).toMatchObject({ required: ["info", "parts"] })
    // `limit` takes its type from the override table though it was declared a string, while
    // `sessionID` has no override and merely loses its null alternative.
    expect(legacy.get.parameters).toEqual([
      { name: "limit", in: "query", schema: { type: "integer", minimum: 0, maximum: 9007199254740991 } },
      { name: "sessionID", in: "path", schema: { type: "string" } },
    ])
    const modern = result.paths["/api/thing"].post
    // The same kinds of input as on the legacy route, but under `/api/`, where security, the 401
    // response and the `required` flag must stay.
    expect(modern.security).toEqual([{ basic: [] }])
    expect(modern.responses["401"]).toBeDefined()
    expect(modern.requestBody.required).toBe(true)
  })

  it("fixes components, adds the legacy errors and keeps Unauthorized only while referenced", () => {
    const result = document()
    const schemas = result.components.schemas
    expect(schemas.Self).toEqual({ type: "integer" })
    // This equals the input, but only after two steps: the null alternative is stripped from every
    // component and then added again for `Workspace`.
    expect(schemas.Workspace.properties.branch).toEqual({ anyOf: [{ type: "string" }, { type: "null" }] })
    // An empty schema already accepts null, yet it is wrapped as well, since the override looks
    // only at whether the property exists.
    expect(schemas.Workspace.properties.extra).toEqual({ anyOf: [{}, { type: "null" }] })
    expect(schemas.LogLevel.description).toBe("Log level")
    expect(schemas.BadRequestError.properties.name).toEqual({ type: "string", enum: ["BadRequest"] })
    expect(schemas.NotFoundError.required).toEqual(["name", "data"])
    expect(result.components.securitySchemes).toBeUndefined()
    // Kept because the 401 response of `/api/thing` still refers to it; the legacy route's own
    // reference is gone by then.
    expect(schemas.Unauthorized).toBeDefined()
    // Its one reference was in the legacy 400 response, which now names `BadRequestError`, so the
    // component is no longer needed.
    expect(schemas.HttpApiDecodeError).toBeUndefined()
    expect(result.paths["/global/event"].get.responses["200"]).toEqual({
      description: "Event stream",
      content: { "text/event-stream": { schema: ref("GlobalEvent") } },
    })
    // With no paths at all nothing refers to the component, so it is removed.
    const unreferenced = matchLegacyOpenApi(documentOf({ Unauthorized: { type: "object" } }), noFresh)
    expect(unreferenced.components.schemas.Unauthorized).toBeUndefined()
  })
})
