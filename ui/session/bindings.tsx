import { createSignal, type JSX, type ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { LayoutProvider, useLayout, useNotification } from "../context"
import { Persist, persisted } from "../state"

// What the session page needs of contexts and parts that are mounted elsewhere or built later. A context that
// is not provided above the page answers with the page's own state, so the page works either way.

const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/** The layout context for the page and its panels: the one above it, else one of its own. */
export const EnsureLayout = (props: ParentProps): JSX.Element => (optional(useLayout) ? props.children : <LayoutProvider>{props.children}</LayoutProvider>)

/** The notification context's session side, when it is provided. */
export const useSessionNotifications = () => {
  const notification = optional(useNotification)
  return {
    ready: () => notification?.ready() ?? false,
    unseenCount: (sessionID: string) => notification?.session.unseenCount(sessionID) ?? 0,
    markViewed: (sessionID: string) => notification?.session.markViewed(sessionID),
  }
}

/** The layout the page reads: the session column's width, the terminal's height and the side areas' open states. */
export const useSessionPageLayout = () => {
  const layout = optional(useLayout)
  const [stored, setStored] = persisted(Persist.global("session-page"), createStore({ width: 600, terminalHeight: 280 }))
  const [reviewOpened, setReviewOpened] = createSignal(true)
  const [treeOpened, setTreeOpened] = createSignal(false)
  const [terminalOpened, setTerminalOpened] = createSignal(false)
  const [todoCollapsed, setTodoCollapsed] = createSignal(false)
  return {
    session: { width: () => stored.width, resize: (width: number) => setStored("width", Math.round(width)) },
    terminal: {
      opened: () => layout?.terminal.opened() ?? terminalOpened(),
      close: () => (layout ? layout.terminal.opened() && layout.terminal.toggle() : setTerminalOpened(false)),
      height: () => layout?.terminal.height() ?? stored.terminalHeight,
      resize: (height: number) => (layout ? layout.terminal.resize(height) : setStored("terminalHeight", Math.round(height))),
    },
    review: {
      opened: () => layout?.review.opened() ?? reviewOpened(),
      open: () => (layout ? !layout.review.opened() && layout.review.toggle() : setReviewOpened(true)),
    },
    fileTree: {
      opened: () => layout?.fileTree.opened() ?? treeOpened(),
      open: () => (layout ? !layout.fileTree.opened() && layout.fileTree.toggle() : setTreeOpened(true)),
    },
    view: {
      todoCollapsed,
      setTodoCollapsed,
      scroll: (sessionKey: string, key: string) => layout?.view.scroll(sessionKey, key),
      setScroll: (sessionKey: string, key: string, position: { x: number; y: number }) => layout?.view.setScroll(sessionKey, key, position),
    },
  }
}
export type SessionPageLayout = ReturnType<typeof useSessionPageLayout>

/** The workflow run status pill above the conversation. */
export const KelvWorkflowPill = (): JSX.Element => null
/** Signs in to MCP servers that need it once the user is signed in. */
export const KelvMcpAutoAuth = (): JSX.Element => null
/** The notice under the composer. */
export const KelvModelDisclaimer = (): JSX.Element => null

/** The frame of a session route in the new layout. */
export const SessionRouteFrame = (props: ParentProps<{ padded?: boolean }>): JSX.Element => (
  <div data-component="session-route-frame" data-padded={props.padded ? "" : undefined} class="session-route-frame">
    {props.children}
  </div>
)
