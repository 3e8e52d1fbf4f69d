/*
 * Tracks how the preparation of each workspace stands, in module-level state shared by all
 * importers: pending marks it, settle stores the outcome and wakes whoever called wait in the
 * meantime.
 */
import { createStore } from "solid-js/store"

// The workspace preparation registry of the client state, bound here until it lands there.

interface WorktreeRecord {
  status: "pending" | "ready" | "failed"
  message?: string
}

const [records, setRecords] = createStore<Record<string, WorktreeRecord>>({})
const waiters = new Map<string, Array<(record: WorktreeRecord) => void>>()
const keyOf = (scope: string, directory: string) => `${scope}\u0000${directory}`

export const Worktree = {
  pending: (scope: string, directory: string) => setRecords(keyOf(scope, directory), { status: "pending" }),
  get: (scope: string, directory: string): WorktreeRecord | undefined => records[keyOf(scope, directory)],
  settle: (scope: string, directory: string, record: WorktreeRecord) => {
    const key = keyOf(scope, directory)
    setRecords(key, record)
    for (const resolve of waiters.get(key) ?? []) resolve(record)
    // Woken waiters are dropped, so settling the same key again does not call them twice.
    waiters.delete(key)
  },
  wait: (scope: string, directory: string): Promise<WorktreeRecord> => {
    const current = records[keyOf(scope, directory)]
    // A directory without a record counts as ready, so nobody waits for a preparation that was not
    // announced.
    if (!current || current.status !== "pending") return Promise.resolve(current ?? { status: "ready" })
    return new Promise((resolve) => {
      const key = keyOf(scope, directory)
      waiters.set(key, [...(waiters.get(key) ?? []), resolve])
    })
  },
}
