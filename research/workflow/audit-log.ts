import * as NodeCrypto from "node:crypto"
import * as NodeFsSync from "node:fs"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { type CheckpointChange, checkpointValue, diffRunCheckpoints } from "./checkpoint-diff.js"
import { isMissing, PRIVATE_WRITE, readTextIfPresent, serialChain } from "../shared/index.js"
import { isoNow, isPlainObject, type WorkflowRun } from "./workflow-record.js"

type AuditAction =
  | "advance"
  | "advance-reused"
  | "advance-to-checkpoint"
  | "checkpoint"
  | "review"
  | "retry-failed"
  | "provide-input"
  | "interrupted-reset"
  | "detached-job-settled"
  | "detached-job-failed"
  | "workflow.claim"

interface AuditEntry {
  readonly seq: number
  readonly at: string
  readonly action: string
  readonly run_id: string
  readonly changes: ReadonlyArray<CheckpointChange>
  readonly prev: string
  readonly hash: string
}

interface AuditMismatch {
  readonly run_id: string
  readonly node_id: string
  readonly field: string
  readonly expected: string
  readonly actual: string | null
}

interface AuditVerification {
  readonly ok: boolean
  readonly entry_count: number
  readonly chain_ok: boolean
  readonly chain_break?: number
  readonly mismatches: Array<AuditMismatch>
}

export interface WorkflowAuditLog {
  readonly path: string
  append(before: WorkflowRun | null | undefined, after: WorkflowRun, action: AuditAction): Promise<AuditEntry>
  verify(runs: ReadonlyArray<WorkflowRun>): Promise<AuditVerification>
}

const GENESIS = "0".repeat(64)

const hashOf = (entry: Omit<AuditEntry, "hash">): string =>
  NodeCrypto.createHash("sha256")
    .update(JSON.stringify([entry.seq, entry.at, entry.action, entry.run_id, entry.changes, entry.prev]))
    .digest("hex")

/** The newest line that reads as an entry: a torn last line is passed over, so the chain goes on from the entry before it. */
const lastReadableEntry = (lines: ReadonlyArray<string>): Pick<AuditEntry, "seq" | "hash"> | undefined => {
  for (let index = lines.length - 1; index >= 0; index--) {
    try {
      const parsed = JSON.parse(lines[index]!) as unknown
      if (isPlainObject(parsed) && Number.isSafeInteger(parsed.seq) && typeof parsed.hash === "string") return { seq: parsed.seq as number, hash: parsed.hash }
    } catch {
      // Torn or foreign: kept in the file, where verify reports it as the break.
    }
  }
  return undefined
}

/**
 * "audit.log": one JSON entry per line, numbered from 1, each holding the
 * SHA-256 of its own content and of its predecessor's hash, so an edited,
 * removed or inserted entry breaks the chain from there on.
 */
export const createFileAuditLog = (options: { readonly path: string; readonly now?: () => number }): WorkflowAuditLog => {
  const path = options.path
  const now = options.now ?? Date.now
  const chain = serialChain()
  // Where the chain goes on, and whether the file ends inside a line (a torn write) that the next entry must not join.
  let last: { seq: number; hash: string; unterminated: boolean } | undefined
  let folderMade = false

  const textLines = (text: string): Array<string> => text.split("\n").filter((line) => line.trim() !== "")
  const lines = async (): Promise<Array<string>> => textLines((await readTextIfPresent(path)) ?? "")

  const append: WorkflowAuditLog["append"] = (before, after, action) =>
    chain(async () => {
      if (!last) {
        const text = (await readTextIfPresent(path)) ?? ""
        const tail = lastReadableEntry(textLines(text))
        last = { seq: tail?.seq ?? 0, hash: tail?.hash ?? GENESIS, unterminated: text !== "" && !text.endsWith("\n") }
      }
      const body = { seq: last.seq + 1, at: isoNow(now()), action, run_id: after.run_id, changes: diffRunCheckpoints(before ?? null, after), prev: last.hash }
      const entry: AuditEntry = { ...body, hash: hashOf(body) }
      const line = `${last.unterminated ? "\n" : ""}${JSON.stringify(entry)}\n`
      // One short line: appended in this thread, as a step given to the thread pool costs more than the
      // append. The folder is made once; one removed since is made again.
      if (!folderMade) await NodeFs.mkdir(NodePath.dirname(path), { recursive: true, mode: PRIVATE_WRITE.folderMode })
      folderMade = true
      try {
        try {
          NodeFsSync.appendFileSync(path, line, { encoding: "utf8", mode: PRIVATE_WRITE.mode })
        } catch (error) {
          if (!isMissing(error)) throw error
          await NodeFs.mkdir(NodePath.dirname(path), { recursive: true, mode: PRIVATE_WRITE.folderMode })
          NodeFsSync.appendFileSync(path, line, { encoding: "utf8", mode: PRIVATE_WRITE.mode })
        }
      } catch (error) {
        // Part of the line may have reached the file (a full disk): the next append reads the tail again.
        last = undefined
        throw error
      }
      last = { seq: entry.seq, hash: entry.hash, unterminated: false }
      return entry
    })

  const verify: WorkflowAuditLog["verify"] = (runs) =>
    chain(async () => {
      const all = await lines()
      let prev = GENESIS
      let chainBreak: number | undefined
      const recorded = new Map<string, { run_id: string; node_id: string; field: string; value: string }>()
      all.forEach((line, index) => {
        if (chainBreak !== undefined) return
        const seq = index + 1
        let entry: AuditEntry
        try {
          entry = JSON.parse(line) as AuditEntry
        } catch {
          chainBreak = seq
          return
        }
        if (!isPlainObject(entry) || entry.seq !== seq || entry.prev !== prev || !Array.isArray(entry.changes) || hashOf(entry) !== entry.hash) {
          chainBreak = seq
          return
        }
        prev = entry.hash
        for (const change of entry.changes)
          recorded.set(`${entry.run_id}\0${change.node_id}\0${change.field}`, { run_id: entry.run_id, node_id: change.node_id, field: change.field, value: change.to })
      })
      const byId = new Map(runs.map((run) => [run.run_id, run]))
      const mismatches: Array<AuditMismatch> = []
      for (const { run_id, node_id, field, value } of recorded.values()) {
        const run = byId.get(run_id)
        // Runs deleted since are not held against the log.
        if (!run) continue
        const actual = checkpointValue(
          run.graph.nodes.find((node) => node.id === node_id),
          field,
        )
        if (actual !== value) mismatches.push({ run_id, node_id, field, expected: value, actual })
      }
      const chainOk = chainBreak === undefined
      return { ok: chainOk && mismatches.length === 0, entry_count: all.length, chain_ok: chainOk, ...(chainOk ? {} : { chain_break: chainBreak }), mismatches }
    })

  return { path, append, verify }
}
