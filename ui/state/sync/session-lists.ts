import type { Session } from "../server/records"

/** Sessions updated within this window stay listed beyond the limit. */
export const SESSION_RECENT_WINDOW = 4 * 60 * 60 * 1000
/** At most this many recently updated sessions are kept beyond the limit. */
export const SESSION_RECENT_LIMIT = 50

const updatedAt = (session: Session) => session.time?.updated ?? session.time?.created ?? 0

/** Most recently updated first; ties by id descending, so newer sessions lead. */
const recencyOrder = (a: Session, b: Session) => updatedAt(b) - updatedAt(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

export const takeRecentSessions = (sessions: ReadonlyArray<Session>, limit: number, cutoff: number): Array<Session> => {
  const result: Array<Session> = []
  const seen = new Set<string>()
  for (const session of sessions) {
    if (!session?.id || seen.has(session.id)) continue
    seen.add(session.id)
    if (updatedAt(session) <= cutoff) continue
    const at = result.findIndex((entry) => recencyOrder(session, entry) < 0)
    if (at < 0) result.push(session)
    else result.splice(at, 0, session)
    if (result.length > limit) result.pop()
  }
  return result
}

export const trimSessions = (
  sessions: ReadonlyArray<Session>,
  options: { limit: number; permission?: Record<string, ReadonlyArray<unknown> | undefined>; now?: number },
): Array<Session> => {
  const limit = Math.max(0, options.limit)
  const cutoff = (options.now ?? Date.now()) - SESSION_RECENT_WINDOW
  const live = sessions.filter((session) => session?.id && !session.time?.archived).sort(byId)
  const roots = live.filter((session) => !session.parentID).sort(recencyOrder)
  const children = live.filter((session) => session.parentID)
  const keptRoots = [...roots.slice(0, limit), ...takeRecentSessions(roots.slice(limit), SESSION_RECENT_LIMIT, cutoff)]
  const rootIds = new Set(keptRoots.map((session) => session.id))
  const keptChildren = children.filter((session) => rootIds.has(session.parentID!) || (options.permission?.[session.id]?.length ?? 0) > 0 || updatedAt(session) > cutoff)
  return [...keptRoots, ...keptChildren].sort(byId)
}

export const loadRootSessionsWithFallback = async (input: {
  directory: string
  limit: number
  list: (query: { directory: string; roots: true; limit?: number }) => Promise<Array<Session>>
}): Promise<{ data: Array<Session>; limit: number; limited: boolean }> => {
  try {
    return { data: await input.list({ directory: input.directory, roots: true, limit: input.limit }), limit: input.limit, limited: true }
  } catch {
    return { data: await input.list({ directory: input.directory, roots: true }), limit: input.limit, limited: false }
  }
}

/** Picks the oldest cached sessions beyond `limit`, never `keep` or a preserved one; the picked ids leave `seen`. */
export const pickSessionCacheEvictions = (input: { seen: Set<string>; keep: string; preserve?: ReadonlySet<string>; limit: number }): Array<string> => {
  const { seen, keep, preserve, limit } = input
  seen.delete(keep)
  seen.add(keep)
  const chosen: Array<string> = []
  for (const id of seen) {
    if (seen.size - chosen.length <= limit) break
    if (id === keep || preserve?.has(id)) continue
    chosen.push(id)
  }
  for (const id of chosen) seen.delete(id)
  return chosen
}

/** The shape of a store that holds session content: maps by session id, parts by message id. */
export interface SessionContent {
  message: Record<string, unknown>
  part: Record<string, Array<{ id: string; sessionID?: string }> | undefined>
  part_text_accum_delta: Record<string, string | undefined>
  session_diff: Record<string, unknown>
  todo: Record<string, unknown>
  permission: Record<string, unknown>
  question: Record<string, unknown>
  session_status: Record<string, unknown>
}

const SESSION_MAPS = ["message", "session_diff", "todo", "permission", "question", "session_status"] as const

/**
 * Deletes every cached piece of the given sessions' content from a store of that shape (a draft).
 * A directory store holds only some of the maps; those it lacks are skipped.
 */
export const dropSessionCaches = (data: Partial<SessionContent>, sessionIDs: ReadonlyArray<string>) => {
  const ids = new Set(sessionIDs.filter(Boolean))
  if (!ids.size) return
  for (const [messageID, parts] of Object.entries(data.part ?? {})) {
    if (!parts?.some((part) => part.sessionID !== undefined && ids.has(part.sessionID))) continue
    if (data.part_text_accum_delta) for (const part of parts) delete data.part_text_accum_delta[part.id]
    delete data.part![messageID]
  }
  for (const map of SESSION_MAPS) {
    const entries = data[map] as Record<string, unknown> | undefined
    if (entries) for (const id of ids) delete entries[id]
  }
}

/** Drops the cached content of the sessions a store holds that are not in `sessions`, the list the store now shows. */
export const cleanupDroppedSessionCaches = (
  store: Partial<SessionContent>,
  setStore: (fn: (draft: Partial<SessionContent>) => void) => void,
  sessions: ReadonlyArray<Session>,
  setSessionTodo?: (id: string, value: undefined) => void,
) => {
  const listed = new Set(sessions.map((session) => session.id))
  const found = new Set<string>()
  for (const map of SESSION_MAPS) for (const id of Object.keys(store[map] ?? {})) found.add(id)
  for (const parts of Object.values(store.part ?? {})) {
    const owner = parts?.find((part) => part.sessionID)?.sessionID
    if (owner) found.add(owner)
  }
  const dropped = [...found].filter((id) => !listed.has(id))
  if (!dropped.length) return
  for (const id of dropped) setSessionTodo?.(id, undefined)
  setStore((draft) => dropSessionCaches(draft, dropped))
}
