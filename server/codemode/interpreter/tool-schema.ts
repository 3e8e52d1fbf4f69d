/*
 * Gives two views of a tool schema, which is either an Effect schema or a plain JSON Schema
 * object: a document that describes it and a decoder that checks values against it. Effect schemas
 * go through the library's own functions; plain ones are compiled by Ajv once per schema object
 * and reused.
 */
import { Ajv, type ValidateFunction } from "ajv"
import { Effect, Either, JSONSchema, ParseResult, Schema } from "effect"
import type { ToolSchema } from "./tool-tree.js"
import { isRecord } from "../../../contracts/index.js"

export type JsonSchema = Record<string, unknown>
type JsonSchemaDocument = {
  readonly schema: JsonSchema
  readonly definitions: Record<string, JsonSchema>
}

const isLibrarySchema = (schema: unknown): schema is Schema.Schema.AnyNoContext => Schema.isSchema(schema)

/** The JSON Schema document of a tool schema; `decoded` picks the in-memory form of a library schema. */
export const jsonSchemaOf = (schema: ToolSchema, decoded: boolean): JsonSchemaDocument => {
  if (isLibrarySchema(schema)) {
    const converted = JSONSchema.make(decoded ? Schema.typeSchema(schema) : Schema.encodedSchema(schema)) as unknown as JsonSchema
    const { $defs, $schema: _meta, ...rest } = converted
    return {
      schema: rest,
      definitions: isRecord($defs) ? ($defs as Record<string, JsonSchema>) : {},
    }
  }
  // Both keywords for shared definitions are merged; when a name occurs in both, the `$defs` entry
  // wins.
  const { definitions, $defs, ...rest } = schema
  return {
    schema: rest,
    definitions: {
      ...(isRecord(definitions) ? definitions : {}),
      ...(isRecord($defs) ? $defs : {}),
    } as Record<string, JsonSchema>,
  }
}

const ajv = new Ajv({ strict: false, allErrors: false, validateSchema: false })
/**
 * Keyed by object identity, so an equal but separate schema is compiled again, and changing a
 * schema after its first use does not recompile it.
 */
const validators = new WeakMap<object, ValidateFunction>()

const validatorOf = (schema: Record<string, unknown>): ValidateFunction => {
  const known = validators.get(schema)
  if (known) return known
  // Ajv registers a schema under its `$id` and refuses another with the same one, so the top-level
  // id is removed.
  const { $schema: _meta, $id: _id, ...rest } = schema
  const compiled = ajv.compile(rest)
  validators.set(schema, compiled)
  return compiled
}

/** Decodes a value against a tool schema; fails with the cause written as text. */
export const decodeWith = (schema: ToolSchema, value: unknown): Effect.Effect<unknown, string> => {
  if (isLibrarySchema(schema)) return Schema.decodeUnknown(schema)(value).pipe(Effect.mapError((error) => ParseResult.TreeFormatter.formatErrorSync(error)))
  return Effect.suspend(() => {
    const validate = Either.try({
      try: () => validatorOf(schema),
      catch: (error) => `invalid schema: ${String(error)}`,
    })
    if (Either.isLeft(validate)) return Effect.fail(validate.left)
    // Ajv keeps the errors on the validator function and its next run overwrites them, so they are
    // read in the same synchronous step.
    return validate.right(value) ? Effect.succeed(value) : Effect.fail(ajv.errorsText(validate.right.errors, { dataVar: "input" }))
  })
}
