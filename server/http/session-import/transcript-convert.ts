import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { SessionBuilder, type SessionExport } from "./session-builder.js"
import { isRecord as isObject } from "../../../contracts/index.js"

type TranscriptFormat = "claude-code" | "codex"

interface ConvertOptions {
  readonly title?: string
}

type Json = Record<string, unknown>

/** JSON Lines: a line that does not parse to an object is skipped. */
function* records(text: string): Generator<Json> {
  // One line at a time, so a long transcript is never held parsed all at once.
  let start = 0
  while (start < text.length) {
    let end = text.indexOf("\n", start)
    if (end === -1) end = text.length
    const line = text.slice(start, end)
    start = end + 1
    if (line.trim() === "") continue
    try {
      const value: unknown = JSON.parse(line)
      if (isObject(value)) yield value
    } catch {
      // not a record
    }
  }
}

/** Milliseconds since the epoch; 0 when absent or unreadable. */
const timestampOf = (record: Json): number => {
  const value = record.timestamp
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN
  return Number.isFinite(ms) && ms > 0 ? ms : 0
}

const text = (value: unknown): string => (typeof value === "string" ? value : "")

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

export const convertClaudeCode = (transcript: string, options: ConvertOptions = {}): SessionExport => {
  const builder = new SessionBuilder()
  for (const record of records(transcript)) {
    if (typeof record.cwd === "string" && record.cwd !== "") builder.cwd = record.cwd
    const time = timestampOf(record)
    const message = isObject(record.message) ? record.message : undefined
    if (record.type === "user") {
      const content = message?.content
      if (typeof content === "string") {
        builder.addText(builder.addUser(time), content)
      } else if (Array.isArray(content)) {
        for (const entry of content) {
          if (isObject(entry) && entry.type === "tool_result") builder.fillToolOutput(text(entry.tool_use_id), claudeToolResultText(entry.content))
        }
        const texts = content.filter((entry): entry is Json => isObject(entry) && entry.type === "text")
        if (texts.length > 0) {
          const user = builder.addUser(time)
          for (const entry of texts) builder.addText(user, text(entry.text))
        }
      }
    } else if (record.type === "assistant") {
      const content = message?.content
      if (!Array.isArray(content)) continue
      const model = text(message?.model) || "unknown"
      for (const entry of content) {
        if (!isObject(entry)) continue
        const assistant = builder.assistant(time, "claude-code", model)
        if (entry.type === "text") builder.addText(assistant, text(entry.text))
        else if (entry.type === "thinking") builder.addReasoning(assistant, text(entry.thinking) || text(entry.text), time)
        else if (entry.type === "tool_use") builder.addToolUse(assistant, text(entry.id), text(entry.name), entry.input)
      }
    }
  }
  return builder.build(options.title)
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

export const convertCodex = (transcript: string, options: ConvertOptions = {}): SessionExport => {
  const builder = new SessionBuilder()
  for (const record of records(transcript)) {
    const payload = isObject(record.payload) ? record.payload : undefined
    if (record.type === "session_meta") {
      if (payload !== undefined && typeof payload.cwd === "string" && payload.cwd !== "") builder.cwd = payload.cwd
      continue
    }
    if (record.type !== "response_item" || payload === undefined) continue
    const time = timestampOf(record)
    switch (payload.type) {
      case "message": {
        const body = codexContentText(payload.content)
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
  return builder.build(options.title)
}

export const convertTranscript = (format: TranscriptFormat, transcript: string, options: ConvertOptions = {}): SessionExport =>
  format === "codex" ? convertCodex(transcript, options) : convertClaudeCode(transcript, options)

const DETECT_LINES = 40

export const detectFormat = (transcript: string): TranscriptFormat | undefined => {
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
      entries = NodeFs.readdirSync(dir).sort()
    } catch {
      return
    }
    for (const name of entries) {
      const path = NodePath.join(dir, name)
      let stat: NodeFs.Stats
      try {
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
