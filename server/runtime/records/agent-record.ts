/*
 * Declares the schemas of an agent record and its parts, so that the static types and the runtime
 * decoding come from one definition.
 */
import { Schema } from "effect"
import { Ref as ModelRef } from "./model-record.js"
import { Ruleset } from "./permission-record.js"
import { Request, emptyRequest } from "./provider-record.js"

export const ID = Schema.String.pipe(Schema.brand("AgentV2.ID"))
export type ID = typeof ID.Type

export const themeColors = ["primary", "secondary", "accent", "success", "warning", "error", "info"] as const

/**
 * Both ends of the pattern are anchored: "#aB12eF" passes, while "#abc" and "#aabbccdd" match
 * neither the pattern nor a theme name.
 */
export const Color = Schema.Union(Schema.String.pipe(Schema.pattern(/^#[0-9a-fA-F]{6}$/)), Schema.Literal(...themeColors)).annotations({
  identifier: "Agent.Color",
})
export type Color = typeof Color.Type

export const Mode = Schema.Literal("subagent", "primary", "all")
export type Mode = typeof Mode.Type

export class Info extends Schema.Class<Info>("AgentV2.Info")({
  id: ID,
  model: Schema.optional(ModelRef),
  request: Request,
  system: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  mode: Mode,
  hidden: Schema.Boolean,
  color: Schema.optional(Color),
  steps: Schema.optional(Schema.Int.pipe(Schema.greaterThanOrEqualTo(1))),
  permissions: Ruleset,
}) {
  /**
   * Fills just the required fields; the optional ones are left out, so they are absent from the
   * encoded record too.
   */
  static empty(id: ID): Info {
    return new Info({ id, request: emptyRequest(), mode: "all", hidden: false, permissions: [] })
  }
}
