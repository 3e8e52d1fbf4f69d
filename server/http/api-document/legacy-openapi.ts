/**
 * Brings the generated API document into the form that the existing
 * first-generation clients were generated from. Every step skips what the
 * document lacks; the document is changed in place.
 */

import { isRecord } from "../../../contracts/index.js"

/**
 * Schema nodes are read and edited without static types, so the compiler does not catch a misspelt
 * key. The code relies on checks at run time instead.
 */
type Json = any
export type OpenApiDocument = Record<string, any>

/**
 * Ends with a slash, so that `REF + name` is a complete reference and cutting off the prefix
 * leaves the bare name.
 */
const REF = "#/components/schemas/"
/**
 * The operations that `normalizePaths` visits. Other keys of a path item are left as they are.
 */
const METHODS = ["get", "post", "put", "delete", "patch"] as const

// The document is walked untyped, so its objects are `any` here.
const isObject = (value: unknown): value is Record<string, any> => isRecord(value)
/**
 * Used before a schema is edited or reused, because the steps change objects in place and
 * `stripOptionalNull` returns unchanged parts of its input by reference.
 */
const clone = <A>(value: A): A => structuredClone(value)
/**
 * Wraps without looking at the schema, so applying it twice nests the unions. It has to run after
 * `stripOptionalNull`, which would take the null out again.
 */
const nullable = (schema: Json) => ({ anyOf: [schema, { type: "null" }] })

/** The boolean query form: generated clients send "true" or "false". */
const BOOLEAN_QUERY = { type: "string", enum: ["true", "false"] } as const

/**
 * Keys have the form `METHOD path name`, with the path template exactly as in the document. An
 * entry replaces the generated schema of that query parameter completely; for example `GET
 * /find/file limit` becomes an integer from 1 to 200.
 */
export const QueryParameterSchemas: Readonly<Record<string, Json>> = {
  "GET /experimental/session start": { type: "number" },
  "GET /experimental/session roots": BOOLEAN_QUERY,
  "GET /experimental/session archived": BOOLEAN_QUERY,
  "GET /find/file limit": { type: "integer", minimum: 1, maximum: 200 },
  "GET /experimental/session cursor": { type: "number" },
  "GET /experimental/session limit": { type: "number" },
  "GET /session start": { type: "number" },
  "GET /session roots": BOOLEAN_QUERY,
  "GET /session limit": { type: "number" },
  "GET /session/{sessionID}/message limit": { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  "GET /vcs/diff context": { type: "integer", minimum: 0 },
  "GET /api/session limit": { type: "number" },
  "GET /api/session start": { type: "number" },
  "GET /api/session roots": BOOLEAN_QUERY,
  "GET /api/session/{sessionID}/message limit": { type: "number" },
}

/**
 * Keyed by component name after renaming. A text here overwrites a description the component
 * already has, and names the document lacks are skipped.
 */
export const LegacyComponentDescriptions: Readonly<Record<string, string>> = {
  LogLevel: "Log level",
  ServerConfig: "Server configuration for tarnwick serve and web commands",
  LayoutConfig: "@deprecated Always uses stretch layout.",
}

/** The framework's own error components: request decoding, not found, unauthorized. */
const BUILTIN_BAD_REQUEST = "HttpApiDecodeError"
const BUILTIN_NOT_FOUND = "NotFound"
const BUILTIN_UNAUTHORIZED = "Unauthorized"

/**
 * Returns the live map, not a copy, so that the steps can edit it. It is undefined when the
 * document has no components.
 */
const schemasOf = (document: OpenApiDocument): Record<string, Json> | undefined => document.components?.schemas

/** A component's type name: the pieces between non-alphanumerics, each capitalised, joined. */
export const componentTypeName = (name: string): string =>
  name
    .split(/[^A-Za-z0-9]+/)
    .filter((piece) => piece !== "")
    .map((piece) => piece[0]!.toUpperCase() + piece.slice(1))
    .join("")

/**
 * Gives the bare component name, or undefined for a value that is not a string or points outside
 * the component schemas.
 */
const refName = (ref: unknown): string | undefined => (typeof ref === "string" && ref.startsWith(REF) ? ref.slice(REF.length) : undefined)

/** Every object anywhere in the document whose reference is exactly `from`'s gets `to`'s. */
export const rewriteRefs = (document: OpenApiDocument, from: string, to: string): void => {
  // Compared as a whole below, so rewriting `Thing` leaves references to `Thing1` alone.
  const target = REF + from
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) for (const item of value) visit(item)
    else if (isObject(value)) {
      if (value["$ref"] === target) value["$ref"] = REF + to
      for (const inner of Object.values(value)) visit(inner)
    }
  }
  visit(document)
}

/**
 * Puts a reference into the form it has after renaming: `#/components/schemas/A.B` becomes
 * `#/components/schemas/AB`. References to other places come back unchanged.
 */
const canonicalRef = (ref: string): string => {
  const name = refName(ref)
  return name === undefined ? ref : REF + componentTypeName(name)
}

/** Descriptions dropped, keys ordered, references reduced to their canonical target. */
export const canonicalizeSchema = (schema: Json): Json => {
  // Arrays keep their order, so two unions with the same members in a different order count as
  // different.
  if (Array.isArray(schema)) return schema.map(canonicalizeSchema)
  if (!isObject(schema)) return schema
  // Keys beside a reference are dropped, so a described reference equals a bare one.
  if (typeof schema["$ref"] === "string") return { $ref: canonicalRef(schema["$ref"]) }
  const out: Record<string, Json> = {}
  // A fixed key order is what allows `sameComponent` to compare serialized text.
  for (const key of Object.keys(schema).sort((a, b) => a.localeCompare(b))) {
    if (key === "description") continue
    out[key] = canonicalizeSchema(schema[key])
  }
  return out
}

/**
 * Decides whether two components may be merged. Differences in descriptions, key order or the old
 * and new spelling of a reference do not count.
 */
const sameComponent = (a: Json, b: Json) => JSON.stringify(canonicalizeSchema(a)) === JSON.stringify(canonicalizeSchema(b))

/**
 * True for an object schema that declares no fields and no other constraint on its content. Each
 * combinator and pattern keyword is ruled out because the caller replaces the whole schema, which
 * would lose them.
 */
const isEmptyRecord = (schema: Record<string, any>) =>
  schema["type"] === "object" &&
  (schema["properties"] === undefined || Object.keys(schema["properties"]).length === 0) &&
  (schema["additionalProperties"] === undefined || schema["additionalProperties"] === false) &&
  schema["patternProperties"] === undefined &&
  schema["propertyNames"] === undefined &&
  schema["allOf"] === undefined &&
  schema["anyOf"] === undefined &&
  schema["oneOf"] === undefined

/**
 * Lists the members of a union with nested unions flattened: a union of (string or null) and
 * number gives string, null, number. Without this a null inside an inner union would go unnoticed
 * by the caller.
 */
const unionMembers = (schema: Record<string, any>): Array<Json> => {
  const members: Array<Json> = schema["anyOf"] ?? schema["oneOf"] ?? []
  return members.flatMap((member) => {
    if (!isObject(member)) return [member]
    const keys = Object.keys(member).filter((key) => key !== "description")
    const inner = member["anyOf"] ?? member["oneOf"]
    // Only a member that is nothing but a union, apart from a description, is opened up. One with
    // further keys stays whole, since those keys apply to all of its alternatives.
    return Array.isArray(inner) && keys.length === 1 ? unionMembers(member) : [member]
  })
}

/** Optional fields rendered as unions with null become their plain schema, recursively. */
export const stripOptionalNull = (input: Json): Json => {
  if (!isObject(input)) return input
  let schema: Record<string, any> = input
  // A single `allOf` adds nothing, so its member is merged into the surrounding schema, the
  // member's keys winning. The result is processed again because the member may itself be a union
  // or an empty record.
  if (Array.isArray(schema["allOf"]) && schema["allOf"].length === 1) {
    const { allOf, ...rest } = schema
    return stripOptionalNull({ ...rest, ...allOf[0] })
  }
  // Leaves out `required` and `additionalProperties: false`, so differently written empty objects
  // get one form.
  if (isEmptyRecord(schema)) return { type: "object", properties: {} }
  if (Array.isArray(schema["anyOf"]) || Array.isArray(schema["oneOf"])) {
    const members = unionMembers(schema).filter((member) => !(isObject(member) && member["type"] === "null"))
    // A union left with one member becomes that member: string or null turns into string. Keys
    // that stood beside the union are dropped with it.
    if (members.length === 1) return stripOptionalNull(members[0])
    // A shallow copy, so that the assignments below do not write into the caller's object.
    schema = { ...schema }
    if (schema["anyOf"] !== undefined) schema["anyOf"] = members.map(stripOptionalNull)
    if (schema["oneOf"] !== undefined) schema["oneOf"] = members.map(stripOptionalNull)
  }
  if (Array.isArray(schema["allOf"]) && schema["allOf"].length > 1) {
    const members = schema["allOf"].map(stripOptionalNull)
    // With a `type` beside it, the `allOf` is folded into one schema. Members are assigned in
    // order at the top level, so a later one replaces an equal key of an earlier one. Without a
    // `type` the `allOf` stays, with simplified members.
    if (schema["type"] !== undefined) {
      const { allOf: _allOf, ...rest } = schema
      schema = Object.assign(rest, ...members)
    } else schema = { ...schema, allOf: members }
  }
  // A tuple with a rest type is reduced to a plain array of the rest type: a string followed by
  // numbers becomes an array of numbers. A tuple without `items` keeps its `prefixItems`.
  if (schema["prefixItems"] !== undefined && schema["items"] !== undefined) {
    const { prefixItems: _prefix, ...rest } = schema
    schema = rest
  }
  if (schema["items"] !== undefined) schema = { ...schema, items: stripOptionalNull(schema["items"]) }
  if (isObject(schema["properties"])) {
    schema = {
      ...schema,
      properties: Object.fromEntries(Object.entries(schema["properties"]).map(([key, value]) => [key, stripOptionalNull(value)])),
    }
  }
  if (isObject(schema["additionalProperties"])) schema = { ...schema, additionalProperties: stripOptionalNull(schema["additionalProperties"]) }
  return schema
}

/** `share` stays but its `url` may be null; `time` stays and its fields follow the same rule; the rest may be null. */
export const makePropertiesNullable = (properties: Record<string, Json>): void => {
  // `Object.entries` takes its list before the loop starts, so replacing values in the same object
  // does not disturb it.
  for (const [key, value] of Object.entries(properties)) {
    if (key === "share") {
      if (isObject(value?.properties) && value.properties["url"] !== undefined) value.properties["url"] = nullable(value.properties["url"])
    } else if (key === "time") {
      if (isObject(value?.properties)) makePropertiesNullable(value.properties)
    } else properties[key] = nullable(value)
  }
}

/**
 * Replaces components whose whole definition is a reference to themselves, which says nothing
 * about their type. It must run before the renaming, because it looks them up in the new document
 * under the names the generator gave them.
 */
const fixSelfReferencingComponents = (document: OpenApiDocument, fresh: () => OpenApiDocument) => {
  const schemas = schemasOf(document)
  if (schemas === undefined) return
  const selfReferencing = Object.entries(schemas)
    .filter(([name, schema]) => isObject(schema) && Object.keys(schema).length === 1 && schema["$ref"] === REF + name)
    .map(([name]) => name)
  // Past this point a second document is generated, so a document without such components does not
  // pay for it.
  if (selfReferencing.length === 0) return
  const freshSchemas = schemasOf(fresh()) ?? {}
  // A name that the new document lacks keeps its self-reference.
  for (const name of selfReferencing) if (freshSchemas[name] !== undefined) schemas[name] = clone(freshSchemas[name])
}

/**
 * Moves components to their type names, as in `QuestionV2.Reply` to `QuestionV2Reply`, together
 * with the references to them. If the new name is taken, the two are merged when they are equal;
 * otherwise both stay under their own names.
 */
const normalizeComponentNames = (document: OpenApiDocument) => {
  const schemas = schemasOf(document)
  if (schemas === undefined) return
  // The names are listed up front, since the loop adds and deletes entries.
  for (const name of Object.keys(schemas)) {
    const type = componentTypeName(name)
    if (type === name || schemas[name] === undefined) continue
    if (schemas[type] !== undefined) {
      if (sameComponent(schemas[name], schemas[type])) {
        rewriteRefs(document, name, type)
        delete schemas[name]
      }
    } else {
      schemas[type] = schemas[name]
      delete schemas[name]
      rewriteRefs(document, name, type)
    }
  }
}

/**
 * Folds `Thing1` or `Thing12` into `Thing` when both define the same schema. The trailing digits
 * alone prove nothing, so a name that merely ends in a number stays unless its base exists and is
 * equal.
 */
const collapseDuplicateComponents = (document: OpenApiDocument) => {
  const schemas = schemasOf(document)
  if (schemas === undefined) return
  for (const name of Object.keys(schemas)) {
    const base = name.replace(/\d+$/, "")
    if (base === name || base === "" || schemas[base] === undefined || schemas[name] === undefined) continue
    if (sameComponent(schemas[name], schemas[base])) {
      rewriteRefs(document, name, base)
      delete schemas[name]
    }
  }
}

/**
 * An empty schema accepts every value, so the object may then carry arbitrary extra keys.
 */
const openAdditional = (schema: Json) => {
  if (isObject(schema)) schema["additionalProperties"] = {}
}

/**
 * Corrects single components by name, each only if present. It runs after null has been stripped
 * from all components, because the nullable fields set here would otherwise be lost.
 */
const applyLegacySchemaOverrides = (document: OpenApiDocument) => {
  const schemas = schemasOf(document)
  if (schemas === undefined) return
  // Returns the live properties of a component, so assignments through it change the document.
  const props = (name: string): Record<string, Json> | undefined => (isObject(schemas[name]?.properties) ? schemas[name].properties : undefined)
  if (isObject(schemas["AgentConfig"])) schemas["AgentConfig"]["additionalProperties"] = {}
  const command = props("Command")
  if (command?.["template"] !== undefined) command["template"] = { type: "string" }
  const workspace = props("Workspace")
  if (workspace !== undefined) for (const key of ["branch", "directory", "extra"]) if (workspace[key] !== undefined) workspace[key] = nullable(workspace[key])
  const session = props("GlobalSession")
  if (session?.["project"] !== undefined) session["project"] = nullable(session["project"])
  const provider = props("ProviderConfig")
  if (provider !== undefined) {
    openAdditional(provider["options"])
    const models = provider["models"]
    // Walks down to the options of a model variant: the `models` map, its entry schema, the
    // `variants` map and that map's entry schema. Each level is checked, so a different shape ends
    // the walk without an error.
    const entry = isObject(models?.additionalProperties) ? models.additionalProperties : undefined
    const variants = entry?.properties?.["variants"]
    if (isObject(variants?.additionalProperties)) openAdditional(variants.additionalProperties)
  }
  // The session fields in this event may be null, so the event's nested `info` is opened up field
  // by field.
  const info = props("SyncEventSessionUpdated")?.["data"]?.properties?.["info"]
  if (isObject(info?.properties)) makePropertiesNullable(info.properties)
}

const normalizeComponentDescriptions = (document: OpenApiDocument) => {
  const schemas = schemasOf(document)
  if (schemas === undefined) return
  for (const [name, description] of Object.entries(LegacyComponentDescriptions)) if (isObject(schemas[name])) schemas[name]["description"] = description
}

const addLegacyErrorSchemas = (document: OpenApiDocument) => {
  document["components"] ??= {}
  document["components"]["schemas"] ??= {}
  const schemas = document["components"]["schemas"]
  // Assigned without a check, so a component that already has this name is replaced.
  schemas["BadRequestError"] = {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["BadRequest"] },
      data: {
        type: "object",
        required: ["message"],
        properties: { message: { type: "string" }, kind: { type: "string", enum: ["Params", "Headers", "Query", "Body", "Payload"] } },
      },
    },
  }
  schemas["NotFoundError"] = {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["NotFoundError"] },
      data: { type: "object", required: ["message"], properties: { message: { type: "string" } } },
    },
  }
}

/**
 * The prefix includes the closing slash: `/api/session` is second generation, `/session` first.
 */
const isLegacyPath = (path: string) => !path.startsWith("/api/")

/**
 * Follows one reference, if the body has one, and returns the properties themselves. For a
 * referenced body an edit therefore changes the shared component, and with it every other place
 * that uses it.
 */
const bodySchemaProperties = (document: OpenApiDocument, body: Json): Record<string, Json> | undefined => {
  const schema = body?.content?.["application/json"]?.schema
  if (!isObject(schema)) return undefined
  const target = refName(schema["$ref"])
  const resolved = target === undefined ? schema : schemasOf(document)?.[target]
  return isObject(resolved?.properties) ? resolved.properties : undefined
}

const makeNullable = (properties: Record<string, Json> | undefined, keys: ReadonlyArray<string>) => {
  if (properties === undefined) return
  for (const key of keys) if (properties[key] !== undefined) properties[key] = nullable(properties[key])
}

/**
 * True when the JSON body is the component itself or a union made up solely of references to it.
 * An empty union does not qualify, since `every` would accept it without a single match.
 */
const responseRefersOnly = (response: Json, component: string) => {
  const schema = response?.content?.["application/json"]?.schema
  if (!isObject(schema)) return false
  if (schema["$ref"] === REF + component) return true
  const members = schema["anyOf"] ?? schema["oneOf"]
  return Array.isArray(members) && members.length > 0 && members.every((member: Json) => member?.["$ref"] === REF + component)
}

/**
 * Swaps the framework's error components for the legacy ones in the 400 and 404 responses. A
 * response that holds nothing else is replaced whole; one that also names other errors keeps its
 * description and those errors, and only the one reference changes.
 */
const normalizeLegacyErrors = (operation: Record<string, any>) => {
  const responses = operation["responses"]
  if (!isObject(responses)) return
  if (responsesContain(responses["400"], BUILTIN_BAD_REQUEST)) {
    responses["400"] = responseRefersOnly(responses["400"], BUILTIN_BAD_REQUEST)
      ? { description: "Bad request", content: { "application/json": { schema: { $ref: REF + "BadRequestError" } } } }
      : replaceRef(responses["400"], BUILTIN_BAD_REQUEST, "BadRequestError")
  }
  if (responsesContain(responses["404"], BUILTIN_NOT_FOUND)) {
    responses["404"] = responseRefersOnly(responses["404"], BUILTIN_NOT_FOUND)
      ? { description: "Not found", content: { "application/json": { schema: { $ref: REF + "NotFoundError" } } } }
      : replaceRef(responses["404"], BUILTIN_NOT_FOUND, "NotFoundError")
  }
}

/**
 * Searches the serialized response, so a reference at any depth is found. The quotes make the
 * match exact: `NotFound` does not match `NotFoundError`.
 */
const responsesContain = (response: Json, component: string) => response !== undefined && JSON.stringify(response).includes(`"${REF}${component}"`)

/**
 * Edits a copy, so a response object shared with another operation is not changed along with this
 * one.
 */
const replaceRef = (response: Json, from: string, to: string) => {
  const copy = clone(response)
  rewriteRefs(copy, from, to)
  return copy
}

const normalizeLegacyOperation = (method: string, path: string, operation: Record<string, any>) => {
  if (method === "post" && path === "/experimental/console/switch") delete operation["responses"]?.["400"]
  if (method === "post" && (path === "/session/{sessionID}/message" || path === "/session/{sessionID}/command")) {
    const content = operation["responses"]?.["200"]?.content?.["application/json"]
    if (content !== undefined) {
      // Discards the generated reply schema. The references are written without checking that
      // `AssistantMessage` and `Part` exist as components.
      content.schema = {
        type: "object",
        required: ["info", "parts"],
        properties: { info: { $ref: REF + "AssistantMessage" }, parts: { type: "array", items: { $ref: REF + "Part" } } },
      }
    }
  }
}

/**
 * Paths whose GET response is a stream, with the component that describes its records.
 */
const EVENT_STREAMS: Readonly<Record<string, string>> = { "/event": "Event", "/global/event": "GlobalEvent", "/api/event": "V2Event" }

const normalizeParameter = (method: string, path: string, parameter: Json) => {
  if (!isObject(parameter) || !isObject(parameter["schema"])) return
  // Path parameters are handled first, so the override table applies to query parameters only.
  if (parameter["in"] === "path") parameter["schema"] = stripOptionalNull(clone(parameter["schema"]))
  else if (parameter["in"] === "query" && QueryParameterSchemas[`${method.toUpperCase()} ${path} ${parameter["name"]}`] !== undefined) {
    // Cloned so that later edits of the document cannot reach the exported table.
    parameter["schema"] = clone(QueryParameterSchemas[`${method.toUpperCase()} ${path} ${parameter["name"]}`])
  } else parameter["schema"] = stripOptionalNull(clone(parameter["schema"]))
}

/**
 * Brings the operations into the legacy form, after the components have their final names. Schemas
 * that are plain references pass through here unchanged, as their targets were simplified earlier;
 * the work is on the inline ones.
 */
const normalizePaths = (document: OpenApiDocument) => {
  for (const [path, item] of Object.entries<Record<string, any>>(document["paths"] ?? {})) {
    for (const method of METHODS) {
      const operation = item[method]
      if (!isObject(operation)) continue
      const legacy = isLegacyPath(path)
      const body = operation["requestBody"]
      if (isObject(body)) {
        // First-generation clients were generated with optional bodies, so the flag goes; `/api/`
        // operations keep theirs.
        if (legacy) delete body["required"]
        const json = body["content"]?.["application/json"]
        if (json?.schema !== undefined) json.schema = stripOptionalNull(clone(json.schema))
        // Has to follow the stripping above, which would remove the null alternative again from an
        // inline body.
        if (method === "post" && path === "/experimental/workspace") makeNullable(bodySchemaProperties(document, body), ["branch", "extra"])
        if (method === "post" && path === "/experimental/workspace/warp") makeNullable(bodySchemaProperties(document, body), ["id"])
      }
      // Covers each status and each content type, not just JSON.
      for (const response of Object.values<Json>(operation["responses"] ?? {})) {
        for (const content of Object.values<Json>(response?.content ?? {})) {
          if (content?.schema !== undefined) content.schema = stripOptionalNull(clone(content.schema))
        }
      }
      if (legacy) {
        // Legacy operations are documented without authentication, so the 401 response goes too.
        // That may remove the last reference to `Unauthorized`, which the final step of the chain
        // looks for.
        delete operation["security"]
        delete operation["responses"]?.["401"]
        normalizeLegacyErrors(operation)
      }
      normalizeLegacyOperation(method, path, operation)
      if (method === "get" && EVENT_STREAMS[path] !== undefined) {
        operation["responses"] ??= {}
        // Replaces the generated 200 response, so it comes after the general response handling;
        // other statuses remain.
        operation["responses"]["200"] = {
          description: "Event stream",
          content: { "text/event-stream": { schema: { $ref: REF + EVENT_STREAMS[path] } } },
        }
      }
      for (const parameter of operation["parameters"] ?? []) normalizeParameter(method, path, parameter)
    }
  }
}

/** True when some operation under `paths` refers to the component. */
export const referencesComponent = (document: OpenApiDocument, name: string) => JSON.stringify(document["paths"] ?? {}).includes(`"${REF}${name}"`)

/**
 * Removes the framework's error components once no operation names them. Only references under
 * `paths` count, so it has to run after the responses were rewritten.
 */
const deleteUnusedLegacyErrorComponents = (document: OpenApiDocument) => {
  const schemas = schemasOf(document)
  if (schemas === undefined) return
  // Both spellings of each name are tried, and the set removes the repeats when they are equal.
  const names = new Set([BUILTIN_UNAUTHORIZED, BUILTIN_BAD_REQUEST, BUILTIN_NOT_FOUND].flatMap((name) => [name, componentTypeName(name)]))
  for (const name of names) if (schemas[name] !== undefined && !referencesComponent(document, name)) delete schemas[name]
}

/**
 * The fixed chain of transformations; `fresh` generates the untransformed
 * document, consulted only for components that refer to themselves.
 */
export const matchLegacyOpenApi = (document: OpenApiDocument, fresh: () => OpenApiDocument): OpenApiDocument => {
  // The order matters from here on: self-references are resolved under the generated names, and
  // schemas are simplified before renaming so that duplicates are compared in their simplified
  // form.
  fixSelfReferencingComponents(document, fresh)
  const schemas = schemasOf(document)
  if (schemas !== undefined) for (const name of Object.keys(schemas)) schemas[name] = stripOptionalNull(clone(schemas[name]))
  normalizeComponentNames(document)
  // Follows the renaming, so that a dotted name with a number is already in the form whose base
  // can be looked up.
  collapseDuplicateComponents(document)
  applyLegacySchemaOverrides(document)
  normalizeComponentDescriptions(document)
  addLegacyErrorSchemas(document)
  if (isObject(document["components"])) delete document["components"]["securitySchemes"]
  // Needs the finished components, because it looks up body components by their new names.
  normalizePaths(document)
  deleteUnusedLegacyErrorComponents(document)
  return document
}
