import { writeWorkflowRunSession, type WorkflowSessionMap } from "./run-session-map"
import { isRecord as isPlainObject } from "../../../contracts"

// The chat session that drives each workflow run: the local map of run to session (kept in
// run-session-map, shared with the session page), the spawn requests to the project's agent spawn host, and the
// serialisation of launches of one run across clicks and windows.

export const AGENT_SPAWN_EVENT = "kelvra:agent-spawn"
export const AGENT_SPAWN_RESULT_EVENT = "kelvra:agent-spawn-result"
export const AGENT_SPAWN_HOST_PING_EVENT = "kelvra:agent-spawn-host-ping"
export const AGENT_SESSION_NOT_FOUND = "AGENT_SESSION_NOT_FOUND"
const WORKFLOW_AGENT_LOCK_PREFIX = "kelvra:workflow-agent:"

export interface AgentSpawnRequest {
  requestID: string
  title?: string
  prompt?: string
  workdir?: string
  /** An existing session to open; with a `prompt`, that session is sent it once open. */
  focusSessionID?: string
}
export interface AgentSpawnResult {
  requestID: string
  sessionID?: string
  error?: string
}
/** The ping's detail: a host present in the page calls `answer`. */
export interface AgentSpawnHostPing {
  answer: () => void
}

/** Runs the commit, which gives the session that won the binding, and stores the winner in the main map. */
export const commitWorkflowRunSessionBinding = async (
  storage: Parameters<typeof writeWorkflowRunSession>[0],
  runId: string,
  sessionId: string,
  commit: () => Promise<string>,
): Promise<WorkflowSessionMap> => {
  const winner = (await commit()) || sessionId
  return writeWorkflowRunSession(storage, runId, winner)
}

export interface AgentRun {
  run_id: string
  title?: string
  project_code?: string
  status?: string
  directory?: string
  driver?: { session_id?: string; state?: string } | null
  [field: string]: unknown
}

// The chat's shell reaches the jobs service only through its session scope, which opens reading,
// starting, input and feedback rounds; running nodes, retries, checkpoints and reviews stay the
// user's clicks in the panel, so the prompt names only the calls the scope lets through.
export const buildWorkflowAgentPrompt = (input: { title?: string; runId: string; projectCode?: string; status?: string }): string => {
  const run = `$KELVRA_WORKFLOW_API/workflows/${encodeURIComponent(input.runId)}`
  return [
    `Drive the Quarn workflow run "${input.title ?? input.runId}" (run id ${input.runId}${input.projectCode ? `, project ${input.projectCode}` : ""}, status ${input.status ?? "unknown"}).`,
    `From your shell: read the run with GET \`${run}\`; start it with POST \`${run}/start\` if it is still a draft; give a node waiting for input what I supply with POST \`${run}/nodes/<node_id>/provide-input\` (body {"path": "..."} or {"params": {...}}), which runs that node again; and start a feedback round from the node a feedback edge leaves with POST \`${run}/nodes/<node_id>/iterate\`.`,
    "Running and retrying nodes, checkpoints and reviews are mine, in the Workflows panel: when the next step is one of those, tell me which node it is and what to do there instead of trying it yourself.",
    "Report back after each step what ran, what stopped and what needs a decision from me.",
  ].join("\n")
}

/** The first prompt of a chat that drives the run. */
export const workflowDrivePrompt = (run: AgentRun): string => buildWorkflowAgentPrompt({ title: run.title, runId: run.run_id, projectCode: run.project_code, status: run.status })

export const buildWorkflowAgentSpawnRequest = (input: { requestID: string; run: AgentRun }): AgentSpawnRequest => ({
  requestID: input.requestID,
  title: `Driving Quarn run ${input.run.title ?? ""}`,
  prompt: workflowDrivePrompt(input.run),
  ...(input.run.directory ? { workdir: input.run.directory } : {}),
})

/** Inserts or replaces a session in a list kept in ascending id order; the input list is never changed. */
export const upsertAgentSpawnSession = <S extends { id: string }>(sessions: ReadonlyArray<S>, session: S): { inserted: boolean; sessions: Array<S> } => {
  const at = sessions.findIndex((candidate) => !(candidate.id < session.id))
  const copy = [...sessions]
  if (at >= 0 && copy[at]!.id === session.id) {
    copy[at] = session
    return { inserted: false, sessions: copy }
  }
  copy.splice(at < 0 ? copy.length : at, 0, session)
  return { inserted: true, sessions: copy }
}

type WorkflowSessionCheck = { kind: "found"; session: unknown } | { kind: "not-found" } | { kind: "check-failed" }

export const classifyWorkflowSessionCheck = (input: { error: unknown } | { result: { response?: { status?: number }; data?: unknown } }): WorkflowSessionCheck => {
  if ("error" in input) {
    const cause = isPlainObject(input.error) || input.error instanceof Error ? (input.error as { cause?: unknown }).cause : undefined
    return isPlainObject(cause) && cause.status === 404 ? { kind: "not-found" } : { kind: "check-failed" }
  }
  const status = input.result.response?.status
  if (status === 404) return { kind: "not-found" }
  if (status === 200 && input.result.data !== undefined && input.result.data !== null) return { kind: "found", session: input.result.data }
  return { kind: "check-failed" }
}

/** The driver state to bind when the user focuses a run's session; nothing when no binding should be sent. */
// A run that the service already knows a driver for keeps it; an unbound run is bound to the focused session.
export const workflowFocusDriverState = (state: string | undefined): "running" | undefined => (state === undefined ? "running" : undefined)

/** The session that drives a run: the service's driver first, else the one this machine remembers. */
export const workflowRunSessionID = (run: { driver?: { session_id?: string } | null } | undefined, remembered: string | undefined): string | undefined =>
  (run?.driver?.session_id || undefined) ?? (remembered || undefined)

export interface WorkflowLockManager {
  request: <T>(name: string, task: () => Promise<T>) => Promise<T>
}

/** The browser's lock manager, shared by all windows of the origin; none where the page has none. */
export const browserWorkflowAgentLocks = (): WorkflowLockManager | undefined => {
  const locks = typeof navigator !== "undefined" ? (navigator as Navigator & { locks?: LockManager }).locks : undefined
  if (!locks) return undefined
  return { request: (name, task) => locks.request(name, { mode: "exclusive" }, () => task()) as Promise<never> }
}

/** Serialises launches of one run: one promise per run in this page, and a named lock across windows. */
export const createWorkflowAgentLaunchCoordinator = (locks: WorkflowLockManager | undefined = browserWorkflowAgentLocks()) => {
  const inFlight = new Map<string, Promise<unknown>>()
  return <T>(runId: string, task: () => Promise<T>): Promise<T> => {
    const running = inFlight.get(runId)
    if (running) return running as Promise<T>
    const promise = locks ? locks.request(WORKFLOW_AGENT_LOCK_PREFIX + runId, task) : task()
    inFlight.set(runId, promise)
    const settle = () => {
      if (inFlight.get(runId) === promise) inFlight.delete(runId)
    }
    // Both handlers, so the bookkeeping never raises an unhandled rejection of its own.
    promise.then(settle, settle)
    return promise
  }
}

const AGENT_SPAWN_TIMEOUT_MS = 30_000

/** Asks whether a spawn host listens in this page; a host answers the ping synchronously. */
export const withAgentSpawnHost = async <T>(target: Window, run: () => Promise<T>): Promise<{ presence: "missing" } | { presence: "present"; value: T }> => {
  let answered = false
  const detail: AgentSpawnHostPing = { answer: () => void (answered = true) }
  target.dispatchEvent(new CustomEvent(AGENT_SPAWN_HOST_PING_EVENT, { detail }))
  if (!answered) return { presence: "missing" }
  return { presence: "present", value: await run() }
}

/** Dispatches one spawn request and waits for its own result; nothing when the time runs out. */
export const dispatchAgentSpawn = (target: Window, request: AgentSpawnRequest, timeoutMs = AGENT_SPAWN_TIMEOUT_MS): Promise<AgentSpawnResult | undefined> =>
  new Promise((resolve) => {
    const listener = (event: Event) => {
      const result = (event as CustomEvent<AgentSpawnResult>).detail
      if (!result || result.requestID !== request.requestID) return
      target.removeEventListener(AGENT_SPAWN_RESULT_EVENT, listener)
      clearTimeout(timer)
      resolve(result)
    }
    target.addEventListener(AGENT_SPAWN_RESULT_EVENT, listener)
    const timer = setTimeout(() => {
      target.removeEventListener(AGENT_SPAWN_RESULT_EVENT, listener)
      resolve(undefined)
    }, timeoutMs)
    target.dispatchEvent(new CustomEvent(AGENT_SPAWN_EVENT, { detail: request }))
  })

/** Looks the session up; focuses it when there is one, else spawns a new one and binds it. */
export const resolveWorkflowAgentLaunch = async (steps: {
  lookup: () => Promise<string | undefined>
  focus: (session: string) => Promise<void>
  spawn: () => Promise<string | undefined>
  bind: (session: string) => Promise<unknown>
}): Promise<void> => {
  const session = await steps.lookup()
  if (session) return steps.focus(session)
  const created = await steps.spawn()
  if (created) await steps.bind(created)
}
