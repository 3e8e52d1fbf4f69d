import { ParseResult, Schema } from "effect"

export const PermissionActionConfig = Schema.Literal("ask", "allow", "deny").annotations({
  identifier: "PermissionActionConfig",
})
export type PermissionActionConfig = typeof PermissionActionConfig.Type

/** Pattern (a wildcard) to action; the order of entries matters, later ones win. */
export const PermissionObjectConfig = Schema.Record({ key: Schema.String, value: PermissionActionConfig }).annotations({
  identifier: "PermissionObjectConfig",
})
export type PermissionObjectConfig = typeof PermissionObjectConfig.Type

export const PermissionRuleConfig = Schema.Union(PermissionActionConfig, PermissionObjectConfig).annotations({
  identifier: "PermissionRuleConfig",
})
export type PermissionRuleConfig = typeof PermissionRuleConfig.Type

const rule = Schema.optional(PermissionRuleConfig)
const actionOnly = Schema.optional(PermissionActionConfig)

const PermissionObject = Schema.Struct(
  {
    read: rule,
    edit: rule,
    glob: rule,
    grep: rule,
    list: rule,
    bash: rule,
    task: rule,
    external_directory: rule,
    lsp: rule,
    skill: rule,
    todowrite: actionOnly,
    question: actionOnly,
    webfetch: actionOnly,
    websearch: actionOnly,
    doom_loop: actionOnly,
  },
  Schema.Record({ key: Schema.String, value: PermissionRuleConfig }),
).annotations({ identifier: "PermissionConfig" })
export type PermissionConfig = typeof PermissionObject.Type

/**
 * A single action stands for that action on every permission: readers match
 * the object's keys as wildcards, so the key "*" covers them all.
 */
export function normalizeInput(input: unknown): unknown {
  return typeof input === "string" ? { "*": input } : input
}

// The decoded side is a plain record: a struct would put its declared keys
// first again when the result is checked with the caller's options.
const Decoded = Schema.Record({ key: Schema.String, value: Schema.typeSchema(PermissionRuleConfig) })

/**
 * The permission section, always decoded to its object form. Key order is the
 * input's, whatever the caller's parse options, because later rules win.
 */
export const PermissionConfig = Schema.transformOrFail(Schema.Unknown, Decoded, {
  strict: true,
  decode: (input, options) =>
    Schema.decodeUnknown(PermissionObject)(normalizeInput(input), { ...options, propertyOrder: "original" }).pipe(ParseResult.mapError((error) => error.issue)),
  encode: (value) => ParseResult.succeed(value),
}).annotations({ identifier: "PermissionConfig" }) as unknown as Schema.Schema<PermissionConfig, unknown>
