/**
 * Cuts a tool's input JSON Schema down to what the model's vendor accepts on
 * the model SDK path. OpenAI and Azure take a small subset; Moonshot rejects
 * siblings of `$ref` and tuple items; Gemini has its own typing rules.
 */
import { isRecord } from "../core/index.js"
import type { ProviderModel } from "../core/index.js"
import { hasCombiner as hasComposition, hasSchemaIntent as hasIntent } from "../core/index.js"

type Json = unknown
type JsonRecord = Record<string, Json>

const OPENAI_TYPES = new Set(["string", "number", "boolean", "integer", "object", "array", "null"])
/**
 * Serves twice in the OpenAI sanitiser: as the lists to recurse into, and as the members that let
 * a schema go without a type.
 */
const COMPOSITION_KEYS = ["anyOf", "oneOf", "allOf"] as const
/**
 * These bounds are not copied to the OpenAI output; their presence only hints that an untyped
 * schema is a number.
 */
const NUMERIC_KEYS = ["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"]

/**
 * Tests presence, not truthiness, so `additionalProperties: false` or `const: null` still counts.
 * Looking at own members only keeps inherited names such as `toString` from passing as declared
 * properties.
 */
const has = (value: JsonRecord, key: string): boolean => Object.hasOwn(value, key)

/**
 * Keys are left alone because they are names, not keywords: a property called `title` survives
 * even though the keyword `title` is cut.
 */
const mapEntries = (value: JsonRecord, fn: (entry: Json) => Json): JsonRecord => Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, fn(entry)]))

// ---- OpenAI -----------------------------------------------------------------

export const sanitizeOpenAISchema = (value: Json): Json => {
  // JSON Schema allows a bare true or false as a schema, and both become a string type. Boolean
  // `additionalProperties` are handled by the caller below and do not get here.
  if (typeof value === "boolean") return { type: "string" }
  if (Array.isArray(value)) return value.map(sanitizeOpenAISchema)
  if (!isRecord(value)) return value

  // The result is built from an allowlist, so keywords such as `format`, `minLength` or `default`
  // disappear simply by not being copied. Anything new that should survive needs its own line
  // here.
  const out: JsonRecord = {}
  if (typeof value.$ref === "string") out.$ref = value.$ref
  if (typeof value.description === "string") out.description = value.description
  // `const` wins over `enum` when both are present.
  if (has(value, "const")) out.enum = [value.const]
  else if (Array.isArray(value.enum)) out.enum = value.enum
  if (isRecord(value.properties)) out.properties = mapEntries(value.properties, sanitizeOpenAISchema)
  if (Array.isArray(value.required)) out.required = value.required.filter((name) => typeof name === "string")
  if (has(value, "items")) out.items = sanitizeOpenAISchema(value.items)
  if (has(value, "additionalProperties"))
    out.additionalProperties = typeof value.additionalProperties === "boolean" ? value.additionalProperties : sanitizeOpenAISchema(value.additionalProperties)
  for (const key of COMPOSITION_KEYS) {
    const list = value[key]
    if (Array.isArray(list)) out[key] = list.map(sanitizeOpenAISchema)
  }
  // Definitions are kept so that a `$ref` pointing into them still resolves.
  for (const key of ["$defs", "definitions"]) {
    const defs = value[key]
    if (isRecord(defs)) out[key] = mapEntries(defs, sanitizeOpenAISchema)
  }

  let types: Array<string> = []
  if (typeof value.type === "string") {
    if (OPENAI_TYPES.has(value.type)) types = [value.type]
  } else if (Array.isArray(value.type)) {
    types = value.type.filter((type): type is string => typeof type === "string" && OPENAI_TYPES.has(type))
  }
  // A reference or composition gets its type from elsewhere, so it leaves before inference and
  // before the defaults for `properties` and `items`.
  if (types.length === 0 && (typeof out.$ref === "string" || COMPOSITION_KEYS.some((key) => has(out, key)))) return out
  if (types.length === 0) {
    // The first match decides, object keywords before array ones. The checks read `value` where a
    // hint was not copied: `{ prefixItems: [...] }` gives `array` here and then string items
    // below. The enum check reads `out`, so it also covers `const`.
    if (has(value, "properties") || has(value, "required") || has(value, "additionalProperties")) types = ["object"]
    else if (has(value, "items") || has(value, "prefixItems")) types = ["array"]
    else if (has(out, "enum") || has(value, "format")) types = ["string"]
    else if (NUMERIC_KEYS.some((key) => has(value, key))) types = ["number"]
  }
  if (types.length === 0) return {}
  // A single remaining type is written as plain text: `["string", "date"]` becomes `"string"`,
  // while `["string", "null"]` stays a list.
  out.type = types.length === 1 ? types[0] : types
  if (types.includes("object") && !has(out, "properties")) out.properties = {}
  if (types.includes("array") && !has(out, "items")) out.items = { type: "string" }
  return out
}

// ---- Moonshot ---------------------------------------------------------------

const sanitizeMoonshotSchema = (value: Json): Json => {
  if (Array.isArray(value)) return value.map(sanitizeMoonshotSchema)
  if (!isRecord(value)) return value
  // Returns before the recursion, so whatever stood beside the reference is dropped unvisited.
  if (typeof value.$ref === "string") return { $ref: value.$ref }
  const out = mapEntries(value, sanitizeMoonshotSchema)
  // The entries were already sanitised by the line above, so the first one can be taken as it is.
  if (Array.isArray(out.items)) out.items = out.items.length > 0 ? out.items[0] : {}
  return out
}

// ---- Gemini -----------------------------------------------------------------

const sanitizeGeminiSchema = (value: Json): Json => {
  if (Array.isArray(value)) return value.map(sanitizeGeminiSchema)
  if (!isRecord(value)) return value

  const out: JsonRecord = {}
  for (const [key, entry] of Object.entries(value)) {
    if (key === "enum" && Array.isArray(entry)) out.enum = entry.map((item) => String(item))
    else if (isRecord(entry) || Array.isArray(entry)) out[key] = sanitizeGeminiSchema(entry)
    else out[key] = entry
  }

  // Has to wait until the loop is done, since `enum` may come before `type` in the input. The enum
  // values are text by now, so a numeric type would contradict them: `{ type: "integer", enum: [1,
  // 2] }` becomes a string enum of "1" and "2".
  if (Array.isArray(out.enum) && (out.type === "integer" || out.type === "number")) out.type = "string"

  if (Array.isArray(out.type)) {
    const types = out.type as Array<Json>
    const nonNull = types.filter((type) => type !== "null")
    // `["string", "null"]` becomes `anyOf: [{ type: "string" }]` with `nullable: true`; a list
    // with nothing but null becomes the plain type `null`.
    if (nonNull.length === 0) out.type = "null"
    else {
      delete out.type
      out.anyOf = nonNull.map((type) => ({ type }))
      if (types.includes("null")) out.nullable = true
    }
  }

  const composed = hasComposition(out)
  if (out.type === "object" && isRecord(out.properties) && Array.isArray(out.required)) {
    const properties = out.properties
    // Names without a matching property are removed: with only `a` declared, `["a", "b"]` becomes
    // `["a"]`.
    out.required = out.required.filter((name) => typeof name === "string" && has(properties, name))
  } else if (out.type === "array" && !composed) {
    // Works together with the next line: a bare array first gets `{}` as its items, which carries
    // no intent and so becomes `{ type: "string" }`.
    if (out.items === undefined || out.items === null) out.items = {}
    if (isRecord(out.items) && !hasIntent(out.items)) out.items = { ...out.items, type: "string" }
  } else if (out.type !== undefined && out.type !== "object" && out.type !== "array" && !composed) {
    delete out.properties
    delete out.required
  }
  return out
}

// ---- Entry --------------------------------------------------------------------

/** The tool input schema as the model's vendor will accept it. */
export const schema = (model: ProviderModel, input: Json): Json => {
  // Each step takes the previous one's output, so a Kimi model behind the OpenAI package passes
  // through both sanitisers. The Kimi test ignores case; the Gemini test does not.
  let out = input
  const pkg = model.api.npm
  if (pkg === "@ai-sdk/openai" || pkg === "@ai-sdk/azure") out = sanitizeOpenAISchema(out)
  if (model.providerID === "moonshotai" || model.api.id.toLowerCase().includes("kimi")) {
    const moonshot = sanitizeMoonshotSchema(out)
    if (isRecord(moonshot)) out = moonshot
  }
  if (model.providerID === "google" || model.api.id.includes("gemini")) out = sanitizeGeminiSchema(out)
  return out
}
