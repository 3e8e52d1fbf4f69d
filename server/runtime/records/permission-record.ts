/*
 * Declares the data exchanged when an action needs permission: the request, the reply, and rules
 * that pair an action and a resource with an effect. Request and the Asked event are built from
 * the same requestFields, so their shapes stay alike. Replied points back to its request through
 * requestID.
 */
import { Schema } from "effect"
import { define, inventory } from "../storage/index.js"
import { IdentifierSuffix, SessionID } from "../storage/index.js"
import { OpenRecord } from "./provider-record.js"

/**
 * The filter asks for "per" without the underscore, so "per1" passes too, while created
 * identifiers start with "per_".
 */
const IDSchema = Schema.String.pipe(
  Schema.filter((value) => value.startsWith("per") || 'Expected a permission identifier starting with "per"'),
  Schema.brand("PermissionV2.ID"),
)
export type ID = typeof IDSchema.Type
const decodeID = Schema.decodeSync(IDSchema)
/**
 * Adds create to the schema object itself, so ID works as type, schema and factory. A given text
 * is decoded and throws when the prefix is wrong; an empty string counts as given and throws as
 * well.
 */
export const ID = Object.assign(IDSchema, {
  /** The given identifier (validated), or a new ascending one. */
  create: (given?: string): ID => (given === undefined ? IDSchema.make(`per_${IdentifierSuffix.ascending()}`) : decodeID(given)),
})

export const Source = Schema.Union(Schema.Struct({ type: Schema.Literal("tool"), messageID: Schema.String, callID: Schema.String })).annotations({
  identifier: "PermissionV2.Source",
})
export type Source = typeof Source.Type

export const requestFields = {
  id: ID,
  sessionID: SessionID,
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: Schema.optional(Schema.Array(Schema.String)),
  metadata: Schema.optional(OpenRecord),
  source: Schema.optional(Source),
}

export const Request = Schema.Struct(requestFields).annotations({ identifier: "PermissionV2.Request" })
export type Request = typeof Request.Type

export const Reply = Schema.Literal("once", "always", "reject").annotations({ identifier: "PermissionV2.Reply" })
export type Reply = typeof Reply.Type

/**
 * Shares its name with the Effect module of the effect library, so code that needs both must
 * rename one or import this module as a namespace.
 */
export const Effect = Schema.Literal("allow", "deny", "ask").annotations({ identifier: "PermissionV2.Effect" })
export type Effect = typeof Effect.Type

export const Rule = Schema.Struct({ action: Schema.String, resource: Schema.String, effect: Effect }).annotations({
  identifier: "PermissionV2.Rule",
})
export type Rule = typeof Rule.Type

export const Ruleset = Schema.Array(Rule).annotations({ identifier: "PermissionV2.Ruleset" })
export type Ruleset = typeof Ruleset.Type

export const Asked = define({ type: "permission.v2.asked", schema: requestFields })
export const Replied = define({
  type: "permission.v2.replied",
  schema: { sessionID: SessionID, requestID: ID, reply: Reply },
})

export const Definitions = inventory(Asked, Replied)
