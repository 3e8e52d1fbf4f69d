import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { maskSecrets, maskSecretValues } from "../../server/runtime/index.js"
import { ARTIFACT_METADATA_KEY } from "../bio/index.js"
import type { AuditRecord, AuditSink } from "./audit-hook.js"
import { isRecord } from "../../contracts/index.js"
import { writeStderrLine } from "../shared/index.js"

/** How much of a result's text a provenance line keeps. */
export const OUTPUT_PREVIEW_CAP = 2000
/** How many days of provenance files are kept when the settings name no other number; 0 keeps them all. */
const DEFAULT_PROVENANCE_RETENTION_DAYS = 90

// A secret that begins just inside the preview must be seen whole to be recognised.
const REDACTION_LOOKAHEAD = 256

type ArtifactSummary = { readonly type: unknown; readonly [prop: string]: unknown } | null

interface ProvenanceLine {
  readonly ts: number
  readonly phase: "before" | "after"
  readonly tool: string
  readonly sessionID: string
  readonly callID: string
  readonly args?: unknown
  readonly output_missing?: true
  readonly title?: unknown
  readonly artifact?: ArtifactSummary
  readonly output_preview?: string
  readonly output_truncated?: boolean
  readonly output_bytes?: number
}

const isScalar = (value: unknown) => value === null || ["string", "number", "boolean"].includes(typeof value)

/** The artifact's type and its scalar props: sequences, structures and tables stay out of the trail. */
export const pickArtifactSummary = (metadata: unknown): ArtifactSummary => {
  if (!isRecord(metadata)) return null
  const artifact = metadata[ARTIFACT_METADATA_KEY]
  if (!isRecord(artifact)) return null
  const summary: Record<string, unknown> = { type: artifact.type }
  if (isRecord(artifact.props)) for (const [name, value] of Object.entries(artifact.props)) if (isScalar(value)) summary[name] = value
  return maskSecretValues(summary) as ArtifactSummary
}

/** The line a record becomes, fields in their fixed order; previews and titles have their secrets masked. */
export const compactRecord = (record: AuditRecord, previewCap: number = OUTPUT_PREVIEW_CAP): ProvenanceLine => {
  const head = { ts: record.ts, phase: record.phase, tool: record.tool, sessionID: record.sessionID, callID: record.callID }
  if (record.phase === "before") return { ...head, args: record.args }
  if (!record.output) return { ...head, output_missing: true }
  const result = record.output
  const text = typeof result.output === "string" ? result.output : ""
  const preview = maskSecrets(text.slice(0, previewCap + REDACTION_LOOKAHEAD)).slice(0, previewCap)
  return {
    ...head,
    title: typeof result.title === "string" ? maskSecrets(result.title) : result.title,
    artifact: pickArtifactSummary(result.metadata),
    output_preview: preview,
    output_truncated: text.length > previewCap,
    output_bytes: text.length,
  }
}

const pad = (value: number) => String(value).padStart(2, "0")
/** The local calendar day of a moment, as year-month-day. */
export const provenanceDate = (ms: number): string => {
  const date = new Date(ms)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/

/** The default folder: "provenance" in the research settings folder. */
const defaultProvenanceDir = (home: string = NodeOs.homedir()): string => NodePath.join(home, ".kelvra", "provenance")

interface FileProvenanceSinkOptions {
  readonly dir?: string
  readonly now?: () => number
  /** A function is asked at each write, so a changed setting applies to a running sink. */
  readonly echoToConsole?: boolean | (() => boolean)
  /** Day files older than this many days are removed when a new day begins; 0 keeps every file. */
  readonly retentionDays?: number | (() => number | undefined)
  readonly previewCap?: number
  readonly log?: (line: string) => void
}

export interface FileProvenanceSink extends AuditSink {
  readonly record: (record: AuditRecord) => Promise<void>
  readonly dir: string
}

/**
 * Appends one JSON line per record to "<dir>/<date>.jsonl" (owner-only), in
 * the order the records were handed in. A record that cannot be written is
 * dropped; the next one tries again.
 */
export const createFileProvenanceSink = (options: FileProvenanceSinkOptions = {}): FileProvenanceSink => {
  const dir = options.dir ?? defaultProvenanceDir()
  const now = options.now ?? Date.now
  const retentionDays = () => (typeof options.retentionDays === "function" ? options.retentionDays() : options.retentionDays) ?? DEFAULT_PROVENANCE_RETENTION_DAYS
  const echo = () => (typeof options.echoToConsole === "function" ? options.echoToConsole() : options.echoToConsole === true)
  const log = options.log ?? writeStderrLine
  let created = false
  const seenDays = new Set<string>()
  let queue: Promise<void> = Promise.resolve()

  const prune = async (today: string): Promise<void> => {
    const days = retentionDays()
    if (days <= 0) return
    const [year, month, day] = today.split("-").map(Number) as [number, number, number]
    const oldestKept = provenanceDate(new Date(year, month - 1, day - days + 1).getTime())
    for (const name of await NodeFs.readdir(dir).catch(() => [] as Array<string>)) {
      const found = DAY_FILE.exec(name)
      if (found && found[1]! < oldestKept) await NodeFs.rm(NodePath.join(dir, name), { force: true }).catch(() => undefined)
    }
  }

  const write = async (line: string, date: string, phase: string, tool: string): Promise<void> => {
    if (!created) {
      try {
        await NodeFs.mkdir(dir, { recursive: true, mode: 0o700 })
        created = true
      } catch {
        return
      }
    }
    const file = NodePath.join(dir, `${date}.jsonl`)
    const firstOfDay = !seenDays.has(date)
    if (firstOfDay) await prune(date)
    try {
      await NodeFs.appendFile(file, line, { encoding: "utf8", mode: 0o600 })
    } catch (error) {
      // A folder removed under the sink is made again for the next record.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") created = false
      return
    }
    if (firstOfDay) {
      seenDays.add(date)
      // A file left by an older release may be readable by others.
      await NodeFs.chmod(file, 0o600).catch(() => undefined)
    }
    if (echo()) log(`[kelv-provenance] ${phase} ${tool} -> ${file}`)
  }

  return {
    dir,
    record: (record) => {
      let line: string
      let date: string
      try {
        line = `${JSON.stringify(compactRecord(record, options.previewCap))}\n`
        date = provenanceDate(now())
      } catch {
        return queue
      }
      queue = queue.then(() => write(line, date, record.phase, record.tool)).catch(() => undefined)
      return queue
    },
  }
}
