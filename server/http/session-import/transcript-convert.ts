/*
 * Converts Claude Code and Codex transcripts, both JSON Lines, into session exports, and finds and
 * recognises such files on disk. Each format has a conversion that wraps its own SessionBuilder:
 * records go in one at a time through add, and build closes the session. Text held in memory is
 * converted at once, while a file is streamed line by line under a byte limit and gives a promise.
 * Lines and records that a conversion does not recognise are skipped, so a damaged line does not
 * stop an import.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { StringDecoder } from "node:string_decoder"
import { Data } from "effect"
import { SessionBuilder, type SessionExport } from "./session-builder.js"
import { isRecord as isObject } from "../../../contracts/index.js"

type TranscriptFormat = "claude-code" | "codex"

interface ConvertOptions {
  readonly title?: string
}

type Json = Record<string, unknown>

/** A JSON Lines record: a line that does not parse to an object gives none. */
const recordOf = (line: string): Json | undefined => {
  if (line.trim() === "") return undefined
  try {
    const value: unknown = JSON.parse(line)
    return isObject(value) ? value : undefined
  } catch {
    return undefined
  }
}

function* records(text: string): Generator<Json> {
  // One line at a time, so a long transcript is never held parsed all at once.
  let start = 0
  while (start < text.length) {
    let end = text.indexOf("\n", start)
    if (end === -1) end = text.length
    const record = recordOf(text.slice(start, end))
    // Moves on before yielding. After a last line without a newline, start lies past the end of
    // the text and the loop stops.
    start = end + 1
    if (record !== undefined) yield record
  }
}

/** A conversion fed one record at a time, so a transcript can be read as it streams in. */
interface Conversion {
  /**
   * Records must be added in transcript order, and build called after the last. The builder inside
   * keeps its state, so a conversion serves one transcript.
   */
  readonly add: (record: Json) => void
  readonly build: () => SessionExport
}

const convertText = (conversion: Conversion, transcript: string): SessionExport => {
  for (const record of records(transcript)) conversion.add(record)
  return conversion.build()
}

const convertLines = async (conversion: Conversion, lines: AsyncIterable<string>): Promise<SessionExport> => {
  for await (const line of lines) {
    const record = recordOf(line)
    if (record !== undefined) conversion.add(record)
  }
  return conversion.build()
}

/**
 * A string gives the export itself and lines give a promise of it; the overloads of the public
 * converters tell callers which to expect.
 */
const convertWith = (conversion: Conversion, transcript: string | AsyncIterable<string>) =>
  typeof transcript === "string" ? convertText(conversion, transcript) : convertLines(conversion, transcript)

/** Milliseconds since the epoch; 0 when absent or unreadable. */
const timestampOf = (record: Json): number => {
  const value = record.timestamp
  // Numbers are taken as milliseconds already. A string that Date.parse cannot read gives NaN,
  // which ends up as 0 like a missing value.
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN
  return Number.isFinite(ms) && ms > 0 ? ms : 0
}

const text = (value: unknown): string => (typeof value === "string" ? value : "")

/**
 * Lists keep their text entries and mark images with "[image]"; entries of other kinds vanish
 * without leaving a blank line. Any other value is kept as its JSON, so { a: 1 } becomes {"a":1}.
 */
export const claudeToolResultText = (content: unknown): string => {
  if (typeof content === "string") return content
  if (content === undefined || content === null) return ""
  if (Array.isArray(content)) {
    return content
      .map((entry) => (isObject(entry) ? (entry.type === "text" ? text(entry.text) : entry.type === "image" ? "[image]" : "") : ""))
      .filter((piece) => piece !== "")
      .join("\n")
  }
  return JSON.stringify(content)
}

const claudeCodeConversion = (options: ConvertOptions): Conversion => {
  const builder = new SessionBuilder()
  const add = (record: Json) => {
    // Runs before the record's content is handled, so an assistant message opened by this same
    // record already gets the new folder.
    if (typeof record.cwd === "string" && record.cwd !== "") builder.cwd = record.cwd
    const time = timestampOf(record)
    const message = isObject(record.message) ? record.message : undefined
    if (record.type === "user") {
      const content = message?.content
      if (typeof content === "string") {
        builder.addText(builder.addUser(time), content)
      } else if (Array.isArray(content)) {
        // Tool results come back in user records but belong to the earlier tool parts. A record
        // with nothing else adds no user message, so the assistant message stays open and the next
        // assistant record continues it.
        for (const entry of content) {
          if (isObject(entry) && entry.type === "tool_result") builder.fillToolOutput(text(entry.tool_use_id), claudeToolResultText(entry.content))
        }
        const texts = content.filter((entry): entry is Json => isObject(entry) && entry.type === "text")
        if (texts.length > 0) {
          // All texts of one record become parts of a single user message.
          const user = builder.addUser(time)
          for (const entry of texts) builder.addText(user, text(entry.text))
        }
      }
    } else if (record.type === "assistant") {
      const content = message?.content
      if (!Array.isArray(content)) return
      const model = text(message?.model) || "unknown"
      for (const entry of content) {
        if (!isObject(entry)) continue
        // Asked for once per entry, yet the builder returns the same message while it is open. An
        // empty content list therefore opens none.
        const assistant = builder.assistant(time, "claude-code", model)
        if (entry.type === "text") builder.addText(assistant, text(entry.text))
        else if (entry.type === "thinking") builder.addReasoning(assistant, text(entry.thinking) || text(entry.text), time)
        else if (entry.type === "tool_use") builder.addToolUse(assistant, text(entry.id), text(entry.name), entry.input)
      }
    }
  }
  return { add, build: () => builder.build(options.title) }
}

/** Converts a transcript given whole, or as its lines while they are read. */
export function convertClaudeCode(transcript: string, options?: ConvertOptions): SessionExport
export function convertClaudeCode(transcript: AsyncIterable<string>, options?: ConvertOptions): Promise<SessionExport>
export function convertClaudeCode(transcript: string | AsyncIterable<string>, options: ConvertOptions = {}) {
  return convertWith(claudeCodeConversion(options), transcript)
}

/** The text a content list carries: its entries' texts joined; a plain string is its own text. */
export const codexContentText = (content: unknown): string => {
  if (typeof content === "string") return content
  if (!Array.isArray(content)) return ""
  return content
    .map((entry) => (typeof entry === "string" ? entry : isObject(entry) ? text(entry.text) : ""))
    .filter((piece) => piece !== "")
    .join("\n")
}

/**
 * Arguments come first: '{"command":"ls"}' gives the parsed object, while "ls -la" fails to parse
 * and becomes { arguments: "ls -la" }. Empty or missing arguments fall through to a string input,
 * then to an empty object.
 */
const codexInput = (payload: Json): unknown => {
  const args = payload.arguments
  if (typeof args === "string" && args !== "") {
    try {
      return JSON.parse(args)
    } catch {
      return { arguments: args }
    }
  }
  if (typeof payload.input === "string") return { input: payload.input }
  return {}
}

const codexConversion = (options: ConvertOptions): Conversion => {
  const builder = new SessionBuilder()
  const add = (record: Json) => {
    const payload = isObject(record.payload) ? record.payload : undefined
    if (record.type === "session_meta") {
      // Needs to arrive before the first assistant item, because the builder copies the folder
      // when it opens the message.
      if (payload !== undefined && typeof payload.cwd === "string" && payload.cwd !== "") builder.cwd = payload.cwd
      return
    }
    if (record.type !== "response_item" || payload === undefined) return
    const time = timestampOf(record)
    switch (payload.type) {
      case "message": {
        const body = codexContentText(payload.content)
        // Leaving before addUser matters: a user message without text would otherwise close the
        // open assistant message and split the reply.
        if (body === "") break
        if (payload.role === "user") builder.addText(builder.addUser(time), body)
        else if (payload.role === "assistant") builder.addText(builder.assistant(time, "codex", "unknown"), body)
        break
      }
      case "reasoning": {
        const summary = codexContentText(payload.summary)
        if (summary !== "") builder.addReasoning(builder.assistant(time, "codex", "unknown"), summary, time)
        break
      }
      case "function_call":
      case "custom_tool_call":
        builder.addToolUse(builder.assistant(time, "codex", "unknown"), text(payload.call_id), text(payload.name), codexInput(payload))
        break
      case "function_call_output":
      case "custom_tool_call_output": {
        const output = codexContentText(payload.output)
        builder.fillToolOutput(text(payload.call_id), output !== "" ? output : typeof payload.output === "string" ? payload.output : "")
        break
      }
    }
  }
  return { add, build: () => builder.build(options.title) }
}

/** Converts a transcript given whole, or as its lines while they are read. */
export function convertCodex(transcript: string, options?: ConvertOptions): SessionExport
export function convertCodex(transcript: AsyncIterable<string>, options?: ConvertOptions): Promise<SessionExport>
export function convertCodex(transcript: string | AsyncIterable<string>, options: ConvertOptions = {}) {
  return convertWith(codexConversion(options), transcript)
}

/** A transcript file that holds more than an import reads. */
export class TranscriptTooLarge extends Data.TaggedError("TranscriptTooLarge")<{ readonly path: string; readonly limit: number }> {
  override get message() {
    // Derived from the limit in bytes, so 10485760 reads as 10 MB.
    return `Cannot import ${this.path}: the transcript is larger than the ${this.limit / (1024 * 1024)} MB an import reads`
  }
}

/**
 * A file's lines as they are read, so that only the line being read is held as
 * text; a file that grows past `limit` while it is read is refused.
 */
async function* fileLines(path: string, limit: number): AsyncGenerator<string> {
  // Keeps back the bytes of a character cut off at the end of a chunk and puts them in front of
  // the next one, so no character is decoded in halves.
  const decoder = new StringDecoder("utf8")
  // The pieces of the line not yet ended: joined once its end comes, never copied per chunk.
  let pending: Array<string> = []
  let bytes = 0
  // The end offset is inclusive, so the stream gives at most limit + 1 bytes. With a limit of 100
  // it reads offsets 0 to 100, and that 101st byte is enough to show the file is too large.
  for await (const chunk of NodeFs.createReadStream(path, { end: limit }) as AsyncIterable<Buffer>) {
    bytes += chunk.length
    if (bytes > limit) throw new TranscriptTooLarge({ path, limit })
    const text = decoder.write(chunk)
    let start = 0
    // Chunks "ab" and "c\nd" yield "abc" and leave "d" pending. A carriage return stays on the
    // line, where JSON.parse takes it as white space.
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      pending.push(text.slice(start, end))
      yield pending.join("")
      pending = []
      start = end + 1
    }
    if (start < text.length) pending.push(text.slice(start))
  }
  // Gives the last line even when it is empty, which the reader of the lines drops as blank.
  yield pending.join("") + decoder.end()
}

/** Converts a transcript file of at most `limit` bytes as it is read. */
export const convertTranscriptFile = (format: TranscriptFormat, path: string, limit: number): Promise<SessionExport> =>
  format === "codex" ? convertCodex(fileLines(path, limit)) : convertClaudeCode(fileLines(path, limit))

const DETECT_LINES = 40

export const detectFormat = (transcript: string): TranscriptFormat | undefined => {
  // Blank and unreadable lines count towards the 40 as well.
  const lines = transcript.split(/\r?\n/).slice(0, DETECT_LINES)
  for (const line of lines) {
    let record: unknown
    try {
      record = JSON.parse(line)
    } catch {
      continue
    }
    if (!isObject(record)) continue
    if (record.type === "response_item" || record.type === "session_meta") return "codex"
    // The first user or assistant record decides: without a "message" key the answer is undefined,
    // and later lines are not tried.
    if (record.type === "assistant" || record.type === "user") return "message" in record ? "claude-code" : undefined
  }
  return undefined
}

const MAX_DEPTH = 6

/** The most recently modified ".jsonl" file below a folder, six levels deep at most; the first found wins a tie. */
export const newestJsonl = (folder: string): string | undefined => {
  let best: { path: string; mtime: number } | undefined
  const walk = (dir: string, depth: number) => {
    let entries: string[]
    try {
      // Sorting fixes the order of the walk, so a tie between equal times has the same winner on
      // each run.
      entries = NodeFs.readdirSync(dir).sort()
    } catch {
      return
    }
    for (const name of entries) {
      const path = NodePath.join(dir, name)
      let stat: NodeFs.Stats
      try {
        // Follows symbolic links, so linked folders are searched too; the depth bound ends a link
        // that leads back up. An entry that cannot be read is passed over.
        stat = NodeFs.statSync(path)
      } catch {
        continue
      }
      if (stat.isDirectory()) {
        if (depth < MAX_DEPTH) walk(path, depth + 1)
      } else if (stat.isFile() && name.endsWith(".jsonl")) {
        if (best === undefined || stat.mtimeMs > best.mtime) best = { path, mtime: stat.mtimeMs }
      }
    }
  }
  walk(folder, 0)
  return best?.path
}
