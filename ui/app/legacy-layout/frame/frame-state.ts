/*
 * Builds one bundle of reactive values for the sidebar: a persisted store of lookups, and plain
 * signals and stores that start afresh with each call. Callers read through the returned accessors
 * and write through the returned setters, so all code given the same bundle sees the same values.
 * Only the view goes through `persisted`; busy flags, drag and hover marks and the window width
 * last no longer than the bundle.
 */
import { batch, createSignal } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { pathKey, Persist, persisted } from "../../../state"
import type { RememberedSession } from "../projects/records"

/** The layout's sidebar view state. */
export interface SidebarView {
  lastProjectSession: Record<string, RememberedSession>
  workspaceOrder: Record<string, Array<string>>
  workspaceName: Record<string, string>
  /**
   * Project ID first, then branch: { p1: { main: "Release" } } names branch main of project p1.
   */
  workspaceBranchName: Record<string, Record<string, string>>
  workspaceExpanded: Record<string, boolean>
}

/** The sidebar's stored view (each project's last session, its workspaces' order, names and folding), and what the frame holds while it lives. */
export const createFrameState = () => {
  const [view, setView] = persisted(
    Persist.global("legacy-sidebar"),
    createStore<SidebarView>({
      lastProjectSession: {},
      workspaceOrder: {},
      workspaceName: {},
      workspaceBranchName: {},
      workspaceExpanded: {},
    }),
  )
  const [activeWorkspace, setActiveWorkspace] = createSignal<string | undefined>()
  const [activeProject, setActiveProject] = createSignal<string | undefined>()
  const [busy, setBusy] = createStore<Record<string, boolean>>({})
  const [scrollSessionKey, setScrollSessionKey] = createSignal<string | undefined>()
  const [sizing, setSizing] = createSignal(false)
  const [localWorkspaces, setLocalWorkspaces] = createStore<Record<string, boolean>>({})
  const [hoverProject, setHoverProject] = createSignal<string | undefined>()
  const [windowWidth, setWindowWidth] = createSignal(typeof window === "undefined" ? undefined : window.innerWidth)

  const rememberSessionRoute = (directory: string, id: string, root: string) => {
    setView("lastProjectSession", root, { directory, id, at: Date.now() })
    return root
  }
  const clearLastProjectSession = (root: string) =>
    setView(
      "lastProjectSession",
      produce((entries) => void delete entries[root]),
    )
  // A missing entry counts as open; only a stored false folds. A false under either the given
  // spelling or its pathKey form is enough.
  const expanded = (directory: string) => view.workspaceExpanded[directory] !== false && view.workspaceExpanded[pathKey(directory)] !== false
  const setExpanded = (directory: string, open: boolean) =>
    batch(() => {
      setView("workspaceExpanded", directory, open)
      // The pathKey entry is written too, because a false left there would keep expanded()
      // reporting folded. The batch lets readers see both writes at once.
      if (pathKey(directory) !== directory) setView("workspaceExpanded", pathKey(directory), open)
    })
  return {
    view,
    setView,
    rememberSessionRoute,
    clearLastProjectSession,
    expanded,
    setExpanded,
    activeWorkspace,
    setActiveWorkspace,
    activeProject,
    setActiveProject,
    busy,
    setBusy,
    localWorkspaces,
    setLocalWorkspaces,
    scrollSessionKey,
    setScrollSessionKey,
    sizing,
    setSizing,
    hoverProject,
    setHoverProject,
    windowWidth,
    setWindowWidth,
  }
}

export type FrameState = ReturnType<typeof createFrameState>
