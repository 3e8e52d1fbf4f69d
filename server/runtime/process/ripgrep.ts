/*
 * Runs the ripgrep executable as a child process and turns its output into file entries or
 * matches. Both kinds of search share one runner, which spawns the process inside a scope, cuts
 * stdout into records at a separator byte and hands each to a callback whose `false` ends the run
 * early. Listing reads NUL-separated paths; text search reads one JSON message a line. Once output
 * ends, the exit code and the collected error text decide between success, a bad pattern and any
 * other failure.
 */
import { Context, Effect, Fiber, Layer, Schema, Stream } from "effect"
import { type Entry, type Match, MAX_SUBMATCHES, type Submatch } from "../records/index.js"
import { makeGlobalNode } from "../core/index.js"
import { ChildProcessSpawner, type ChildProcessSpawnerService, makeCommand } from "./process-launch.js"
import { serviceUse } from "../core/index.js"
import { which } from "./which.js"

/** The pattern is not a regular expression that ripgrep accepts. */
export class InvalidPatternError extends Schema.TaggedError<InvalidPatternError>()("Ripgrep.InvalidPatternError", {
  pattern: Schema.String,
  message: Schema.String,
}) {}

/** Any other failure of a ripgrep run. */
export class RipgrepError extends Schema.TaggedError<RipgrepError>()("Ripgrep.Error", {
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

/** Kept of ripgrep's error text. */
export const MAX_ERROR_CHARS = 4096
/** A longer output record (one path, or one JSON match line) is dropped. */
export const MAX_RECORD_BYTES = 1024 * 1024

export interface FindInput {
  readonly cwd: string
  /** A glob; a leading "!" excludes what it matches. */
  readonly pattern: string
  /**
   * Zero or less gives an empty list without starting ripgrep.
   */
  readonly limit: number
  readonly hidden?: boolean
  readonly follow?: boolean
  /**
   * Aborting is not a failure: the call succeeds with the entries found so far.
   */
  readonly signal?: AbortSignal
  readonly onEntry?: (entry: Entry) => void
}

export interface GlobInput {
  readonly cwd: string
  readonly pattern: string
  readonly limit: number
}

export interface GrepInput {
  readonly cwd: string
  /** A regular expression. */
  readonly pattern: string
  /** Only this file of `cwd`. */
  readonly file?: string
  /** A glob that files must match. */
  readonly include?: string
  readonly limit: number
}

export type RipgrepFailure = InvalidPatternError | RipgrepError

export interface RipgrepService {
  readonly find: (input: FindInput) => Effect.Effect<ReadonlyArray<Entry>, RipgrepFailure>
  readonly glob: (input: GlobInput) => Effect.Effect<ReadonlyArray<Entry>, RipgrepFailure>
  readonly grep: (input: GrepInput) => Effect.Effect<ReadonlyArray<Match>, RipgrepFailure>
}

const NUL = 0
const LF = 10

/**
 * Splits output at a separator byte and hands each record on until `take`
 * says stop; records longer than the cap are dropped whole.
 */
const eachRecord = (separator: number, take: (record: string) => boolean) => {
  let pending: Array<Uint8Array> = []
  let size = 0
  let overflow = false
  const decoder = new TextDecoder()
  // Ends the current record and reports whether to go on. Empty and oversized records never reach
  // `take` and count as "go on".
  const flush = (): boolean => {
    const record = overflow ? undefined : decoder.decode(Buffer.concat(pending))
    pending = []
    size = 0
    overflow = false
    return record === undefined || record === "" ? true : take(record)
  }
  return {
    push: (chunk: Uint8Array): boolean => {
      let start = 0
      for (let at = chunk.indexOf(separator); at !== -1; at = chunk.indexOf(separator, start)) {
        const piece = chunk.subarray(start, at)
        if (!overflow) {
          // A record of exactly MAX_RECORD_BYTES still passes: with 1048570 bytes pending, a piece
          // of 6 fits and one of 7 sets the flag, so the flush below drops the whole record.
          if (size + piece.length > MAX_RECORD_BYTES) overflow = true
          else pending.push(piece)
        }
        size += piece.length
        start = at + 1
        if (!flush()) return false
      }
      const rest = chunk.subarray(start)
      if (!overflow && size + rest.length > MAX_RECORD_BYTES) {
        overflow = true
        // Nothing more is stored until the next separator, so one endless record cannot hold more
        // than the cap in memory.
        pending = []
      }
      // Unlike the pieces above, which are decoded before `push` returns, this tail waits for the
      // next chunk, so it is copied in case the buffer behind `chunk` is reused.
      if (!overflow && rest.length > 0) pending.push(Uint8Array.from(rest))
      size += rest.length
      return true
    },
    end: (): boolean => (size > 0 ? flush() : true),
  }
}

// Glob syntax errors are the caller's pattern too, not a fault of the search.
const INVALID_PATTERN = /regex parse error|error parsing regex|error parsing glob/

interface RunInput {
  readonly cwd: string
  readonly args: ReadonlyArray<string>
  readonly separator: number
  /** Takes one record; false stops the run. */
  readonly take: (record: string) => boolean
  readonly pattern: string
}

export const makeRipgrep = (spawner: ChildProcessSpawnerService, locate: () => string | undefined = () => which("rg")): RipgrepService => {
  const run = (input: RunInput): Effect.Effect<void, RipgrepFailure> =>
    Effect.gen(function* () {
      const binary = locate()
      if (binary === undefined) return yield* new RipgrepError({ message: "ripgrep executable not found" })
      // Without a path argument ripgrep may search stdin if that is a pipe, so stdin is ignored
      // and it searches `cwd`.
      const handle = yield* spawner
        .spawn(makeCommand(binary, input.args, { cwd: input.cwd, stdin: "ignore" }))
        .pipe(Effect.mapError((cause) => new RipgrepError({ message: cause.message, cause })))
      let stderr = ""
      // Drained alongside stdout, since a full stderr pipe would block ripgrep. Text past the cap
      // is still read, just not kept.
      const errors = yield* Stream.runForEach(Stream.decodeText(handle.stderr), (text) =>
        Effect.sync(() => {
          if (stderr.length < MAX_ERROR_CHARS) stderr = (stderr + text).slice(0, MAX_ERROR_CHARS)
        }),
      ).pipe(Effect.ignore, Effect.fork)
      const records = eachRecord(input.separator, input.take)
      let stopped = false
      yield* Stream.runForEachWhile(handle.stdout, (chunk) =>
        Effect.sync(() => {
          stopped = !records.push(chunk)
          return !stopped
        }),
      ).pipe(Effect.mapError((cause) => new RipgrepError({ message: cause.message, cause })))
      // Enough was read: closing the scope ends ripgrep, whatever it would have said.
      if (stopped || !records.end()) return
      const code = yield* handle.exitCode
      // The process can exit before its last error text has been read, and the checks below need
      // that text.
      yield* Fiber.join(errors)
      if (code === 0 || code === 1) return
      if (INVALID_PATTERN.test(stderr)) {
        return yield* new InvalidPatternError({ pattern: input.pattern, message: stderr.trim() })
      }
      // Exit 2 with nothing said: only unreadable files or folders, which --no-messages hides.
      if (code === 2 && stderr.trim() === "") return
      return yield* new RipgrepError({ message: stderr.trim() || `ripgrep exited with code ${code}` })
    }).pipe(Effect.scoped)

  // "*" as a ripgrep glob would also match hidden and ignored folders; every file is what it means.
  const globArgs = (pattern: string) => (pattern === "*" || pattern === "" ? [] : ["--glob", pattern])

  const listFiles = (input: FindInput) => {
    const found: Array<Entry> = []
    const limit = Math.max(0, input.limit)
    // `take` checks the limit after adding, so a limit of 0 would otherwise return one entry. With
    // a limit of 2 the second entry gives 2 < 2 and stops the run.
    if (limit === 0) return Effect.succeed(found)
    // NUL separators keep paths that contain line breaks whole. `hidden` would also bring in the
    // .git folder, hence its exclusion.
    const args = ["--files", "--null", "--no-messages", ...(input.hidden ? ["--hidden", "--glob", "!.git"] : []), ...(input.follow ? ["--follow"] : []), ...globArgs(input.pattern)]
    const body = run({
      cwd: input.cwd,
      args,
      separator: NUL,
      pattern: input.pattern,
      take: (path) => {
        const entry: Entry = { path, type: "file" }
        found.push(entry)
        input.onEntry?.(entry)
        return found.length < limit
      },
    })
    const signal = input.signal
    if (signal === undefined) return Effect.as(body, found)
    // An event listener would never hear of an abort that has already happened.
    if (signal.aborted) return Effect.succeed(found)
    const aborted = Effect.async<void>((resume) => {
      const onAbort = () => resume(Effect.void)
      signal.addEventListener("abort", onAbort, { once: true })
      // Runs when the search wins the race, so a long-lived signal does not gather listeners.
      return Effect.sync(() => signal.removeEventListener("abort", onAbort))
    })
    // `raceFirst` takes the first to finish, even with a failure. `Effect.race` would wait for a
    // success, and after a failed search that could only come from an abort. The loser is
    // interrupted, which closes the scope of the run.
    return Effect.as(Effect.raceFirst(body, aborted), found)
  }

  const grep = (input: GrepInput) =>
    Effect.gen(function* () {
      const matches: Array<Match> = []
      const limit = Math.max(0, input.limit)
      if (limit === 0) return matches
      // `--regexp` lets a pattern begin with a dash, and `--` does the same for a file name.
      const args = [
        "--json",
        "--no-messages",
        ...(input.include === undefined ? [] : ["--glob", input.include]),
        "--regexp",
        input.pattern,
        ...(input.file === undefined ? [] : ["--", input.file]),
      ]
      yield* run({
        cwd: input.cwd,
        args,
        separator: LF,
        pattern: input.pattern,
        take: (record) => {
          const match = parseMatch(record)
          if (match !== undefined) matches.push(match)
          return matches.length < limit
        },
      })
      return matches
    })

  return {
    find: listFiles,
    glob: ({ cwd, pattern, limit }) => listFiles({ cwd, pattern, limit }),
    grep,
  }
}

interface JsonText {
  readonly text?: string
  readonly bytes?: string
}

/**
 * ripgrep sends `text` for valid UTF-8 and base64 `bytes` otherwise; invalid sequences then decode
 * to replacement characters.
 */
const textOf = (value: JsonText | undefined): string => value?.text ?? (value?.bytes === undefined ? "" : Buffer.from(value.bytes, "base64").toString("utf8"))

/** A "match" message of ripgrep's JSON output as a match record; any other message gives nothing. */
export const parseMatch = (record: string): Match | undefined => {
  let message: { type?: string; data?: Record<string, any> }
  try {
    message = JSON.parse(record)
  } catch {
    return undefined
  }
  if (message.type !== "match" || message.data === undefined) return undefined
  const data = message.data
  // `start` and `end` are byte offsets into the raw line, not string indexes: in "é=1" the "=" has
  // start 2 and end 3, because "é" takes two bytes in UTF-8.
  const submatches: Array<Submatch> = ((data.submatches ?? []) as Array<{ match?: JsonText; start: number; end: number }>)
    .slice(0, MAX_SUBMATCHES)
    .map((submatch) => ({ text: textOf(submatch.match), start: submatch.start, end: submatch.end }))
  return {
    entry: { path: textOf(data.path), type: "file" },
    line: data.line_number ?? 1,
    offset: data.absolute_offset ?? 0,
    text: textOf(data.lines).replace(/\r?\n$/, ""),
    submatches,
  }
}

/** Lists and searches files by running the ripgrep executable. */
export class Ripgrep extends Context.Tag("@tarnwick/Ripgrep")<Ripgrep, RipgrepService>() {
  static readonly Error = RipgrepError
  static readonly InvalidPatternError = InvalidPatternError
  /**
   * Must stay above `node`, which reads it: static fields are initialised from top to bottom.
   */
  static readonly layer: Layer.Layer<Ripgrep, never, ChildProcessSpawner> = Layer.effect(
    Ripgrep,
    Effect.map(ChildProcessSpawner, (spawner) => makeRipgrep(spawner)),
  )
  static readonly node = makeGlobalNode({ service: Ripgrep, layer: Ripgrep.layer, deps: [ChildProcessSpawner.node] })
  static readonly use = serviceUse(Ripgrep)
}
