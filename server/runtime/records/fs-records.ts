import { Schema } from "effect"
import { define, inventory } from "../storage/index.js"

/** A file or folder, relative to the location's directory or to the folder searched. */
export const Entry = Schema.Struct({
  path: Schema.String,
  type: Schema.Literal("file", "directory"),
}).annotations({ identifier: "FileSystem.Entry" })
export type Entry = typeof Entry.Type

/** One occurrence of a pattern inside a matched line; offsets into the line. */
export const Submatch = Schema.Struct({
  text: Schema.String,
  start: Schema.NonNegativeInt,
  end: Schema.NonNegativeInt,
}).annotations({ identifier: "FileSystem.Submatch" })
export type Submatch = typeof Submatch.Type

/** At most this many occurrences are reported per line. */
export const MAX_SUBMATCHES = 100

export const Match = Schema.Struct({
  entry: Entry,
  line: Schema.Int.pipe(Schema.positive()),
  offset: Schema.NonNegativeInt,
  text: Schema.String,
  submatches: Schema.Array(Submatch).pipe(Schema.maxItems(MAX_SUBMATCHES)),
}).annotations({ identifier: "FileSystem.Match" })
export type Match = typeof Match.Type

export const FindInput = Schema.Struct({
  query: Schema.String,
  type: Schema.optional(Schema.Literal("file", "directory")),
  limit: Schema.optional(Schema.Int.pipe(Schema.positive())),
}).annotations({ identifier: "FileSystem.FindInput" })
export type FindInput = typeof FindInput.Type

/** A tool wrote a file. */
export const Edited = define({ type: "file.edited", schema: { file: Schema.String } })

export const Event = { Edited, Definitions: inventory(Edited) }
