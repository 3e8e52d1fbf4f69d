/*
 * Pure functions over flat lists of sessions and projects: ordering, finding relatives, matching a
 * project and searching a subtree. The tree exists only as parentID links, so the walks build a
 * lookup map per call and keep a set of visited ids, which ends them even if the links form a
 * loop. Directories are compared through pathKey, while results keep the spelling of the input. No
 * state is kept between calls.
 */
import { pathKey } from "../../state"

interface TreeSession {
  id: string
  parentID?: string
  projectID?: string
  directory: string
  time: { created: number; updated?: number }
}

export interface TreeProject {
  id?: string
  worktree: string
  sandboxes?: ReadonlyArray<string>
  name?: string
  icon?: { color?: string; [field: string]: unknown }
}

const RECENT_MS = 60_000
const updatedAt = (session: TreeSession) => session.time.updated ?? session.time.created

/** Recently updated sessions keep a stable place at the top (by id); the rest follow newest first. */
export const sortSessions =
  (now: number) =>
  (a: TreeSession, b: TreeSession): number => {
    // The bound is strict: with now at 100000, an update at 40001 is recent and one at 40000 is
    // not.
    const recentA = updatedAt(a) > now - RECENT_MS
    const recentB = updatedAt(b) > now - RECENT_MS
    // Ordering by id keeps busy sessions from swapping places on each update.
    if (recentA && recentB) return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
    if (recentA) return -1
    if (recentB) return 1
    return updatedAt(b) - updatedAt(a)
  }

/** The direct child of the root that lies on the active session's chain of parents. */
export const childSessionOnPath = <S extends Pick<TreeSession, "id" | "parentID">>(sessions: ReadonlyArray<S>, rootID: string, activeID: string | undefined): S | undefined => {
  // For root r with child a and grandchild b, an active b climbs to a, whose parent is r, so a is
  // returned. The root itself has no such child.
  if (!activeID || activeID === rootID) return undefined
  const byID = new Map(sessions.map((session) => [session.id, session]))
  const seen = new Set<string>()
  let current = byID.get(activeID)
  while (current && !seen.has(current.id)) {
    seen.add(current.id)
    // The top was reached without meeting the root, so the active session belongs to another tree.
    if (!current.parentID) return undefined
    if (current.parentID === rootID) return current
    current = byID.get(current.parentID)
  }
  return undefined
}

/**
 * The project id wins; an unknown or missing id falls back to the directory, matched against
 * worktrees and sandboxes. Callers resolving many sessions can pass byID to avoid rebuilding the
 * map.
 */
export const projectForSession = <P extends TreeProject>(
  session: Pick<TreeSession, "projectID" | "directory">,
  projects: ReadonlyArray<P>,
  byID?: ReadonlyMap<string, P>,
): P | undefined => {
  const map = byID ?? new Map(projects.flatMap((project) => (project.id ? [[project.id, project] as const] : [])))
  const direct = session.projectID ? map.get(session.projectID) : undefined
  if (direct) return direct
  const key = pathKey(session.directory)
  return projects.find((project) => pathKey(project.worktree) === key || (project.sandboxes ?? []).some((dir) => pathKey(dir) === key))
}

/**
 * With root /r, existing /a, /b, /c and persisted /c, /gone, /a, the result is /r, /c, /a, /b:
 * root first, then the saved order, then directories the saved order lacks.
 */
export const effectiveWorkspaceOrder = (root: string, existing: ReadonlyArray<string>, persisted?: ReadonlyArray<string>) => {
  const rootKey = pathKey(root)
  const byKey = new Map<string, string>()
  for (const directory of existing) {
    const key = pathKey(directory)
    if (key !== rootKey && !byKey.has(key)) byKey.set(key, directory)
  }
  if (!persisted?.length) return [root, ...byKey.values()]
  const ordered: Array<string> = []
  const taken = new Set<string>()
  for (const entry of persisted) {
    const key = pathKey(entry)
    const found = byKey.get(key)
    // Skips saved entries that no longer exist, repeat an earlier one or name the root, which
    // byKey leaves out.
    if (found === undefined || taken.has(key)) continue
    taken.add(key)
    ordered.push(found)
  }
  for (const [key, directory] of byKey) if (!taken.has(key)) ordered.push(directory)
  return [root, ...ordered]
}

/** The first passing request of the session's subtree, walked breadth-first. */
export const sessionTreeRequest = <R>(
  sessions: ReadonlyArray<Pick<TreeSession, "id" | "parentID">>,
  requests: Readonly<Record<string, ReadonlyArray<R> | undefined>>,
  sessionID: string | undefined,
  filter: (request: R) => boolean = () => true,
): R | undefined => {
  if (!sessionID) return undefined
  const children = new Map<string, Array<string>>()
  for (const session of sessions) {
    if (!session.parentID) continue
    const list = children.get(session.parentID) ?? []
    list.push(session.id)
    children.set(session.parentID, list)
  }
  const queue = [sessionID]
  // Seeded with the start, so a loop leading back to it is not queued again.
  const seen = new Set(queue)
  while (queue.length) {
    const id = queue.shift()!
    // A session's own requests are checked before its children are queued, so a nearer session
    // wins over a deeper one.
    const found = (requests[id] ?? []).find(filter)
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}

export const sessionPermissionRequest = sessionTreeRequest
