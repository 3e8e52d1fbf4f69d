/** The detail of the window event that drops the tabs of deleted or archived sessions. */
interface SessionTabsRemovedDetail {
  server?: string
  directory: string
  sessionIDs: Array<string>
}

/** The window event on which the title bar closes the tabs of removed sessions. */
export const SESSION_TABS_REMOVED_EVENT = "kelvra:session-tabs-removed"

/** Tells the window that these sessions are gone, so their tabs close. */
export const notifySessionTabsRemoved = (detail: SessionTabsRemovedDetail): void => {
  if (!detail.sessionIDs.length) return
  window.dispatchEvent(new CustomEvent<SessionTabsRemovedDetail>(SESSION_TABS_REMOVED_EVENT, { detail }))
}

export const readSessionTabsRemovedDetail = (event: Event): SessionTabsRemovedDetail | undefined => {
  if (typeof CustomEvent === "undefined" || !(event instanceof CustomEvent)) return undefined
  const detail: unknown = event.detail
  if (!detail || typeof detail !== "object") return undefined
  const { directory, sessionIDs, server } = detail as Record<string, unknown>
  if (typeof directory !== "string" || !Array.isArray(sessionIDs)) return undefined
  if (server !== undefined && typeof server !== "string") return undefined
  const ids = sessionIDs.filter((id): id is string => typeof id === "string")
  if (!ids.length) return undefined
  return typeof server === "string" ? { server, directory, sessionIDs: ids } : { directory, sessionIDs: ids }
}
