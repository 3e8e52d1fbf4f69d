/*
 * Converts a zod schema into a JSON Schema object that describes what a caller sends. A walk over
 * the schema first gathers metadata into a registry, which the conversion then reads. The result
 * loses boolean exclusive bounds, must be an object schema, and carries its $defs under
 * `definitions`.
 */
import { z } from "zod"
import { isRecord } from "../../../contracts/index.js"

const withoutBooleanExclusives = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(withoutBooleanExclusives)
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    // Only the boolean form is dropped; a numeric bound such as exclusiveMaximum 5 is kept.
    if ((key === "exclusiveMaximum" || key === "exclusiveMinimum") && typeof item === "boolean") continue
    out[key] = withoutBooleanExclusives(item)
  }
  return out
}

export class PluginToolSchemaError extends Error {
  override readonly name = "PluginToolSchemaError"
}

/** The JSON Schema of a plugin tool's argument schema, for what a caller may send. */
export const pluginToolJsonSchema = (schema: z.ZodType): Record<string, unknown> => {
  const registry = z.registry<Record<string, unknown>>()
  const seen = new Set<object>()
  const walk = (value: unknown): void => {
    // Remembering visited objects ends the walk on schemas that refer back to themselves.
    if (value === null || typeof value !== "object" || seen.has(value)) return
    seen.add(value)
    if (value instanceof z.ZodType) {
      const meta = (value.meta() ?? {}) as Record<string, unknown>
      const merged = typeof value.description === "string" ? { ...meta, description: value.description } : meta
      if (Object.keys(merged).length > 0 && !registry.has(value)) registry.add(value, merged)
      // Nested schemas sit in the definition, so the walk has to continue there to reach their
      // descriptions.
      walk(value._zod.def)
      return
    }
    for (const item of Array.isArray(value) ? value : Object.values(value)) walk(item)
  }
  walk(schema)
  const converted = withoutBooleanExclusives(
    z.toJSONSchema(schema, {
      io: "input",
      metadata: registry,
      unrepresentable: "any",
    }),
  )
  if (!isRecord(converted) || converted.type !== "object") throw new PluginToolSchemaError("The plugin tool's schema did not convert to an object schema.")
  const { $defs, ...rest } = converted
  return isRecord($defs) ? { ...rest, definitions: $defs } : rest
}
