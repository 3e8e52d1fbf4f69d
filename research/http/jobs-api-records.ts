import { Schema } from "effect"
import { FeishuPanelRowRecord } from "../integrations/index.js"
import { DriverStateRecord, WorkflowRunRecord } from "../workflow/index.js"
import { WorktreeBindingRecord } from "./worktree-binding.js"

// The records of the jobs API's bodies and answers that are not stored records
// themselves; those are declared beside their stores.

const FURTHER_FIELDS = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const open = <Fields extends Schema.Struct.Fields>(identifier: string, fields: Fields) => Schema.Struct(fields, FURTHER_FIELDS).annotations({ identifier })

export const WorkflowRunListing = open("WorkflowRunListing", {
  schema_version: Schema.String,
  runs: Schema.Array(WorkflowRunRecord),
  /** Whether a stored run could not be read. */
  corrupted: Schema.Boolean,
  path: Schema.String,
  counts: Schema.optional(Schema.Struct({ workspace: Schema.Number, unattributed: Schema.Number, all: Schema.Number })),
})

const driverChange = {
  session_id: Schema.String,
  state: DriverStateRecord,
  /** Kept only with "interrupted": the user stopped the conversation. */
  reason: Schema.optional(Schema.Literal("user")),
}

/** The driver of one run; with `if_unbound` only a run without a driver takes it. */
export const WorkflowDriverChange = open("WorkflowDriverChange", { ...driverChange, if_unbound: Schema.optional(Schema.Boolean) })

/** The driver of every draft or active run of a folder that the session drives. */
export const SessionDriverChange = open("SessionDriverChange", { ...driverChange, directory: Schema.String })

export const WorkflowRuns = open("WorkflowRuns", { runs: Schema.Array(WorkflowRunRecord) })

export const WorktreeBindingAnswer = open("WorktreeBindingAnswer", {
  binding: Schema.NullOr(WorktreeBindingRecord),
  gitignored: Schema.Boolean,
  gitRepo: Schema.Boolean,
})

export const FeishuRows = open("FeishuRows", { rows: Schema.Array(FeishuPanelRowRecord) })

/** A search answers the rows both sources found, and why a source found none. */
export const FeishuSearchRows = open("FeishuSearchRows", {
  rows: Schema.Array(FeishuPanelRowRecord),
  wiki_error: Schema.optional(Schema.String),
  drive_error: Schema.optional(Schema.String),
})
