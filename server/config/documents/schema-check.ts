import { Either, ParseResult, Schema, SchemaAST } from "effect"
import { ConfigInvalidError, type ConfigIssue } from "./config-errors.js"
import { errorMessage } from "./error-format.js"
import { isPlainObject } from "../../../contracts/index.js"

const DECODE_OPTIONS = { errors: "all", onExcessProperty: "ignore", propertyOrder: "original" } as const

// Filters and class-like transformations still describe a plain record underneath.
function recordLiteral(ast: SchemaAST.AST): SchemaAST.TypeLiteral | undefined {
  let current = ast
  while (SchemaAST.isRefinement(current) || SchemaAST.isTransformation(current)) current = current.from
  return SchemaAST.isTypeLiteral(current) ? current : undefined
}

/** The keys of `value` that a plain record schema does not declare, in the value's order. */
export function topLevelExtraKeys(schema: Schema.Schema.Any, value: unknown): string[] {
  if (!isPlainObject(value)) return []
  const literal = recordLiteral(schema.ast)
  if (!literal || literal.indexSignatures.length > 0) return []
  const declared = new Set(literal.propertySignatures.map((signature) => signature.name))
  return Object.keys(value).filter((key) => !declared.has(key))
}

/**
 * Validates a configuration value: unrecognised top-level keys are refused,
 * every schema error is reported, and the value's key order is kept (later
 * permission rules win).
 */
export function schema<A, I>(target: Schema.Schema<A, I, never>, value: unknown, source: string): A {
  const extra = topLevelExtraKeys(target, value)
  if (extra.length > 0) {
    const message = `Unrecognized key${extra.length > 1 ? "s" : ""}: ${extra.join(", ")}`
    throw new ConfigInvalidError({
      path: source,
      issues: [{ code: "unrecognized_keys", keys: extra, path: [], message }],
    })
  }
  let result: Either.Either<A, ParseResult.ParseError>
  try {
    result = Schema.decodeUnknownEither(target, DECODE_OPTIONS)(value)
  } catch (cause) {
    throw new ConfigInvalidError({ path: source, issues: [{ message: errorMessage(cause), path: [] }] }, { cause })
  }
  if (Either.isRight(result)) return result.right
  throw new ConfigInvalidError({ path: source, issues: schemaIssues(result.left) }, { cause: result.left })
}

export function schemaIssues(error: ParseResult.ParseError): ConfigIssue[] {
  return ParseResult.ArrayFormatter.formatErrorSync(error).map((issue) => ({
    message: issue.message,
    path: issue.path.map(String),
  }))
}
