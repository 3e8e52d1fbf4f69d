import { MemoryRouter, Route, createMemoryHistory, useLocation, useNavigate } from "@solidjs/router"
import { render } from "@solidjs/testing-library"
import type { JSX, ParentProps } from "solid-js"
import { GlobalProvider, PlatformProvider, ServerProvider, ServerSDKProvider, ServerSyncProvider, type Platform, type ServerConnection } from "../../../ui/state"
import { startAgentServerStandin, type AgentServerStandin } from "../../standins/agent-server"
import { startedForSuite } from "../../suite-resources"

export { waitFor } from "../../wait-until"

/**
 * Both members work on the live router, so a test can call them at any time after mounting.
 */
export interface Navigation {
  /**
   * Path and query together, such as "/a?b=1"; the hash is not included.
   */
  path: () => string
  go: (path: string) => void
}

/** Mounts the server providers of one agent server inside a memory router at `path`. */
export const mountWithServer = (input: { url: string; password?: string; path?: string; platform?: Platform; children: () => JSX.Element }) => {
  const history = createMemoryHistory()
  // Set before rendering, so the children see `path` on their first run.
  history.set({ value: input.path ?? "/" })
  const nav = {} as Navigation
  // An empty or absent password leaves the key out altogether.
  const local: ServerConnection = {
    type: "sidecar",
    variant: "base",
    http: { url: input.url, ...(input.password ? { password: input.password } : {}) },
  }
  const Root = (props: ParentProps) => {
    const location = useLocation()
    const navigate = useNavigate()
    nav.path = () => location.pathname + location.search
    nav.go = (path) => navigate(path)
    return (
      <ServerProvider defaultServer="sidecar" servers={[local]}>
        <GlobalProvider>
          <ServerSDKProvider>
            <ServerSyncProvider>
              {input.children()}
              {props.children}
            </ServerSyncProvider>
          </ServerSDKProvider>
        </GlobalProvider>
      </ServerProvider>
    )
  }
  // The children live in the router's root, not in a route, so navigating does not remount them.
  // The catch-all route renders nothing and merely matches every path.
  const view = render(() => (
    <PlatformProvider value={input.platform ?? { platform: "web" }}>
      <MemoryRouter history={history} root={Root}>
        <Route path="*" component={() => null} />
      </MemoryRouter>
    </PlatformProvider>
  ))
  return { view, nav }
}

/** Mounts children in a memory router alone, for contexts that need only the location. */
export const mountWithRouter = (input: { path?: string; children: () => JSX.Element }) => {
  const history = createMemoryHistory()
  history.set({ value: input.path ?? "/" })
  const nav = {} as Navigation
  // Fills the handle as in the server variant but adds no server contexts, so children that need
  // those must use `mountWithServer`.
  const Root = (props: ParentProps) => {
    const location = useLocation()
    const navigate = useNavigate()
    nav.path = () => location.pathname + location.search
    nav.go = (path) => navigate(path)
    return (
      <>
        {input.children()}
        {props.children}
      </>
    )
  }
  const view = render(() => (
    <PlatformProvider value={{ platform: "web" }}>
      <MemoryRouter history={history} root={Root}>
        <Route path="*" component={() => null} />
      </MemoryRouter>
    </PlatformProvider>
  ))
  return { view, nav }
}

/** The agent-server stand-in (password "pw") of the enclosing suite: started before its tests, closed after them. */
export const standinForSuite = (): (() => AgentServerStandin) => startedForSuite(() => startAgentServerStandin({ password: "pw" }))
