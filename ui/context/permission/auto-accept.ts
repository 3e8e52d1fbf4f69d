/*
 * Decides whether permission requests are answered without the user, and sends those answers.
 * Flags sit in one store record, under directory or session keys, and `ruleFor` turns them into a
 * yes or no. Requests come in by two routes, a sweep over the pending list after enabling and
 * single arriving events; both pass that rule and end in `respondOnce`, whose `replied` map keeps
 * the two from answering the same id twice. Enabling writes its flag before listing, so a sweep
 * can check afterwards that it is still wanted.
 */
import { batch } from "solid-js"
import { createStore, type SetStoreFunction, type Store } from "solid-js/store"
import { base64Encode } from "../bindings"
import { isPlainObject } from "../../../contracts"

/** A request id answered within this time is not answered again. */
const REPLIED_RETENTION_MS = 5 * 60_000

export interface AutoAcceptStore {
  autoAccept: Record<string, boolean>
  [field: string]: unknown
}

export interface PermissionRequest {
  id?: string
  sessionID?: string
  [field: string]: unknown
}

/** Older records kept the flags under `autoAcceptEdits`. */
export const migrate = (value: unknown): unknown => {
  // A record that already has `autoAccept` comes back untouched, even beside older flags, so a
  // second run changes nothing.
  if (!isPlainObject(value, { nullPrototype: false }) || "autoAccept" in value) return value
  const older = value.autoAcceptEdits
  return { ...value, autoAccept: isPlainObject(older, { nullPrototype: false }) ? { ...older } : {} }
}

export const directoryAcceptKey = (directory: string) => `${base64Encode(directory)}/*`
export const acceptKey = (sessionID: string, directory: string) => `${base64Encode(directory)}/${sessionID}`

/** The session, its parent, the parent's parent …, each id once even when the chain loops. */
export const sessionLineage = (sessions: ReadonlyArray<{ id: string; parentID?: string }>, sessionID: string): Array<string> => {
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const lineage = [sessionID]
  const seen = new Set(lineage)
  let current = byId.get(sessionID)
  // A parent missing from `sessions` still joins the lineage before the walk ends: with only `s`,
  // child of `p`, known, the result is `s`, `p`, and a flag on `p` counts.
  while (current?.parentID && !seen.has(current.parentID)) {
    lineage.push(current.parentID)
    seen.add(current.parentID)
    current = byId.get(current.parentID)
  }
  return lineage
}

/** Whether an agent's permission setting asks the user about anything. */
export const hasPermissionPromptRules = (setting: unknown): boolean => {
  if (setting === undefined || setting === null || setting === "") return false
  // Any string other than "allow" counts, "deny" included; nested rule objects are searched the
  // same way, and one such value is enough.
  if (typeof setting === "string") return setting !== "allow"
  if (typeof setting !== "object" || Array.isArray(setting)) return false
  const values = Object.values(setting as Record<string, unknown>)
  return values.some((rule) => (rule !== null && typeof rule === "object" ? hasPermissionPromptRules(rule) : rule !== "allow"))
}

/**
 * The auto-accept rules over one persisted flag record. The nearest explicit
 * flag in the request's session lineage wins (so a session switched off stays
 * off inside a directory that is on); without one the directory flag holds.
 */
export const createAutoAccept = (input: {
  store: Store<AutoAcceptStore>
  setStore: SetStoreFunction<AutoAcceptStore>
  sessions: (directory: string) => ReadonlyArray<{ id: string; parentID?: string }>
  list: (directory: string) => Promise<ReadonlyArray<PermissionRequest>>
  /**
   * Has to reject when the reply fails, because only a rejection marks the request as failed and
   * frees its id for a retry.
   */
  respond: (input: { sessionID: string; permissionID: string; response: "once"; directory: string }) => Promise<unknown>
  now?: () => number
  retentionMs?: number
}) => {
  const now = input.now ?? Date.now
  const retention = input.retentionMs ?? REPLIED_RETENTION_MS
  // Request id to the time it was last seen. Insertion order doubles as age order, which
  // `pruneResponded` relies on.
  const replied = new Map<string, number>()
  // One counter per session key, raised on each directory-scoped enable or disable, so a waiting
  // sweep can tell that it was overtaken.
  const versions = new Map<string, number>()
  // Requests whose automatic reply failed: they stay pending on the server and show as pending here.
  const [failed, setFailed] = createStore<Record<string, boolean>>({})

  const flag = (key: string): boolean | undefined => input.store.autoAccept[key]

  const isAutoAcceptingDirectory = (directory: string) => flag(directoryAcceptKey(directory)) === true

  const ruleFor = (sessionID: string | undefined, directory: string): boolean => {
    if (sessionID) {
      for (const id of sessionLineage(input.sessions(directory), sessionID)) {
        // The directory's own key beats the bare id. `??` passes over undefined only, so a stored
        // false ends the search instead of falling through to a parent.
        const value = flag(acceptKey(id, directory)) ?? flag(id)
        if (value !== undefined) return value
      }
    }
    return isAutoAcceptingDirectory(directory)
  }

  const shouldAutoRespond = (request: PermissionRequest, directory: string) => ruleFor(request.sessionID, directory)

  const pruneResponded = (at: number) => {
    for (const [id, time] of replied) {
      // Entries run oldest first, so the first one young enough ends the loop. By default an age
      // of 300000 ms is kept and 300001 is dropped.
      if (at - time <= retention) break
      replied.delete(id)
    }
  }

  const respondOnce = (request: PermissionRequest, directory: string): Promise<void> => {
    const id = request.id
    if (!id || !request.sessionID) return Promise.resolve()
    const known = replied.has(id)
    const at = now()
    // Deleting before setting moves the id to the end of the map and keeps the age order. The id
    // is recorded before the reply goes out, so a second caller meanwhile sends nothing.
    replied.delete(id)
    replied.set(id, at)
    pruneResponded(at)
    if (known) return Promise.resolve()
    return input.respond({ sessionID: request.sessionID, permissionID: id, response: "once", directory }).then(
      () => {
        // Solid removes a store key that is set to undefined, so the request stops counting as
        // failed.
        if (failed[id]) setFailed(id, undefined!)
      },
      () => {
        // A failed reply must not hide the request: forget it so the next sweep or event retries.
        if (replied.get(id) === at) replied.delete(id)
        setFailed(id, true)
      },
    )
  }

  const sweep = async (directory: string, still: () => boolean) => {
    let pending: ReadonlyArray<PermissionRequest>
    try {
      pending = await input.list(directory)
    } catch {
      return
    }
    // The flag may have been switched while the list was loading, so the check has to follow the
    // wait.
    if (!still()) return
    // The list covers the whole directory, so enabling one session also answers waiting requests
    // of others whose rule is on.
    await Promise.all(pending.filter((request) => request.id && shouldAutoRespond(request, directory)).map((request) => respondOnce(request, directory)))
  }

  const raise = (key: string) => {
    const next = (versions.get(key) ?? 0) + 1
    versions.set(key, next)
    return next
  }

  const enable = (sessionID: string, directory: string) => {
    const key = acceptKey(sessionID, directory)
    const version = raise(key)
    // The bare id would hold in other directories too, so it gives way to the scoped key; batching
    // hides the state between the two writes.
    batch(() => {
      input.setStore("autoAccept", key, true)
      input.setStore("autoAccept", sessionID, undefined!)
    })
    return sweep(directory, () => versions.get(key) === version && ruleFor(sessionID, directory))
  }

  const disable = (sessionID: string, directory?: string) => {
    // Without a directory, false goes under the bare id and holds wherever the session has no
    // scoped flag.
    if (directory === undefined) {
      input.setStore("autoAccept", sessionID, false)
      return
    }
    const key = acceptKey(sessionID, directory)
    raise(key)
    batch(() => {
      input.setStore("autoAccept", key, false)
      input.setStore("autoAccept", sessionID, undefined!)
    })
  }

  const enableDirectory = (directory: string) => {
    input.setStore("autoAccept", directoryAcceptKey(directory), true)
    // No version is needed here: overlapping sweeps may both run, and `replied` keeps each request
    // to one reply.
    return sweep(directory, () => isAutoAcceptingDirectory(directory))
  }
  const disableDirectory = (directory: string) => input.setStore("autoAccept", directoryAcceptKey(directory), false)

  return {
    isAutoAccepting: (sessionID: string, directory: string) => ruleFor(sessionID, directory),
    isAutoAcceptingDirectory,
    enableAutoAccept: enable,
    disableAutoAccept: disable,
    enableDirectory,
    disableDirectory,
    // Goes by the effective rule, so a session that is on only through its parent or directory
    // gets an explicit false of its own.
    toggleAutoAccept: (sessionID: string, directory: string) => (ruleFor(sessionID, directory) ? disable(sessionID, directory) : void enable(sessionID, directory)),
    toggleAutoAcceptDirectory: (directory: string) => (isAutoAcceptingDirectory(directory) ? disableDirectory(directory) : void enableDirectory(directory)),
    shouldAutoRespond,
    autoResponds: (request: PermissionRequest, directory: string) => !(request.id && failed[request.id]) && shouldAutoRespond(request, directory),
    respondOnce,
    /** Answers a request that arrived as an event, under the same rule. */
    receive: (request: PermissionRequest, directory: string) => (request.id && shouldAutoRespond(request, directory) ? respondOnce(request, directory) : Promise.resolve()),
    /** The replied map's ids, oldest first. */
    replied: () => [...replied.keys()],
  }
}
