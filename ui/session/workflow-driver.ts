/*
 * Reports the state of this page's session to the workflow runs bound to it. An effect on session
 * and busy state sends unconfirmed repairs through `syncWorkflowDriver` and migrates older
 * bindings run by run, while a user stop calls the same sync directly. Repair marks live in
 * storage and are cleared after a successful sync; the sets that prevent repeats live as long as
 * this instance.
 */
import { createEffect, on, type Accessor } from "solid-js"
import {
  clearWorkflowRunSessionRepair,
  migrateWorkflowDriver,
  readWorkflowRunSessionRepairs,
  readWorkflowRunSessions,
  updateWorkflowDriversForSession,
  type DriverState,
} from "../workflow"

interface WorkflowDriverSyncInputs {
  sessionID: Accessor<string | undefined>
  directory: Accessor<string | undefined>
  busy: Accessor<boolean>
  /** Shown once per failure streak: the toast title key and the error's message. */
  warn: (title: string, description: string) => void
  storage?: () => Storage | undefined
}

/** Lets the first failure of a streak through; a success re-arms it. */
const createFailureGate = () => {
  let failing = false
  return {
    markRecovered: () => void (failing = false),
    reportFailure: () => {
      // Reads the flag before setting it, so the first failure answers true and those after it
      // false until `markRecovered`.
      const report = !failing
      failing = true
      return report
    },
  }
}

/**
 * Merely reading `localStorage` can throw when the browser denies storage, so the `typeof` test
 * alone would not do.
 */
const pageStorage = (): Storage | undefined => {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage
  } catch {
    return undefined
  }
}

const repairIdsOf = (storage: Storage | undefined, sessionID: string) =>
  storage
    ? Object.entries(readWorkflowRunSessionRepairs(storage))
        .filter(([, session]) => session === sessionID)
        .map(([run]) => run)
    : []

/**
 * Keeps the workflow runs that this page's session drives in step with it: a
 * stop by the user reports "interrupted", and a session that runs still hold
 * unconfirmed (repair) or older local bindings for is reported once as shown.
 */
export const createWorkflowDriverSync = (inputs: WorkflowDriverSyncInputs) => {
  const storage = inputs.storage ?? pageStorage
  const gate = createFailureGate()
  const initialWorkflowRepairs = new Set<string>()
  const legacyWorkflowMigrations = new Set<string>()
  let interruptedWorkflowSession: string | undefined

  const syncWorkflowDriver = async (state: DriverState, reason?: "user") => {
    const sessionID = inputs.sessionID()
    const directory = inputs.directory()
    if (!sessionID || !directory) return
    // Read before the request and kept: the runs cleared afterwards are exactly those sent, so a
    // mark added for another run meanwhile stays.
    const repairs = repairIdsOf(storage(), sessionID)
    try {
      await updateWorkflowDriversForSession({
        directory,
        session_id: sessionID,
        state,
        ...(reason ? { reason } : {}),
        ...(repairs.length > 0 ? { repair_run_ids: repairs } : {}),
      })
    } catch (error) {
      if (gate.reportFailure()) inputs.warn("kelv.workflow.driver.syncFailed", error instanceof Error ? error.message : String(error))
      return
    }
    gate.markRecovered()
    const target = storage()
    if (target) for (const run of repairs) clearWorkflowRunSessionRepair(target, run)
  }

  const onUserStop = () => {
    // Set before the request goes out, so `interruptedSession` answers at once and also when the
    // sync fails.
    interruptedWorkflowSession = inputs.sessionID()
    void syncWorkflowDriver("interrupted", "user")
  }

  createEffect(
    on([inputs.sessionID, inputs.busy], ([sessionID, busy]) => {
      if (!sessionID) return
      const state: DriverState = busy ? "running" : "idle"
      const target = storage()
      const repairs = repairIdsOf(target, sessionID)
      // Session `ses_a` with repair `run_1` forms one key; a further repair for `run_2` forms
      // another, so the larger set is sent too. The NUL separator keeps neighbouring ids from
      // running together.
      const repairKey = [sessionID, ...repairs].join("\u0000")
      if (repairs.length > 0 && !initialWorkflowRepairs.has(repairKey)) {
        initialWorkflowRepairs.add(repairKey)
        void syncWorkflowDriver(state)
      }
      if (!target) return
      for (const [run, session] of Object.entries(readWorkflowRunSessions(target))) {
        if (session !== sessionID || repairs.includes(run)) continue
        const key = `${run}\u0000${sessionID}`
        if (legacyWorkflowMigrations.has(key)) continue
        // Added before the request so that a busy change while it is pending sends no second one.
        // A failure removes the key, and the next run of the effect tries again.
        legacyWorkflowMigrations.add(key)
        migrateWorkflowDriver({ run_id: run, session_id: sessionID, state }).catch(() => legacyWorkflowMigrations.delete(key))
      }
    }),
  )

  return { syncWorkflowDriver, onUserStop, interruptedSession: () => interruptedWorkflowSession }
}
