import { createStore } from "solid-js/store"
import { MAIN_WORKTREE } from "./new-session-view"
import type { ScrollFlags } from "./scrolling"

/** The page's own state: the message navigated to, the changes shown, the new session's worktree, the narrow window's tab; its timeline's scroll flags; the review's scroller and focused diff. */
export const createPageStores = () => {
  const [state, setState] = createStore({
    messageId: undefined as string | undefined,
    deferRender: false,
    changes: "session",
    newSessionWorktree: MAIN_WORKTREE,
    mobileTab: "session" as "session" | "changes",
  })
  const [view, setView] = createStore({
    scroll: { overflow: false, bottom: true, jump: false } as ScrollFlags,
    pendingMessage: undefined as string | undefined,
    reviewSnap: false,
  })
  const [tree, setTree] = createStore({ reviewScroll: undefined as HTMLElement | undefined, activeDiff: undefined as string | undefined })
  return { state, setState, view, setView, tree, setTree }
}

export type PageStores = ReturnType<typeof createPageStores>
