import { Schema } from "effect"
import { EventV2 } from "../../runtime/index.js"
import { CommandExecuted } from "../message-v2.js"

export const Source = Schema.Literal("command", "mcp", "skill")
export type Source = typeof Source.Type

export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String),
  template: Schema.String,
  subtask: Schema.optional(Schema.Boolean),
  hints: Schema.Array(Schema.String),
  source: Source,
}).annotations({ identifier: "Command" })
export type Info = typeof Info.Type

// One definition of the event, shared with the message module that lists it among the session's live events.
export const Event = { Executed: CommandExecuted }
export const Definitions = EventV2.inventory(Event.Executed)

/** The placeholders a template uses: "$1", "$2", ... sorted as texts, then "$ARGUMENTS". */
export const hints = (template: string): Array<string> => {
  const numbered = [...new Set(template.match(/\$\d+/g) ?? [])].sort()
  return template.includes("$ARGUMENTS") ? [...numbered, "$ARGUMENTS"] : numbered
}

/**
 * The text of a "data:" URL; without a comma there is none. A stray "%" in
 * a percent-encoded body would make decoding throw, so such a body is
 * returned as written rather than failing the attachment.
 */
export const decodeDataUrl = (url: string): string => {
  const comma = url.indexOf(",")
  if (comma < 0) return ""
  const header = url.slice(0, comma)
  const body = url.slice(comma + 1)
  if (header.includes(";base64")) return Buffer.from(body, "base64").toString("utf8")
  try {
    return decodeURIComponent(body)
  } catch {
    return body
  }
}
