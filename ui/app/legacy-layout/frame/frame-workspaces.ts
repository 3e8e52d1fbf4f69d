/*
 * Joins the generic workspace operations to this frame by handing them a table of small callbacks,
 * so that they never touch the contexts, the stored view or the registry directly. Server calls,
 * toasts and navigation go out through the table, and their effects on the sidebar come back as
 * writes to the shared frame state. A separate effect watches the project list and ends the
 * pending state of workspaces once they appear there.
 */
import { createEffect } from "solid-js"
import { produce } from "solid-js/store"
import { clearWorkspaceTerminals } from "../../../context"
import { dismissToast, showToast } from "../../../kit"
import { Worktree } from "../bindings/worktree-registry"
import { sameDirectory, type LegacyProject } from "../projects/records"
import { createWorkspaceOps } from "../workspaces/workspace-ops"
import type { FrameContexts } from "./frame-contexts"
import type { FrameProjects } from "./frame-projects"
import type { FrameState } from "./frame-state"

type WorkspaceOpsDeps = Parameters<typeof createWorkspaceOps>[0]

/** The workspace operations over the server's worktree calls, the terminals, the pending registry and the sidebar's stored view. */
const workspaceOpsDeps = (ctx: FrameContexts, state: FrameState, projects: FrameProjects): WorkspaceOpsDeps => ({
  t: ctx.t,
  toast: (toast) => showToast(toast),
  dismiss: (id) => dismissToast(id),
  worktree: {
    // ctx.calls() is asked at the moment of each operation instead of being captured once, so a
    // later operation uses what the context returns by then. ctx.scope() is treated the same way
    // below.
    create: (input) => ctx.calls().worktree.create(input),
    remove: (input) => ctx.calls().worktree.remove(input),
    reset: (input) => ctx.calls().worktree.reset(input),
  },
  listSessions: async (directory) => (await ctx.calls().session.list({ directory })).data,
  updateSession: (input) => ctx.calls().session.update(input),
  disposeInstance: (directory) => ctx.calls().instance.dispose({ directory }),
  clearTerminals: (directory, ids) => clearWorkspaceTerminals(directory, ids, ctx.platform, ctx.scope()),
  setBusy: (directory, value) => state.setBusy(directory, value),
  markPending: (directory) => Worktree.pending(ctx.scope(), directory),
  pendingStatus: (directory) => Worktree.get(ctx.scope(), directory)?.status,
  workspaceOrder: () => state.view.workspaceOrder,
  setWorkspaceOrder: (root, order) => state.setView("workspaceOrder", root, order),
  setWorkspaceExpanded: (directory, open) => state.setView("workspaceExpanded", directory, open),
  setWorkspaceNameEntry: (key, name) => state.setView("workspaceName", key, name),
  // The project's inner map is created on its first named branch; later names are added to it and
  // leave the other branches as they were.
  setWorkspaceBranchNameEntry: (projectID, branch, name) =>
    state.setView(
      "workspaceBranchName",
      produce((entries) => void ((entries[projectID] ??= {})[branch] = name)),
    ),
  lastProjectSession: (root) => state.view.lastProjectSession[root],
  clearLastProjectSession: state.clearLastProjectSession,
  // Edits the synced project list in place of waiting for a new one: the project matching the root
  // gets a copy without that sandbox, and the others are returned as the same objects. A project
  // with no sandboxes field ends up with an empty list.
  removeSandbox: (root, directory) =>
    ctx
      .sync()
      .set(
        "project",
        (list) =>
          list.map((project) =>
            sameDirectory(project.worktree, root) ? { ...project, sandboxes: ((project as LegacyProject).sandboxes ?? []).filter((entry) => entry !== directory) } : project,
          ) as never,
      ),
  closeInList: (directory) => ctx.server.projects.close(directory),
  openInList: (directory) => ctx.server.projects.open(directory),
  openDirectoryStore: (directory) => void projects.child(directory, true),
  clearSidebarHoverState: () => state.setHoverProject(undefined),
  hideMobileSidebar: () => {
    // The seam offers only a toggle here, so without this check hiding a closed sidebar would open
    // it.
    if (ctx.sidebarSeam.mobileOpened()) ctx.sidebarSeam.toggleMobile()
  },
  navigate: (href) => projects.navigateWithSidebarReset(href),
  // An empty directory becomes undefined, so the operations have one value for "no directory in
  // the route".
  routeDirectory: () => projects.currentDir() || undefined,
  currentProject: projects.currentProject,
  projects: projects.projects,
  moveProject: (worktree, index) => ctx.server.projects.move(worktree, index),
})

/** Whether a project shows its workspaces, and the operations that create, reset, delete, name and order them. */
export const createFrameWorkspaces = (ctx: FrameContexts, state: FrameState, projects: FrameProjects) => {
  const workspacesEnabled = (project: LegacyProject) => {
    // The local choice wins over the layout's stored one, and the default comes last. Because ??
    // passes over only null and undefined, an explicit false counts: nothing local, false stored
    // and a default of true give false.
    const stored = state.localWorkspaces[project.worktree] ?? ctx.layout.store.sidebar.workspaces[project.worktree]
    return stored ?? ctx.layout.store.sidebar.workspacesDefault ?? false
  }
  const ops = createWorkspaceOps(workspaceOpsDeps(ctx, state, projects))
  // A created workspace stays busy until the server's project lists it.
  createEffect(() => {
    // Both tests must hold: a listed sandbox that is busy while its registry status is something
    // other than pending keeps its busy flag.
    for (const project of projects.projects())
      for (const sandbox of project.sandboxes ?? [])
        if (state.busy[sandbox] && Worktree.get(ctx.scope(), sandbox)?.status === "pending") {
          Worktree.settle(ctx.scope(), sandbox, { status: "ready" })
          state.setBusy(sandbox, false)
        }
  })
  return { workspacesEnabled, ops }
}

export type FrameWorkspaces = ReturnType<typeof createFrameWorkspaces>
