import { createContext, createMemo, useContext, type Accessor } from "solid-js"
import { base64Encode, useLayout, useRouteParams } from "../context"
import { SessionRouteKey, SessionStateKey, useSDK } from "../state"

/** The session page's layout context, as far as the terminals read it. */
interface SessionLayoutValue {
  sessionKey: Accessor<string>
  params: Accessor<{ id?: string; serverKey?: string }>
  workspaceKey: Accessor<string>
  view: Accessor<{ terminal: { opened: () => boolean; close: () => void } }>
}

/** Provided by the session page; without it the terminals derive the same values from the layout and the route. */
const SessionLayoutContext = createContext<SessionLayoutValue>()

export const useSessionLayout = (): SessionLayoutValue => {
  const given = useContext(SessionLayoutContext)
  if (given) return given
  const sdk = useSDK()
  const layout = useLayout()
  const route = useRouteParams()
  const slug = createMemo(() => base64Encode(sdk.directory))
  const terminal = {
    opened: () => layout.terminal.opened(),
    close: () => {
      if (layout.terminal.opened()) layout.terminal.toggle()
    },
  }
  return {
    sessionKey: createMemo(() => SessionStateKey.make(sdk.scope, SessionRouteKey.make(slug(), route().id))),
    params: () => ({ ...(route().id ? { id: route().id } : {}), ...(route().serverKey ? { serverKey: route().serverKey } : {}) }),
    workspaceKey: createMemo(() => SessionStateKey.make(sdk.scope, SessionRouteKey.make(slug()))),
    view: () => ({ terminal }),
  }
}
