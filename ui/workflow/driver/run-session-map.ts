/**
 * The browser's record of which chat session drives which workflow run, and of
 * the runs whose binding the jobs service has not confirmed yet (repair marks).
 * The Workflows panel writes both; the session page reads them to report and
 * repair. Storage failures are swallowed: reads then give empty maps.
 */
export const WORKFLOW_RUN_SESSION_STORAGE_KEY = "kelvra.workflow.runSessions"
export const WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY = "kelvra.workflow.runSessionRepairs"
export const WORKFLOW_RUN_SESSION_LIMIT = 200

export type WorkflowSessionMap = Record<string, string>
type Storage = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">

const lastEntries = (entries: ReadonlyArray<[string, string]>): WorkflowSessionMap => Object.fromEntries(entries.slice(Math.max(0, entries.length - WORKFLOW_RUN_SESSION_LIMIT)))

export const readWorkflowSessionMap = (storage: Storage, key: string): WorkflowSessionMap => {
  let parsed: unknown
  try {
    const text = storage.getItem(key)
    if (text === null) return {}
    parsed = JSON.parse(text)
  } catch {
    return {}
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {}
  return lastEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1] !== ""))
}

export const readWorkflowRunSessions = (storage: Storage) => readWorkflowSessionMap(storage, WORKFLOW_RUN_SESSION_STORAGE_KEY)
export const readWorkflowRunSessionRepairs = (storage: Storage) => readWorkflowSessionMap(storage, WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY)

const store = (storage: Storage, key: string, map: WorkflowSessionMap) => {
  try {
    if (Object.keys(map).length === 0) storage.removeItem(key)
    else storage.setItem(key, JSON.stringify(map))
  } catch {
    // A full or unavailable storage keeps the map in memory only.
  }
  return map
}

const write = (storage: Storage, key: string, runId: string, sessionId: string) => {
  const entries = Object.entries(readWorkflowSessionMap(storage, key)).filter(([run]) => run !== runId)
  const map = lastEntries([...entries, [runId, sessionId]])
  try {
    storage.setItem(key, JSON.stringify(map))
  } catch {
    // As above: the caller still gets the new map.
  }
  return map
}

const clear = (storage: Storage, key: string, runId: string) => {
  const map = readWorkflowSessionMap(storage, key)
  delete map[runId]
  return store(storage, key, map)
}

export const writeWorkflowRunSession = (storage: Storage, runId: string, sessionId: string) => write(storage, WORKFLOW_RUN_SESSION_STORAGE_KEY, runId, sessionId)
export const markWorkflowRunSessionRepair = (storage: Storage, runId: string, sessionId: string) => write(storage, WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY, runId, sessionId)
export const clearWorkflowRunSession = (storage: Storage, runId: string) => clear(storage, WORKFLOW_RUN_SESSION_STORAGE_KEY, runId)
export const clearWorkflowRunSessionRepair = (storage: Storage, runId: string) => clear(storage, WORKFLOW_RUN_SESSION_REPAIR_STORAGE_KEY, runId)
