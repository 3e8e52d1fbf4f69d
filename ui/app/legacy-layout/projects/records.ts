import { pathKey } from "../../../state"

/** A project of the layout's list, enriched with the server's record. */
export interface LegacyProject {
  worktree: string
  id?: string
  name?: string
  icon?: { color?: string; override?: string; url?: string; [field: string]: unknown }
  sandboxes?: ReadonlyArray<string>
}

export interface LegacySession {
  id: string
  directory: string
  parentID?: string
  title?: string
  time: { created: number; updated?: number; archived?: number }
}

/** The session last opened in a project. */
export interface RememberedSession {
  directory: string
  id: string
  at: number
}

export const sameDirectory = (a: string | undefined, b: string | undefined) => a !== undefined && b !== undefined && pathKey(a) === pathKey(b)

/** The last path segment; empty when the path has none. */
export const getFilename = (path: string) =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? ""

/** The newest root session that is not archived, by its last update. */
export const latestRootSession = (lists: ReadonlyArray<{ path: { directory: string }; session: ReadonlyArray<LegacySession> }>, now: number) => {
  let best: LegacySession | undefined
  const at = (session: LegacySession) => Math.min(session.time.updated ?? session.time.created, now)
  for (const list of lists)
    for (const session of list.session) {
      if (session.parentID || session.time.archived) continue
      if (!best || at(session) > at(best) || (at(session) === at(best) && session.id > best.id)) best = session
    }
  return best
}

/** Index of an id in a list sorted by id ascending, or where it would go. */
export const searchById = (list: ReadonlyArray<{ id: string }>, id: string): { found: boolean; index: number } => {
  let low = 0
  let high = list.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (list[mid]!.id < id) low = mid + 1
    else high = mid
  }
  return { found: list[low]?.id === id, index: low }
}
