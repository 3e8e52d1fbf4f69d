import { Schema } from "effect"
import { define, inventory } from "../storage/index.js"
import { PtyID } from "../storage/index.js"

/** A terminal identifier: "pty" first; `create` and `ascending` make "pty_" ones. */
export const ID = PtyID
export type ID = PtyID

export const Info = Schema.Struct({
  id: ID,
  title: Schema.String,
  command: Schema.String,
  args: Schema.Array(Schema.String),
  cwd: Schema.String,
  status: Schema.Literal("running", "exited"),
  pid: Schema.NonNegativeInt,
  exitCode: Schema.optional(Schema.NonNegativeInt),
}).annotations({ identifier: "Pty" })
export type Info = typeof Info.Type

export const CreateInput = Schema.Struct({
  command: Schema.optional(Schema.String),
  args: Schema.optional(Schema.Array(Schema.String)),
  cwd: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  env: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
})
export type CreateInput = typeof CreateInput.Type

const Positive = Schema.Int.pipe(Schema.positive())

export const UpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  size: Schema.optional(Schema.Struct({ rows: Positive, cols: Positive })),
})
export type UpdateInput = typeof UpdateInput.Type

export const Created = define({ type: "pty.created", schema: { info: Info } })
export const Updated = define({ type: "pty.updated", schema: { info: Info } })
export const Exited = define({ type: "pty.exited", schema: { id: ID, exitCode: Schema.NonNegativeInt } })
export const Deleted = define({ type: "pty.deleted", schema: { id: ID } })

export const Event = { Created, Updated, Exited, Deleted, Definitions: inventory(Created, Updated, Exited, Deleted) }

/** A connected client of a terminal. */
export interface Subscriber<End> {
  /** Ready to receive. */
  active: boolean
  readonly onEnd: (event: End) => void
  /** The end, kept for a subscriber that was not active when the terminal ended. */
  end?: End
}

/** The clients of one terminal. */
export interface Session<End> {
  readonly subscribers: Set<Subscriber<End>>
}

/**
 * Delivers a terminal's end to its clients; one that is not ready yet keeps
 * it for later, and a client whose handler throws does not hold up the rest.
 */
export const notifyEnd = <End>(session: Session<End>, event: End): void => {
  for (const subscriber of session.subscribers) {
    if (!subscriber.active) {
      subscriber.end = event
      continue
    }
    try {
      subscriber.onEnd(event)
    } catch {
      // One client's failure is its own.
    }
  }
  session.subscribers.clear()
}
