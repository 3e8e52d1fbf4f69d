import { Schema } from "effect"

/** One command of the document; the Markdown loader takes `template` from the file's body. */
export const CommandConfig = Schema.Struct({
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String.annotations({ description: "Model as provider/model" })),
  variant: Schema.optional(Schema.String),
  subtask: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "CommandConfig" })
export type CommandConfig = typeof CommandConfig.Type
