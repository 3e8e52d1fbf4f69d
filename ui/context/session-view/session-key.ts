import { createMemo, type Accessor } from "solid-js"
import { base64Encode, useRouteParams } from "../bindings"
import { SessionRouteKey, SessionStateKey, useServer } from "../../state"

/** The state keys of the current session and its workspace; the slug is the route's, else the given directory's. */
export const useSessionKey = (directory?: Accessor<string | undefined>) => {
  const params = useRouteParams()
  const server = useServer()
  const slug = createMemo(() => {
    const given = directory?.()
    return given ? base64Encode(given) : (params().dir ?? "")
  })
  const workspaceKey = createMemo(() => SessionStateKey.make(server.scope(), SessionRouteKey.make(slug())))
  const sessionKey = createMemo(() => SessionStateKey.make(server.scope(), SessionRouteKey.make(slug(), params().id)))
  return { params, sessionKey, workspaceKey }
}
