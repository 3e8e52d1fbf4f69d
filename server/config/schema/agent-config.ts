import { ParseResult, Schema } from "effect"
import { PermissionConfig } from "./permission-config.js"

const THEME_COLORS = ["primary", "secondary", "accent", "success", "warning", "error", "info"] as const

const PositiveInt = Schema.Int.pipe(Schema.positive())

const AgentFields = {
  model: Schema.optional(Schema.String),
  variant: Schema.optional(
    Schema.String.annotations({
      description: "Default model variant for this agent (applies only when using the agent's configured model).",
    }),
  ),
  temperature: Schema.optional(Schema.Finite),
  top_p: Schema.optional(Schema.Finite),
  prompt: Schema.optional(Schema.String),
  tools: Schema.optional(
    Schema.Record({ key: Schema.String, value: Schema.Boolean }).annotations({
      description: "@deprecated Use 'permission' field instead",
    }),
  ),
  disable: Schema.optional(Schema.Boolean),
  description: Schema.optional(Schema.String.annotations({ description: "Description of when to use the agent" })),
  mode: Schema.optional(Schema.Literal("subagent", "primary", "all")),
  hidden: Schema.optional(
    Schema.Boolean.annotations({
      description: "Hide this subagent from the @ autocomplete menu (default: false, only applies to mode: subagent)",
    }),
  ),
  options: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  color: Schema.optional(
    Schema.Union(Schema.String.pipe(Schema.pattern(/^#[0-9a-fA-F]{6}$/)), Schema.Literal(...THEME_COLORS)).annotations({
      description: "Hex color code (e.g., #FF5733) or theme color (e.g., primary)",
    }),
  ),
  steps: Schema.optional(PositiveInt.annotations({ description: "Maximum number of agentic iterations before forcing text-only response" })),
  maxSteps: Schema.optional(PositiveInt.annotations({ description: "@deprecated Use 'steps' field instead." })),
  permission: Schema.optional(PermissionConfig),
}

const AgentEntry = Schema.Struct(AgentFields, Schema.Record({ key: Schema.String, value: Schema.Unknown })).annotations({
  identifier: "AgentConfig",
})
type AgentEntry = typeof AgentEntry.Type

export const KNOWN_KEYS: ReadonlySet<string> = new Set([
  "name",
  "model",
  "variant",
  "prompt",
  "description",
  "temperature",
  "top_p",
  "mode",
  "hidden",
  "color",
  "steps",
  "maxSteps",
  "options",
  "permission",
  "disable",
  "tools",
])

export type AgentConfig = AgentEntry & {
  readonly options: { readonly [key: string]: unknown }
  readonly permission: PermissionConfig
}

// The deprecated tools "write", "edit" and "patch" are all one permission.
const EDIT_TOOLS = new Set(["write", "edit", "patch"])

/** Folds the deprecated fields of a validated entry into their current ones. */
export function normalize(entry: AgentEntry): AgentConfig {
  const options: Record<string, unknown> = { ...entry.options }
  for (const [key, value] of Object.entries(entry)) if (!KNOWN_KEYS.has(key)) options[key] = value
  const permission: Record<string, PermissionConfig[string]> = {}
  for (const [tool, enabled] of Object.entries(entry.tools ?? {})) permission[EDIT_TOOLS.has(tool) ? "edit" : tool] = enabled ? "allow" : "deny"
  // Later rules win, so an explicit key must also come after every key taken from tools:
  // assigning over a tool's key would keep that key's earlier place.
  for (const [key, value] of Object.entries(entry.permission ?? {})) {
    delete permission[key]
    permission[key] = value
  }
  const steps = entry.steps ?? entry.maxSteps
  return { ...entry, options, permission, ...(steps === undefined ? {} : { steps }) }
}

/** One agent or mode entry, validated and normalised. */
// The decoded side is a plain record so that the entry keeps the input's key order.
const Decoded = Schema.Record({ key: Schema.String, value: Schema.Unknown })

export const AgentConfig = Schema.transformOrFail(Schema.Unknown, Decoded, {
  strict: true,
  decode: (input, options) =>
    Schema.decodeUnknown(AgentEntry)(input, { ...options, propertyOrder: "original" }).pipe(
      ParseResult.map(normalize),
      ParseResult.mapError((error) => error.issue),
    ),
  encode: (value) => ParseResult.succeed(value),
}).annotations({ identifier: "AgentConfig" }) as unknown as Schema.Schema<AgentConfig, unknown>
