/*
 * Describes a project and the event that reports its new state. Info and Updated are both built
 * from infoFields, so the event carries the whole project rather than the changed fields.
 */
import { Schema } from "effect"
import { define, inventory } from "../storage/index.js"

/** The project identifier; the project of directories outside any repository is "global". */
export const ID = Schema.String.pipe(Schema.brand("ProjectID"))
export type ID = typeof ID.Type

/**
 * The single literal makes decoding refuse any other text, so another system has to be added here
 * first.
 */
export const Vcs = Schema.Literal("git").annotations({ identifier: "Project.Vcs" })
export type Vcs = typeof Vcs.Type

/**
 * An empty object is a valid icon, since no field is required.
 */
export const Icon = Schema.Struct({
  url: Schema.optional(Schema.String),
  override: Schema.optional(Schema.String),
  color: Schema.optional(Schema.String),
}).annotations({ identifier: "Project.Icon" })
export type Icon = typeof Icon.Type

export const Commands = Schema.Struct({
  start: Schema.optional(Schema.String.annotations({ description: "Startup script to run when creating a new workspace (worktree)" })),
}).annotations({ identifier: "Project.Commands" })
export type Commands = typeof Commands.Type

export const Time = Schema.Struct({
  created: Schema.NonNegativeInt,
  updated: Schema.NonNegativeInt,
  initialized: Schema.optional(Schema.NonNegativeInt),
}).annotations({ identifier: "Project.Time" })
export type Time = typeof Time.Type

/**
 * sandboxes is required, so a project without any holds an empty list, whereas the optional fields
 * may be absent.
 */
export const infoFields = {
  id: ID,
  worktree: Schema.String,
  vcs: Schema.optional(Vcs),
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Icon),
  commands: Schema.optional(Commands),
  time: Time,
  sandboxes: Schema.Array(Schema.String),
}

export const Info = Schema.Struct(infoFields).annotations({ identifier: "Project" })
export type Info = typeof Info.Type

export const Updated = define({ type: "project.updated", schema: infoFields })

export const Definitions = inventory(Updated)
