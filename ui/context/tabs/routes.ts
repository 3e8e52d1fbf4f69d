import { tryBase64Decode } from "../bindings/text-keys"
import { isServerKeySegment } from "../bindings/route"

export interface SessionTab {
  type: "session"
  server: string
  sessionId: string
}

export interface DraftTab {
  type: "draft"
  draftID: string
  server: string
  directory: string
  [field: string]: unknown
}

export type Tab = SessionTab | DraftTab

type TabRoute =
  | { type: "home" }
  | { type: "draft"; draftID: string }
  | { type: "session"; sessionId: string; server?: string }
  | { type: "dir-new-sesssion"; dir: string; dirBase64: string }

export const sessionTabKey = (server: string, sessionId: string) => `session:${encodeURIComponent(server)}:${sessionId}`
export const draftTabKey = (draftID: string) => `draft:${draftID}`
export const tabKey = (tab: Tab) => (tab.type === "draft" ? draftTabKey(tab.draftID) : sessionTabKey(tab.server, tab.sessionId))

export const draftPath = (draftID: string) => `/new-session?draftId=${encodeURIComponent(draftID)}`
export const serverSessionPath = (server: string, sessionId: string) => `/server/${encodeURIComponent(server)}/session/${sessionId}`
export const tabPath = (tab: Tab) => (tab.type === "draft" ? draftPath(tab.draftID) : serverSessionPath(tab.server, tab.sessionId))

/** Classifies a location into the routes the title bar matches against its tabs. */
export const currentRoute = (pathname: string, search: string): TabRoute => {
  const segments = pathname.split("/").filter(Boolean)
  if (!segments.length) return { type: "home" }
  if (segments[0] === "new-session") {
    const draftID = new URLSearchParams(search).get("draftId")
    return draftID ? { type: "draft", draftID } : { type: "home" }
  }
  if (segments[0] === "server" && segments[2] === "session" && segments[3] && isServerKeySegment(segments[1]))
    return { type: "session", sessionId: segments[3], server: decodeURIComponent(segments[1]!) }
  const dirBase64 = segments[0]!
  const dir = tryBase64Decode(dirBase64)
  if (dir === undefined || segments[1] !== "session") return { type: "home" }
  if (segments[2]) return { type: "session", sessionId: segments[2] }
  // The type's spelling is what the title bar matches on.
  return { type: "dir-new-sesssion", dir, dirBase64 }
}

/**
 * The project a route shows: a new session's folder, a draft tab's, or the open session's; none on the
 * home screen (and none for a session the page has not loaded yet).
 */
export const routeDirectory = (route: TabRoute, tabs: ReadonlyArray<Tab>, sessionDirectory: (sessionId: string) => string | undefined): string | undefined => {
  if (route.type === "dir-new-sesssion") return route.dir
  if (route.type === "draft") {
    const draft = tabs.find((tab) => tab.type === "draft" && tab.draftID === route.draftID)
    return draft?.type === "draft" ? draft.directory : undefined
  }
  if (route.type === "session") return sessionDirectory(route.sessionId)
  return undefined
}
