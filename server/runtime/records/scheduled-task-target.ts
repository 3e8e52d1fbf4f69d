import { Schema } from "effect"
import { SessionID } from "../storage/index.js"
import { Ref as ModelRef } from "./model-record.js"

/** Where a scheduled task's target runs: a directory and an optional workspace. */
const TargetLocation = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String),
})

/** The JSON held in `target` of a scheduled task: what a firing sends its prompt to. */
export const ScheduledTaskTarget = Schema.Union(
  Schema.Struct({ mode: Schema.Literal("session"), sessionID: SessionID }),
  Schema.Struct({
    mode: Schema.Literal("new-session"),
    location: TargetLocation,
    agent: Schema.optional(Schema.String),
    model: Schema.optional(ModelRef),
  }),
  Schema.Struct({
    mode: Schema.Literal("workflow"),
    templateID: Schema.String,
    projectCode: Schema.String,
    location: TargetLocation,
  }),
).annotations({ identifier: "ScheduledTaskTarget" })
export type ScheduledTaskTarget = typeof ScheduledTaskTarget.Type

/** The unique key of one occurrence: task and due time for a scheduled firing, else the run itself. */
export const occurrenceKey = (input: { readonly trigger: string; readonly taskID: string; readonly scheduledFor: number; readonly runID: string }): string =>
  input.trigger === "scheduled" ? `${input.taskID}:${input.scheduledFor}` : input.runID
