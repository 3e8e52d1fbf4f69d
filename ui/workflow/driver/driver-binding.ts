/*
 * Tells the jobs service which chat session drives which workflow run, and passes confirmed
 * changes on to the page as a window event. Requests go through one reader that turns a refusal
 * into a thrown error. The session-wide update adds two layers: a queue per directory and session
 * keeps updates in call order, and inside it a retry repeats the whole update. Binding or
 * migrating a single run posts directly, without queue or retry, so a failure reaches the caller
 * at once. Events are sent after the service has answered, never before.
 */
import type { jobs } from "../../../contracts"
import { jobsClient, jobsRoute } from "../../state"
import type { DriverRun, DriverState } from "./driver-notice"

export { type DriverState, type WorkflowDriver, type DriverRun, workflowDriverNotice } from "./driver-notice"

/** The driver of a folder's runs for a session, and the runs to give it to if they have no driver yet. */
type SessionDriverUpdate = jobs.JobsBody<"/workflows/driver", "post"> & { repair_run_ids?: ReadonlyArray<string> }

/**
 * The ids in run_ids follow the same order as the records in runs.
 */
export interface WorkflowDriverChange {
  session_id: string
  state: DriverState
  run_ids: Array<string>
  runs: Array<DriverRun>
}

/** The window event by which open workflow views learn of a confirmed driver change. */
export const WORKFLOW_DRIVER_CHANGE_EVENT = "kelvra:workflow-driver-change"
/**
 * One entry per attempt, waited before it: the first runs at once, the third 1250 ms of waiting
 * later.
 */
const DRIVER_RETRY_DELAYS_MS: ReadonlyArray<number> = [0, 250, 1000]

/**
 * A body that is not JSON, or is not an object, reads as an empty record. A failed status then
 * throws the service's own error text if there is one, else "HTTP 502" or the like.
 */
const readAnswer = async (response: Response): Promise<Record<string, unknown>> => {
  let body: unknown
  try {
    body = await response.json()
  } catch {
    body = {}
  }
  const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {}
  if (!response.ok) throw new Error(typeof record.error === "string" ? record.error : `HTTP ${response.status}`)
  return record
}

type DriverPath = "/workflows/{run_id}/driver" | "/workflows/driver"

export const postDriver = async (route: jobs.JobsRoute<DriverPath>, body: jobs.JobsBody<DriverPath, "post">): Promise<Record<string, unknown>> =>
  readAnswer(await jobsClient.post(route, body, { cache: "no-store" }))

export const getWorkflowDriverRun = async (runId: string): Promise<DriverRun> =>
  (await readAnswer(await jobsClient.get(jobsRoute("/workflows/{run_id}", { run_id: runId }), { cache: "no-store" }))) as DriverRun

const windowWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Any error is retried, a refusal included, so the task must bear being run again from its start.
 * The error of the last attempt is the one thrown.
 */
export const retryWorkflowDriverSync = async <T>(task: () => Promise<T>, wait: (ms: number) => Promise<void> = windowWait): Promise<T> => {
  let last: unknown
  for (const delay of DRIVER_RETRY_DELAYS_MS) {
    if (delay > 0) await wait(delay)
    try {
      return await task()
    } catch (error) {
      last = error
    }
  }
  throw last
}

/**
 * Holds the tail of each key's chain. Tails never reject, and an entry goes away once its last
 * task has settled.
 */
const queues = new Map<string, Promise<unknown>>()

/** Runs the task after every earlier task of the same key has settled, failed ones included. */
export const enqueueSessionUpdate = <T>(key: string, task: () => Promise<T>): Promise<T> => {
  const previous = queues.get(key) ?? Promise.resolve()
  const link = previous.then(
    () => task(),
    () => task(),
  )
  // The caller gets the link with its result or error; the queue keeps this tail, which swallows
  // both.
  const tail = link.then(
    () => undefined,
    () => undefined,
  )
  queues.set(key, tail)
  void tail.then(() => {
    // A later task may have replaced the tail by now. Deleting its entry would let the next task
    // start beside it instead of after it.
    if (queues.get(key) === tail) queues.delete(key)
  })
  return link
}

export const announceDriverChange = (change: WorkflowDriverChange): void => {
  if (typeof window === "undefined") return
  window.dispatchEvent(new CustomEvent(WORKFLOW_DRIVER_CHANGE_EVENT, { detail: change }))
}

const runPath = (runId: string) => jobsRoute("/workflows/{run_id}/driver", { run_id: runId })
const runsOf = (answer: Record<string, unknown>): Array<DriverRun> => (Array.isArray(answer.runs) ? (answer.runs as Array<DriverRun>) : [])

/**
 * The retry sits inside the queued task, so a later update for the same session waits until this
 * one has succeeded or given up. A failed repair request repeats the session-wide post as well,
 * with both collections built afresh, and the event goes out once everything has succeeded.
 */
export const updateWorkflowDriversForSession = (update: SessionDriverUpdate): Promise<void> =>
  enqueueSessionUpdate(`${update.directory}\u0000${update.session_id}`, () =>
    retryWorkflowDriverSync(async () => {
      const runs = runsOf(await postDriver(jobsRoute("/workflows/driver"), update))
      const done = new Set(runs.map((run) => run.run_id))
      for (const id of update.repair_run_ids ?? []) {
        if (!id || done.has(id)) continue
        // Marking the id before its request makes a repeated id in the list cost nothing.
        done.add(id)
        const run = (await postDriver(runPath(id), {
          session_id: update.session_id,
          state: update.state,
          if_unbound: true,
          ...(update.reason ? { reason: update.reason } : {}),
        })) as DriverRun
        runs.push(run)
      }
      if (runs.length === 0) return
      announceDriverChange({ session_id: update.session_id, state: update.state, run_ids: runs.map((run) => run.run_id), runs })
    }),
  )

export const bindWorkflowDriver = async (input: { run_id: string; session_id: string; state: DriverState; if_unbound?: boolean }): Promise<DriverRun> => {
  const run = (await postDriver(runPath(input.run_id), {
    session_id: input.session_id,
    state: input.state,
    ...(input.if_unbound ? { if_unbound: true } : {}),
  })) as DriverRun
  // The event carries the driver from the answer, not from the input, because with if_unbound the
  // run may have kept another one.
  if (run.driver) announceDriverChange({ session_id: run.driver.session_id, state: run.driver.state, run_ids: [input.run_id], runs: [run] })
  return run
}

/**
 * Claims a run just when it has no driver yet. If the answer names another session, the call still
 * resolves, but no event is sent.
 */
export const migrateWorkflowDriver = async (input: { run_id: string; session_id: string; state: DriverState }): Promise<void> => {
  const run = (await postDriver(runPath(input.run_id), { session_id: input.session_id, state: input.state, if_unbound: true })) as DriverRun
  if (run.driver?.session_id === input.session_id) announceDriverChange({ session_id: input.session_id, state: input.state, run_ids: [input.run_id], runs: [run] })
}
