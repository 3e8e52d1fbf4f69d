/*
 * Builds the shapes for asking permission, answering, and noting what a project has approved. One
 * set of request fields feeds the request, the ask input and the Asked event, so a field added
 * there reaches all three. The Replied event carries the session, the request and the reply, but
 * not the message that the reply inputs allow.
 */
import { Schema } from "effect"
import { define, inventory } from "../storage/index.js"
import { PermissionID as PermissionIDBase, SessionID } from "../storage/index.js"
import { ID as ProjectID } from "./project-record.js"

/** First-generation permission records: a request, its reply, the rules that answer without asking. */

export const PermissionID = Object.assign(PermissionIDBase.annotations({ identifier: "PermissionID" }), {
  ascending: PermissionIDBase.ascending,
})
export type PermissionID = typeof PermissionID.Type

export const PermissionAction = Schema.Literal("allow", "deny", "ask").annotations({ identifier: "PermissionAction" })
export type PermissionAction = typeof PermissionAction.Type

/**
 * Just action is limited to fixed words; permission and pattern accept any string.
 */
export const PermissionRule = Schema.Struct({
  permission: Schema.String,
  pattern: Schema.String,
  action: PermissionAction,
}).annotations({ identifier: "PermissionRule" })
export type PermissionRule = typeof PermissionRule.Type

export const PermissionRuleset = Schema.Array(PermissionRule).annotations({ identifier: "PermissionRuleset" })
export type PermissionRuleset = typeof PermissionRuleset.Type

/**
 * metadata and always are required, so a request with nothing to say there passes an empty record
 * and an empty list. tool is either absent or holds both identifiers.
 */
const requestFields = {
  id: PermissionID,
  sessionID: SessionID,
  permission: Schema.String,
  patterns: Schema.Array(Schema.String),
  metadata: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  always: Schema.Array(Schema.String),
  tool: Schema.optional(Schema.Struct({ messageID: Schema.String, callID: Schema.String })),
}

export const PermissionRequest = Schema.Struct(requestFields).annotations({ identifier: "PermissionRequest" })
export type PermissionRequest = typeof PermissionRequest.Type

export const PermissionReply = Schema.Literal("once", "always", "reject").annotations({ identifier: "PermissionReply" })
export type PermissionReply = typeof PermissionReply.Type

/**
 * Holds no request identifier; PermissionReplyInput has the same two fields plus requestID.
 */
export const PermissionReplyBody = Schema.Struct({
  reply: PermissionReply,
  message: Schema.optional(Schema.String),
}).annotations({ identifier: "PermissionReplyBody" })
export type PermissionReplyBody = typeof PermissionReplyBody.Type

/**
 * Bound to a project rather than a session, and names no action.
 */
export const PermissionApproval = Schema.Struct({
  projectID: ProjectID,
  patterns: Schema.Array(Schema.String),
}).annotations({ identifier: "PermissionApproval" })
export type PermissionApproval = typeof PermissionApproval.Type

/**
 * The optional id must come after the spread: the later key wins, and in the other order the
 * required id would replace it.
 */
export const PermissionAskInput = Schema.Struct({
  ...requestFields,
  id: Schema.optional(PermissionID),
  ruleset: PermissionRuleset,
}).annotations({ identifier: "PermissionAskInput" })
export type PermissionAskInput = typeof PermissionAskInput.Type

export const PermissionReplyInput = Schema.Struct({
  requestID: PermissionID,
  reply: PermissionReply,
  message: Schema.optional(Schema.String),
}).annotations({ identifier: "PermissionReplyInput" })
export type PermissionReplyInput = typeof PermissionReplyInput.Type

/**
 * A missing retryCount decodes to 2, so decoded values have a number there; a given 0 is kept, and
 * negative or fractional numbers are refused.
 */
export const OutputFormatJsonSchema = Schema.Struct({
  type: Schema.Literal("json_schema"),
  schema: Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({ identifier: "JSONSchema" }),
  retryCount: Schema.optionalWith(Schema.NonNegativeInt, { default: () => 2 }),
}).annotations({ identifier: "OutputFormatJsonSchema" })
export type OutputFormatJsonSchema = typeof OutputFormatJsonSchema.Type

/**
 * The type text differs from "permission.v2.asked" in permission-record.ts, which keeps the two
 * kinds of event apart.
 */
export const Asked = define({ type: "permission.asked", schema: requestFields })
export const Replied = define({
  type: "permission.replied",
  schema: { sessionID: SessionID, requestID: PermissionID, reply: PermissionReply },
})

export const Definitions = inventory(Asked, Replied)
