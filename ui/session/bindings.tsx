import type { JSX, ParentProps } from "solid-js"
import { createSignal, lazy, Suspense } from "solid-js"
import { loadWorkflowPill } from "../workflow"
import { createStore } from "solid-js/store"
import { useLayout } from "../context"
import { Persist, persisted } from "../state"
import { useAuth } from "../auth"
import { McpAutoAuth } from "../settings"

/** The layout the page reads: the session column's width, the terminal's height and the side areas' open states. */
export const useSessionPageLayout = () => {
  const layout = useLayout()
  const [stored, setStored] = persisted(Persist.global("session-page"), createStore({ width: 600 }))
  const [todoCollapsed, setTodoCollapsed] = createSignal(false)
  return {
    session: { width: () => stored.width, resize: (width: number) => setStored("width", Math.round(width)) },
    terminal: {
      opened: () => layout.terminal.opened(),
      close: () => layout.terminal.opened() && layout.terminal.toggle(),
      height: () => layout.terminal.height(),
      resize: (height: number) => layout.terminal.resize(height),
    },
    review: {
      opened: () => layout.review.opened(),
      open: () => !layout.review.opened() && layout.review.toggle(),
    },
    fileTree: {
      opened: () => layout.fileTree.opened(),
      open: () => !layout.fileTree.opened() && layout.fileTree.toggle(),
      width: () => layout.fileTree.width(),
    },
    view: {
      todoCollapsed,
      setTodoCollapsed,
      scroll: (sessionKey: string, key: string) => layout.view.scroll(sessionKey, key),
      setScroll: (sessionKey: string, key: string, position: { x: number; y: number }) => layout.view.setScroll(sessionKey, key, position),
    },
  }
}
export type SessionPageLayout = ReturnType<typeof useSessionPageLayout>

/** The workflow run status pill above the conversation. */
const LazyWorkflowPill = lazy(() => loadWorkflowPill().then((pill) => ({ default: pill })))
// Its own boundary: loading the pill's code must not suspend the conversation around it.
export const KelvWorkflowPill = (): JSX.Element => (
  <Suspense>
    <LazyWorkflowPill />
  </Suspense>
)
/** Signs in to MCP servers that need it once the user is signed in (outside the sign-in gate nobody is). */
export const KelvMcpAutoAuth = (): JSX.Element => {
  const auth = useAuth()
  return <McpAutoAuth signIn={() => auth?.status()} />
}
/** The notice under the composer. */
export { KelvModelDisclaimer } from "../composer"

/** The frame of a session route in the new layout. */
export const SessionRouteFrame = (props: ParentProps<{ padded?: boolean }>): JSX.Element => (
  <div data-component="session-route-frame" data-padded={props.padded ? "" : undefined} class="session-route-frame">
    {props.children}
  </div>
)
