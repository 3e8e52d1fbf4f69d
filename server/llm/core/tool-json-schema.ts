import { JSONSchema, type Schema } from "effect"
import { isRecord as isObject } from "../../../contracts/index.js"

// The JSON Schema a tool's parameters are sent to the model as: objects stay
// open, optional nullable fields lose their null branch, integers carry the
// bounds a double holds exactly, and local references are inlined unless recursive.

export type JsonSchemaValue = Record<string, unknown> | boolean

export const DRAFT_2020_12 = "https://json-schema.org/draft/2020-12/schema"
const MAX_SAFE = Number.MAX_SAFE_INTEGER

const cache = new WeakMap<object, JsonSchemaValue>()

const REF_PREFIXES = ["#/$defs/", "#/definitions/"] as const

const refName = (ref: unknown): string | undefined => {
  if (typeof ref !== "string") return undefined
  for (const prefix of REF_PREFIXES) if (ref.startsWith(prefix)) return ref.slice(prefix.length)
  return undefined
}

const SPECIAL_NUMBERS = new Set(["NaN", "Infinity", "-Infinity"])

const isSpecialNumberEnum = (member: unknown) =>
  isObject(member) && Array.isArray(member.enum) && member.enum.every((value) => typeof value === "string" && SPECIAL_NUMBERS.has(value))

/** Replaces `anyOf` by one member, the siblings winning, and normalises again. */
const collapse = (object: Record<string, unknown>, member: Record<string, unknown>): unknown => {
  const { anyOf: _anyOf, ...siblings } = object
  return normalize({ ...member, ...siblings })
}

const flattenAllOf = (object: Record<string, unknown>): Record<string, unknown> | undefined => {
  const members = object.allOf
  if (!Array.isArray(members) || !members.every(isObject)) return undefined
  const { allOf: _allOf, ...siblings } = object
  const seen = new Set(Object.keys(siblings))
  for (const member of members) {
    for (const key of Object.keys(member)) {
      if (seen.has(key)) return undefined
      seen.add(key)
    }
  }
  return Object.assign({}, ...members, siblings)
}

export const normalize = (value: unknown, stripNull = false): unknown => {
  if (Array.isArray(value)) return value.map((item) => normalize(item))
  if (!isObject(value)) return value
  const required = new Set(Array.isArray(value.required) ? value.required : [])
  let object: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    if (key === "properties" && isObject(entry)) {
      const properties: Record<string, unknown> = {}
      for (const [name, property] of Object.entries(entry)) properties[name] = normalize(property, !required.has(name))
      object[key] = properties
    } else {
      object[key] = normalize(entry)
    }
  }
  if (object.additionalProperties === true) delete object.additionalProperties
  if (stripNull && Array.isArray(object.anyOf)) {
    const kept = object.anyOf.filter((member) => !(isObject(member) && member.type === "null"))
    if (kept.length !== object.anyOf.length) return normalize({ ...object, anyOf: kept })
  }
  const anyOf = object.anyOf
  if (Array.isArray(anyOf)) {
    const numbers = anyOf.filter((member) => isObject(member) && member.type === "number")
    if (numbers.length === 1 && anyOf.every((member) => member === numbers[0] || isSpecialNumberEnum(member))) {
      return collapse(object, numbers[0] as Record<string, unknown>)
    }
    if (anyOf.length === 2) {
      const bareObject = anyOf.find((member) => isObject(member) && member.type === "object" && member.properties === undefined)
      const bareArray = anyOf.find((member) => isObject(member) && member.type === "array" && member.items === undefined)
      if (bareObject !== undefined && bareArray !== undefined) return collapse(object, { type: "object", properties: {} })
    }
    if (anyOf.length === 1 && isObject(anyOf[0])) return collapse(object, anyOf[0])
  }
  if (object.allOf !== undefined) {
    const flat = flattenAllOf(object)
    if (flat !== undefined) return normalize(flat)
  }
  if (object.type === "integer") {
    if (object.maximum === undefined) {
      object = { ...object, maximum: MAX_SAFE }
      if (object.minimum === undefined) object.minimum = -MAX_SAFE
    }
  }
  return object
}

const findDefinitions = (value: unknown): Record<string, unknown> | undefined => {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findDefinitions(item)
      if (found !== undefined) return found
    }
    return undefined
  }
  if (!isObject(value)) return undefined
  if (isObject(value.$defs)) return value.$defs
  for (const entry of Object.values(value)) {
    const found = findDefinitions(entry)
    if (found !== undefined) return found
  }
  return undefined
}

export const inlineLocalReferences = (value: unknown): unknown => {
  const definitions = findDefinitions(value) ?? {}
  const visit = (node: unknown, seen: ReadonlySet<string>): unknown => {
    if (Array.isArray(node)) return node.map((item) => visit(item, seen))
    if (!isObject(node)) return node
    const name = refName(node.$ref)
    if (name !== undefined && Object.hasOwn(definitions, name) && !seen.has(name)) {
      const definition = definitions[name]
      const { $ref: _ref, ...rest } = node
      const merged = isObject(definition) ? { ...definition, ...rest } : rest
      return visit(merged, new Set([...seen, name]))
    }
    const out: Record<string, unknown> = {}
    for (const [key, entry] of Object.entries(node)) out[key] = visit(entry, seen)
    return out
  }
  return visit(value, new Set())
}

export const hasLocalReference = (value: unknown): boolean => {
  if (Array.isArray(value)) return value.some(hasLocalReference)
  if (!isObject(value)) return false
  if (refName(value.$ref) !== undefined) return true
  return Object.values(value).some(hasLocalReference)
}

export const dropDefinitionsIfResolved = (value: unknown): unknown => {
  if (!isObject(value) || hasLocalReference(value)) return value
  const { $defs: _defs, definitions: _definitions, ...rest } = value
  return rest
}

/** The JSON Schema sent to the model for a schema; computed once per schema value. */
export const fromSchema = (schema: Schema.Schema<any, any, any>): JsonSchemaValue => {
  const cached = cache.get(schema)
  if (cached !== undefined) return cached
  const definitions: Record<string, JSONSchema.JsonSchema7> = {}
  const document = JSONSchema.fromAST(schema.ast, {
    definitions,
    target: "jsonSchema2020-12",
    additionalPropertiesStrategy: "allow",
  }) as unknown
  const root: Record<string, unknown> = { $schema: DRAFT_2020_12, ...(isObject(document) ? document : {}) }
  if (Object.keys(definitions).length > 0) root.$defs = definitions
  const result = finish(isObject(document) ? root : document)
  cache.set(schema, result)
  return result
}

/** The post-processing steps alone, for a rendered document. */
export const finish = (document: unknown): JsonSchemaValue => {
  const result = dropDefinitionsIfResolved(inlineLocalReferences(normalize(document)))
  if (!isObject(result) && typeof result !== "boolean") {
    throw new Error("tool JSON Schema helper produced a non-schema value")
  }
  return result
}

/** The schema for a first-generation tool: its own `jsonSchema` when it has one. */
export const fromTool = (tool: { readonly parameters: Schema.Schema<any, any, any>; readonly jsonSchema?: unknown }) =>
  tool.jsonSchema === undefined ? fromSchema(tool.parameters) : (tool.jsonSchema as JsonSchemaValue)
