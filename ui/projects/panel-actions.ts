/*
 * Connects the panel's data and view state to the operations that change or open something. The
 * service receives callbacks for reloading lists and closing menus, so it needs no knowledge of
 * the view. A separate refresher turns window focus into a rescan. Call the factory inside a Solid
 * owner, because the focus listener and the refresher are released through onCleanup.
 */
import { batch, onCleanup } from "solid-js"
import { projectForSession } from "../context"
import { checkWorkspacePath, createProjectsService, createWorkspaceScanRefresh } from "./projects-model"
import type { PanelData } from "./panel-data"
import type { PanelViewState } from "./panel-view-state"
import type { ProjectsPanelSources, ProjectsText } from "./projects-types"
import type { ListedSession } from "./session-list"

/** What the panel does: the jobs API's writes, the rescans it asks for, and the workspaces and sessions it opens. */
export const createPanelActions = (deps: { src: ProjectsPanelSources; t: ProjectsText; data: PanelData; view: PanelViewState }) => {
  const { src, t, data, view } = deps
  const service = createProjectsService({
    fetch: src.fetch,
    t,
    toast: src.toast,
    reloadProjects: () => data.reloadList(),
    reloadScan: data.reloadScan,
    workspacesOf: data.workspacesOf,
    onBusy: view.setBusy,
    // Batched so that both lists close in one update.
    closeLists: () => batch(() => (view.setAddPickerFor(undefined), view.setAssignFor(undefined))),
    closeMenu: () => view.setMenuFor(undefined),
    closeDeleteConfirm: () => view.setDeleteConfirmFor(undefined),
  })

  // Requests arriving within 150 ms share one timer, and none is scheduled while the page is
  // hidden or a scan is loading.
  const refresh = createWorkspaceScanRefresh({
    hidden: src.hidden,
    loading: data.scanLoading,
    schedule: (callback) => setTimeout(callback, 150),
    cancel: (handle) => clearTimeout(handle),
    refetch: () => void data.reloadScan(),
  })
  // Bindings written outside the panel (another window, the agent) show up when the window regains focus.
  const onFocus = () => refresh.request()
  window.addEventListener("focus", onFocus)
  onCleanup(() => {
    window.removeEventListener("focus", onFocus)
    refresh.dispose()
  })

  const addWorkspace = async (code?: string) => {
    // Does nothing without a server or a folder picker.
    if (!src.server() || !src.pickFolders) return
    let picked: string | Array<string> | null
    try {
      picked = await src.pickFolders(t("kelv.research.addWorkspaceTip"))
    } catch {
      // A picker that rejects is treated like one that was cancelled: nothing is opened or bound.
      return
    }
    // Brings the three possible answers to one shape: null becomes [], "/a" becomes ["/a"], and a
    // list stays as it is.
    const folders = picked === null ? [] : Array.isArray(picked) ? picked : [picked]
    if (folders.length === 0) return
    src.openDirectories(folders)
    view.setAddPickerFor(undefined)
    // Without a project code there is nothing to bind, so the opened folders just need a rescan.
    if (code === undefined) return void data.reloadScan()
    // Binds one folder at a time on purpose. The service drops a bind made while another is
    // running, so parallel calls would lose all but the first.
    for (const folder of folders) await service.bindDir(folder, code)
  }

  const openWorkspace = async (directory: string) => {
    const server = src.server()
    if (!server) return
    // The path is checked only for a local server; for any other it is taken as available.
    const state = server.local ? await checkWorkspacePath(src.fetch, directory) : "available"
    if (state !== "available") {
      // A path that cannot be confirmed is not opened. The rescan brings the list up to date, and
      // the toast separates a path known to be missing from one whose state is unclear.
      void data.reloadScan()
      if (state === "missing") src.toast({ variant: "error", title: t("kelv.research.pathMissing"), description: t("kelv.research.pathMissingTitle", { path: directory }) })
      else src.toast({ variant: "default", title: t("kelv.research.pathUnknown"), description: t("kelv.research.pathUnknownTitle", { path: directory }) })
      return
    }
    src.openDirectories([directory])
    // The directory is already open here; the host may hold back just the new draft.
    if (src.deferDefaultDraftForDeepLink()) return
    src.newDraft(directory)
  }

  const openSession = (session: ListedSession) => {
    if (!src.server()) return
    const project = projectForSession(session, src.projects())
    // Prefers the worktree of the project the session belongs to and falls back to the session's
    // own directory.
    src.openSession(session, project?.worktree ?? session.directory)
  }

  return { service, addWorkspace, openWorkspace, openSession }
}

export type PanelActions = ReturnType<typeof createPanelActions>
