import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { PRIVATE_WRITE, writeFileAtomic } from "../../runtime/index.js"
import type { Plan } from "./plan.js"
import type { JournalEntry, ResumeCache } from "./runtime.js"

// Workflow snapshots: one JSON file per workflow id, from which plans and scripts resume.

export interface WorkflowSnapshot {
  readonly version: "1"
  readonly plan?: Plan
  readonly script?: string
  readonly scriptInputs?: unknown
  readonly status: "running" | "done" | "failed"
  readonly journal: ReadonlyArray<JournalEntry>
  readonly outputs: Record<string, unknown>
}

/** The per-user folders the snapshot directories live in. */
export interface SnapshotRoots {
  readonly data: string
}

export const defaultOrchestrationDir = (roots: SnapshotRoots): string => NodePath.join(roots.data, "orchestration")
/** Where snapshots were kept before they moved to the orchestration folder. */
export const legacyWorkflowDir = (roots: SnapshotRoots): string => NodePath.join(roots.data, "workflow")

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/

/**
 * One file inside the directory per id: plain ids keep their name, any other id
 * (separators, "..", odd characters, great length) is named by its digest.
 */
export const snapshotPath = (workflowId: string, dir: string): string => {
  const name = SAFE_ID.test(workflowId) && !workflowId.includes("..") ? workflowId : `id-${createHash("sha256").update(workflowId).digest("hex")}`
  return NodePath.join(dir, `${name}.json`)
}

/** The snapshot's fields in their fixed order, absent ones left out. */
const ordered = (snapshot: WorkflowSnapshot): Record<string, unknown> => ({
  version: snapshot.version,
  ...(snapshot.plan === undefined ? {} : { plan: snapshot.plan }),
  ...(snapshot.script === undefined ? {} : { script: snapshot.script }),
  ...(snapshot.scriptInputs === undefined ? {} : { scriptInputs: snapshot.scriptInputs }),
  status: snapshot.status,
  journal: snapshot.journal,
  outputs: snapshot.outputs,
})

export const saveSnapshot = async (roots: SnapshotRoots, workflowId: string, snapshot: WorkflowSnapshot, dir?: string): Promise<void> => {
  const file = snapshotPath(workflowId, dir ?? defaultOrchestrationDir(roots))
  await writeFileAtomic(file, JSON.stringify(ordered(snapshot), null, 2), PRIVATE_WRITE)
}

class SnapshotShapeError extends Error {
  override readonly name = "SnapshotShapeError"
}

const readIfThere = async (file: string): Promise<string | undefined> => {
  try {
    return await NodeFs.readFile(file, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
}

/** The snapshot of an id, or nothing; without a directory the legacy folder is the fallback. */
export const loadSnapshot = async (roots: SnapshotRoots, workflowId: string, dir?: string): Promise<WorkflowSnapshot | undefined> => {
  let file = snapshotPath(workflowId, dir ?? defaultOrchestrationDir(roots))
  let text = await readIfThere(file)
  if (text === undefined && dir === undefined) {
    file = snapshotPath(workflowId, legacyWorkflowDir(roots))
    text = await readIfThere(file)
  }
  if (text === undefined) return undefined
  const parsed: unknown = JSON.parse(text)
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new SnapshotShapeError(`corrupt workflow snapshot ${file}: unexpected shape`)
  const record = parsed as Record<string, unknown>
  if (record.version !== "1" || !Array.isArray(record.journal)) throw new SnapshotShapeError(`corrupt workflow snapshot ${file}: unexpected shape`)
  const hasPlan = record.plan !== undefined && record.plan !== null
  const hasScript = typeof record.script === "string"
  if (hasPlan === hasScript) throw new SnapshotShapeError(`corrupt workflow snapshot ${file}: unexpected shape (need exactly one of plan/script)`)
  return parsed as WorkflowSnapshot
}

/** Journal entries by key; positional keys of un-keyed script steps never replay. Failed steps replay as failed. */
export const buildResumeCache = (snapshot: Pick<WorkflowSnapshot, "journal">): ResumeCache => {
  const cache = new Map<string, { readonly ok: boolean; readonly result: unknown }>()
  for (const entry of snapshot.journal) {
    if (typeof entry?.key !== "string" || entry.key.startsWith("#")) continue
    cache.set(entry.key, { ok: entry.ok === true, result: entry.result ?? null })
  }
  return cache
}

export interface CoalescedSaver {
  readonly tick: () => void
  readonly flush: () => Promise<void>
}

/** At most one save in flight; ticks during a save make exactly one more, which reads the latest state. */
export const makeCoalescedSaver = (save: () => Promise<void>): CoalescedSaver => {
  let inFlight = false
  let dirty = false
  let waiters: Array<() => void> = []
  const tick = (): void => {
    if (inFlight) {
      dirty = true
      return
    }
    inFlight = true
    void Promise.resolve()
      .then(save)
      .catch(() => undefined)
      .then(() => {
        inFlight = false
        if (dirty) {
          dirty = false
          tick()
          return
        }
        const woken = waiters
        waiters = []
        for (const wake of woken) wake()
      })
  }
  const flush = (): Promise<void> => (!inFlight && !dirty ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve)))
  return { tick, flush }
}
