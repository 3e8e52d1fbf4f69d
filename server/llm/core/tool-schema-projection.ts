/*
 * Rewrites a tool's JSON input schema into the form one model family accepts, with
 * modelCompatibility choosing the rewrite. The Gemini route takes two passes: sanitizeNode repairs
 * the tree and keeps keys it has no rule for, then projectNode copies a fixed set of keys and may
 * give undefined. The Moonshot route is one recursive pass. The OpenAI route folds the root's
 * alternatives into one object and then strips null alternatives below it. The rewrites build new
 * objects, so the caller's schema is not mutated.
 */
import * as Schema from "effect/Schema"
import { isRecord, type JsonSchema } from "./json.js"

/** Which rewrite a model family needs before it accepts a tool's input schema. */
export const ToolSchemaCompatibility = Schema.Literal("gemini", "moonshot", "openai")
export type ToolSchemaCompatibility = typeof ToolSchemaCompatibility.Type

type Node = unknown
type Rec = Record<string, unknown>

const COMBINERS = ["anyOf", "oneOf", "allOf"] as const
const INTENT_KEYS = [
  "type",
  "properties",
  "items",
  "prefixItems",
  "enum",
  "const",
  "$ref",
  "additionalProperties",
  "patternProperties",
  "required",
  "not",
  "if",
  "then",
  "else",
] as const

export const hasCombiner = (node: Rec): boolean => COMBINERS.some((key) => Array.isArray(node[key]))

/**
 * Presence is enough, whatever the value. A node such as { description: "x" } has no intent, and
 * sanitizeNode then gives it a type when it is an array's items.
 */
export const hasSchemaIntent = (node: Rec): boolean => hasCombiner(node) || INTENT_KEYS.some((key) => key in node)

/** An object schema that says nothing about its members; the Gemini subset cannot carry it. */
export const emptyObjectSchema = (node: Rec): boolean => node.type === "object" && !hasCombiner(node) && (!isRecord(node.properties) || Object.keys(node.properties).length === 0)

/**
 * Strings stay as they are, objects and arrays become JSON, and the rest goes through String: 1
 * gives "1" and null gives "null".
 */
const enumText = (value: unknown): unknown => (typeof value === "string" ? value : typeof value === "object" && value !== null ? JSON.stringify(value) : String(value))

/**
 * Children are rewritten first, so the repairs below work on a copy whose nested schemas are
 * already done.
 */
export const sanitizeNode = (node: Node): Node => {
  if (Array.isArray(node)) return node.map(sanitizeNode)
  if (!isRecord(node)) return node
  const out: Rec = {}
  for (const [key, value] of Object.entries(node)) out[key] = key === "enum" && Array.isArray(value) ? value.map(enumText) : sanitizeNode(value)
  // The enum members are strings by now, so a numeric type would contradict them: { type:
  // "integer", enum: [1, 2] } ends as type "string" with ["1", "2"].
  if (Array.isArray(out.enum) && (out.type === "integer" || out.type === "number")) out.type = "string"
  // Keeps only required names that properties declares: with properties { a } and required ["a",
  // "b"], just "a" is left.
  if (out.type === "object" && isRecord(out.properties) && Array.isArray(out.required)) {
    const properties = out.properties
    out.required = out.required.filter((name) => typeof name === "string" && Object.hasOwn(properties, name))
  }
  // The default comes before the intent check, so a bare { type: "array" } first gets items {} and
  // then items { type: "string" }. Items in tuple form are not a record and pass through.
  if (out.type === "array" && !hasCombiner(out)) {
    if (out.items === undefined) out.items = {}
    if (isRecord(out.items) && !hasSchemaIntent(out.items)) out.items = { ...out.items, type: "string" }
  }
  // Members belong to objects, so other single types lose them. A list of types is not a string
  // and is left alone here.
  if (typeof out.type === "string" && out.type !== "object" && !hasCombiner(out)) {
    delete out.properties
    delete out.required
  }
  return out
}

// Members whose projection is nothing are dropped: an absent list member would
// be written as null, which the vendor rejects.
const projectList = (list: ReadonlyArray<unknown>): Array<unknown> => list.map(projectNode).filter((member) => member !== undefined)

/**
 * Undefined means that nothing of the node can be carried, and each caller leaves the place out: a
 * property is skipped, a list member is dropped, items is not set.
 */
export const projectNode = (node: Node): Rec | undefined => {
  if (!isRecord(node) || emptyObjectSchema(node)) return undefined
  const out: Rec = {}
  // Skips undefined so that an unset keyword stays absent from the result.
  const set = (key: string, value: unknown) => {
    if (value !== undefined) out[key] = value
  }
  set("description", node.description)
  set("required", node.required)
  set("format", node.format)
  // A type list is reduced to its first member other than "null", with null kept as a flag:
  // ["string", "null"] gives type "string" and nullable true.
  if (Array.isArray(node.type)) {
    set(
      "type",
      node.type.find((t) => t !== "null"),
    )
    if (node.type.includes("null")) out.nullable = true
  } else set("type", node.type)
  // A const becomes an enum of one value and wins over an enum beside it.
  set("enum", node.const !== undefined ? [node.const] : node.enum)
  if (isRecord(node.properties)) {
    const properties: Rec = {}
    for (const [name, value] of Object.entries(node.properties)) {
      const projected = projectNode(value)
      if (projected !== undefined) properties[name] = projected
    }
    out.properties = properties
  }
  if (Array.isArray(node.items)) out.items = projectList(node.items)
  else if (node.items !== undefined) set("items", projectNode(node.items))
  for (const key of COMBINERS) {
    const list = node[key]
    if (!Array.isArray(list)) continue
    const projected = projectList(list)
    // A combiner whose members were all dropped is left out instead of being written as an empty
    // list.
    if (projected.length > 0) out[key] = projected
  }
  set("minLength", node.minLength)
  return out
}

/**
 * Only anyOf is treated specially; other keys are copied with their values rewritten in turn.
 */
export const removeNullSchemas = (node: Node): Node => {
  if (Array.isArray(node)) return node.map(removeNullSchemas)
  if (!isRecord(node)) return node
  const copy: Rec = {}
  for (const [key, value] of Object.entries(node)) if (key !== "anyOf") copy[key] = removeNullSchemas(value)
  if (!Array.isArray(node.anyOf)) return copy
  const alternatives = node.anyOf.filter((member) => !(isRecord(member) && member.type === "null")).map(removeNullSchemas)
  // A single remaining alternative is merged into its parent, and its keys win. { description:
  // "d", anyOf: [{ type: "string" }, { type: "null" }] } becomes { description: "d", type:
  // "string" }.
  if (alternatives.length === 1 && isRecord(alternatives[0])) return { ...copy, ...alternatives[0] }
  return { ...copy, anyOf: alternatives }
}

/** One `items` schema for a tuple: its first member, or any value for an empty tuple. */
export const tupleItemsSchema = (members: ReadonlyArray<unknown>): Node => (members.length > 0 ? members[0] : {})

export const moonshotNode = (node: Node): Node => {
  if (Array.isArray(node)) return node.map(moonshotNode)
  if (!isRecord(node)) return node
  // A reference stands alone: keywords beside $ref, such as a description, are dropped.
  if (typeof node.$ref === "string") return { $ref: node.$ref }
  const out: Rec = {}
  for (const [key, value] of Object.entries(node)) {
    // A tuple [{ type: "string" }, { type: "number" }] becomes the single items schema { type:
    // "string" }.
    if (key === "items" && Array.isArray(value)) out.items = moonshotNode(tupleItemsSchema(value))
    else if (key === "prefixItems") {
      // An items key wins over prefixItems whatever their order in the node, so the two cannot
      // overwrite each other.
      if ("items" in node) continue
      out.items = moonshotNode(tupleItemsSchema(Array.isArray(value) ? value : []))
    } else if (key === "unevaluatedItems") continue
    else out[key] = moonshotNode(value)
  }
  return out
}

/**
 * The result always has type "object" at its root, whether or not there were alternatives to fold.
 */
export const openAI = (schema: Rec): Rec => {
  const alternatives = Array.isArray(schema.anyOf) ? schema.anyOf.filter(isRecord) : []
  let flattened: Rec
  if (alternatives.length === 0) flattened = { ...schema, type: "object" }
  else {
    const properties: Rec = {}
    // The first alternative to declare a name keeps it: { a: string } followed by { a: number, b:
    // number } gives a as string and b as number. The alternatives' own required lists are not
    // carried over.
    for (const alternative of alternatives)
      if (isRecord(alternative.properties)) for (const [name, value] of Object.entries(alternative.properties)) if (!Object.hasOwn(properties, name)) properties[name] = value
    flattened = {}
    for (const [key, value] of Object.entries(schema)) if (key !== "anyOf") flattened[key] = value
    flattened.type = "object"
    flattened.properties = properties
    flattened.additionalProperties = false
  }
  // Runs after the fold, when the root's alternatives are already merged, so it works on nullable
  // members further down.
  const cleaned = removeNullSchemas(flattened)
  return isRecord(cleaned) ? cleaned : { type: "object" }
}

/**
 * The input schema as the model family accepts it. Without a setting the
 * schema passes unchanged; "gemini" may give nothing for a schema that carries
 * no members, which means a tool without parameters.
 */
export const modelCompatibility = (schema: JsonSchema, setting: ToolSchemaCompatibility | undefined): JsonSchema | undefined => {
  switch (setting) {
    case undefined:
      return schema
    case "gemini":
      // Sanitizing comes first because its checks read keys such as $ref and prefixItems that the
      // projection does not copy.
      return projectNode(sanitizeNode(schema))
    case "moonshot":
      return moonshotNode(schema) as JsonSchema
    case "openai":
      return openAI(schema)
  }
}

export const ToolSchemaProjection = {
  modelCompatibility,
  sanitizeNode,
  projectNode,
  removeNullSchemas,
  moonshotNode,
  openAI,
}
