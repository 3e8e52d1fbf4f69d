import * as Schema from "effect/Schema"

/** A JSON object: a map from text to any value. */
export const JsonObject = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type JsonObject = typeof JsonObject.Type

/** A JSON Schema document, kept as a plain JSON object. */
export const JsonSchema = JsonObject.annotations({ identifier: "LLM.JsonSchema" })
export type JsonSchema = JsonObject

export { isRecord } from "../../../contracts/index.js"

/** Whether the value survives a JSON round trip as itself (plain data only). */
export const isJson = (value: unknown): boolean => {
  if (value === null) return true
  switch (typeof value) {
    case "string":
    case "boolean":
      return true
    case "number":
      return Number.isFinite(value)
    case "object": {
      if (Array.isArray(value)) return value.every(isJson)
      const proto = Object.getPrototypeOf(value)
      if (proto !== Object.prototype && proto !== null) return false
      return Object.values(value as object).every(isJson)
    }
    default:
      return false
  }
}

/** The record without its members that hold no value. */
export const compact = <A extends Record<string, unknown>>(record: A): A => {
  const out: Record<string, unknown> = {}
  for (const key in record) if (record[key] !== undefined) out[key] = record[key]
  return out as A
}

/** The value of a JSON text; nothing when the text is not JSON. */
export const parseJsonOrUndefined = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
