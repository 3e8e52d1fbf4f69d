import { createSignal } from "solid-js"
import { useLayout } from "../../../context"
import { showToast } from "../../../kit"

// What the session header needs of the session view and the kit; bound here until the session page provides them.

export interface SessionPanels {
  terminal: { opened: () => boolean; toggle: () => void }
  review: { opened: () => boolean; available: () => boolean; open: () => void; close: () => void }
  fileTree: { opened: () => boolean; tab: () => string; setTab: (tab: string) => void; open: () => void; close: () => void }
}

/** The side areas of a session view: terminal, review and the file-tree panel; the layout's own when it is provided. */
export const createSessionPanels = (): SessionPanels => {
  let layout: ReturnType<typeof useLayout> | undefined
  try {
    layout = useLayout()
  } catch {
    layout = undefined
  }
  // The header toggles must move the panels that the page draws, which read the layout context.
  if (layout) return layoutPanels(layout)
  const [terminal, setTerminal] = createSignal(false)
  const [review, setReview] = createSignal(false)
  const [tree, setTree] = createSignal(false)
  const [tab, setTab] = createSignal("all")
  return {
    terminal: { opened: terminal, toggle: () => setTerminal((open) => !open) },
    review: { opened: review, available: () => true, open: () => setReview(true), close: () => setReview(false) },
    fileTree: { opened: tree, tab, setTab, open: () => setTree(true), close: () => setTree(false) },
  }
}

const layoutPanels = (layout: ReturnType<typeof useLayout>): SessionPanels => ({
  terminal: { opened: layout.terminal.opened, toggle: layout.terminal.toggle },
  review: {
    opened: layout.review.opened,
    available: () => true,
    open: () => !layout.review.opened() && layout.review.toggle(),
    close: () => layout.review.opened() && layout.review.toggle(),
  },
  fileTree: {
    // The layout names the review tab "changes".
    opened: layout.fileTree.opened,
    tab: () => (layout.fileTree.tab() === "changes" ? "review" : "all"),
    setTab: (tab) => layout.fileTree.setTab(tab === "review" ? "changes" : "all"),
    open: () => !layout.fileTree.opened() && layout.fileTree.toggle(),
    close: () => layout.fileTree.opened() && layout.fileTree.toggle(),
  },
})

/** The unified project panel's answer to a mode switch: choosing the shown mode again closes the panel. */
export const unifiedPanelTransition = (mode: "review" | "all", current: { opened: boolean; tab: string }) => {
  const closing = current.opened && current.tab === mode
  return { tab: mode, opened: !closing, reviewOpened: !closing && mode === "review" }
}

/** The request-error toast of the kit. */
export const showRequestError = (error: unknown, title = "Request failed") => {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : String(error)
  showToast({ variant: "error", title, description: message })
}

/** The full and the server-only status bodies, loaded on first use. */
export const loadStatusPopoverBody = async () => (await import("./status-body")).StatusPopoverBody
export const loadServerStatusBody = async () => (await import("./status-body")).ServerStatusBody
