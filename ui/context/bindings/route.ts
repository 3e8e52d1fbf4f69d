import { useLocation } from "@solidjs/router"
import { createMemo, type Accessor } from "solid-js"

interface RouteParams {
  /** The route's directory slug (URL-safe Base64 of the directory). */
  dir?: string
  /** Session id. */
  id?: string
  /** Server key of a server-qualified path. */
  serverKey?: string
  /** Draft id of a draft tab's new-session view. */
  draftId?: string
}

/** A server key segment must decode and name something. */
export const isServerKeySegment = (segment: string | undefined): boolean => {
  if (!segment) return false
  try {
    return decodeURIComponent(segment).trim().length > 0
  } catch {
    return false
  }
}

const decodeSegment = (segment: string) => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The route parameters of a location: "/<dir>", "/<dir>/session/<id>", "/server/<key>/session/<id>", "/new-session?draftId=". */
export const parseRoute = (pathname: string, search = ""): RouteParams => {
  const segments = pathname.split("/").filter(Boolean)
  const draftId = new URLSearchParams(search).get("draftId") ?? undefined
  const params: RouteParams = draftId ? { draftId } : {}
  if (!segments.length || segments[0] === "new-session") return params
  if (segments[0] === "server" && segments[2] === "session" && isServerKeySegment(segments[1]))
    return { ...params, serverKey: decodeSegment(segments[1]!), ...(segments[3] ? { id: segments[3] } : {}) }
  return { ...params, dir: segments[0], ...(segments[1] === "session" && segments[2] ? { id: segments[2] } : {}) }
}

/** The current route's parameters, wherever in the provider stack the reader sits. */
export const useRouteParams = (): Accessor<RouteParams> => {
  const location = useLocation()
  return createMemo(() => parseRoute(location.pathname, location.search), undefined, {
    equals: (a, b) => a.dir === b.dir && a.id === b.id && a.serverKey === b.serverKey && a.draftId === b.draftId,
  })
}
