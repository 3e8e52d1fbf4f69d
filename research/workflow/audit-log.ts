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

/**
 * "audit.log": one JSON entry per line, numbered from 1, each holding the
 * SHA-256 of its own content and of its predecessor's hash, so an edited,
 * removed or inserted entry breaks the chain from there on.
 */
export const createFileAuditLog = (options: { readonly path: string; readonly now?: () => number }): WorkflowAuditLog => {
  const path = options.path
  const now = options.now ?? Date.now
  const chain = serialChain()
  let last: { seq: number; hash: string } | undefined
  let folderMade = false

  const lines = async (): Promise<Array<string>> => ((await readTextIfPresent(path)) ?? "").split("\n").filter((line) => line.trim() !== "")

  const append: WorkflowAuditLog["append"] = (before, after, action) =>
    chain(async () => {
      if (!last) {
        const tail = (await lines()).at(-1)
        const parsed = tail ? (JSON.parse(tail) as AuditEntry) : undefined
        last = parsed ? { seq: parsed.seq, hash: parsed.hash } : { seq: 0, hash: GENESIS }
      }
      const body = { seq: last.seq + 1, at: isoNow(now()), action, run_id: after.run_id, changes: diffRunCheckpoints(before ?? null, after), prev: last.hash }
      const entry: AuditEntry = { ...body, hash: hashOf(body) }
      const line = `${JSON.stringify(entry)}\n`
      // One short line: appended in this thread, as a step given to the thread pool costs more than the
      // append. The folder is made once; one removed since is made again.
      if (!folderMade) await NodeFs.mkdir(NodePath.dirname(path), { recursive: true, mode: PRIVATE_WRITE.folderMode })
      folderMade = true
      try {
        NodeFsSync.appendFileSync(path, line, { encoding: "utf8", mode: PRIVATE_WRITE.mode })
      } catch (error) {
        if (!isMissing(error)) throw error
        await NodeFs.mkdir(NodePath.dirname(path), { recursive: true, mode: PRIVATE_WRITE.folderMode })
        NodeFsSync.appendFileSync(path, line, { encoding: "utf8", mode: PRIVATE_WRITE.mode })
      }
      last = { seq: entry.seq, hash: entry.hash }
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
