/*
 * Adapts the frame's state, projects, workspaces and dialogs to the callbacks that the sidebar's
 * rows, panel and avatars expect. Most entries are functions, so a component reads the stores when
 * it renders or handles an event, not when the bindings are built. Row callbacks are made first
 * and passed into the panel layout, so both work on one context. Avatar signals are kept apart
 * because they must look up stores without opening them.
 */
import { childSessionOnPath } from "../../../context"
import type { LegacyProject, LegacySession } from "../projects/records"
import type { ProjectSignals } from "../sidebar/project-icon"
import type { SidebarItemCtx } from "../sidebar/session-row"
import type { SidebarPanelLayout } from "../sidebar/sidebar-panel"
import { workspaceLabelOf } from "../workspaces/workspace-ops"
import type { FrameContexts } from "./frame-contexts"
import type { FrameDialogs } from "./frame-dialogs"
import type { FrameProjects } from "./frame-projects"
import type { FrameState } from "./frame-state"
import type { FrameWorkspaces } from "./frame-workspaces"
import type { SessionMarks, SessionStepping } from "./session-stepping"
import type { SidebarSizing } from "./sidebar-sizing"

/** What the sidebar's rows, panel and rail read of the frame. */
export interface SidebarBindingDeps {
  ctx: FrameContexts
  state: FrameState
  projects: FrameProjects
  workspaces: FrameWorkspaces
  stepping: SessionStepping
  marks: SessionMarks
  sizing: SidebarSizing
  dialogs: FrameDialogs
  /**
   * Takes the element the session list scrolls in, and undefined to let go of it.
   */
  setScrollContainer: (element: HTMLElement | undefined) => void
}

/**
 * A session without a status entry counts as idle.
 */
const isBusy = (deps: SidebarBindingDeps, id: string) => deps.ctx.sync().session.data.session_status[id]?.type === "busy"

const sidebarItemCtx = (deps: SidebarBindingDeps): SidebarItemCtx => ({
  sidebarExpanded: deps.sizing.opened,
  clearHoverProjectSoon: () => deps.state.setHoverProject(undefined),
  navList: deps.stepping.currentSessions,
  prefetchSession: deps.stepping.prefetchSession,
  // Wrapped so that the row's call passes on the session and nothing else.
  archiveSession: (session) => deps.projects.ops.archiveSession(session),
  // The open session's ancestors are in the session store once its page resolved them; the directory lists the rest.
  childOnPath: (session) =>
    childSessionOnPath(
      [...(Object.values(deps.ctx.sync().session.data.info) as Array<LegacySession>), ...(deps.projects.child(session.directory)[0].session as Array<LegacySession>)],
      session.id,
      deps.ctx.params.id,
    ),
  setScrollContainerRef: (element) => deps.setScrollContainer(element),
  sessionProps: {
    working: (id) => isBusy(deps, id),
    permission: (id) => deps.marks.permission(id),
    error: deps.marks.error,
    unseen: deps.marks.unseen,
    // A function rather than a value, so the active row follows the route as it changes.
    activeID: () => deps.ctx.params.id,
  },
  openSidebar: () => {
    // The sizing offers a toggle and no open call; without this check a second request would close
    // the sidebar again.
    if (!deps.sizing.opened()) deps.sizing.toggle()
  },
  // A closing card clears the hovered project whichever worktree reported it.
  onHoverOpenChanged: (worktree, open) => deps.state.setHoverProject(open ? worktree : undefined),
  navigateToProject: (directory) => void deps.projects.selectProject(directory),
  t: deps.ctx.t,
})

const sidebarPanelLayout = (deps: SidebarBindingDeps, itemCtx: SidebarItemCtx): SidebarPanelLayout => {
  const { ctx, state, projects, workspaces } = deps
  // Undefined while the directory's store holds no version control data, so callers must cope with
  // a missing branch.
  const branchOf = (directory: string) => (projects.child(directory)[0].vcs as { branch?: string } | undefined)?.branch
  return {
    ctx: itemCtx,
    hasProjects: () => projects.projects().length > 0,
    chooseProject: deps.dialogs.chooseProject,
    workspacesEnabled: workspaces.workspacesEnabled,
    toggleWorkspaces: (project) => {
      // Negates the effective setting rather than a stored flag, so the first toggle also flips a
      // project that has no local choice yet.
      state.setLocalWorkspaces(project.worktree, !workspaces.workspacesEnabled(project))
    },
    createWorkspace: (project) => void workspaces.ops.createWorkspace(project),
    workspaceIds: (project) => workspaces.ops.workspaceIds(project),
    handleWorkspaceDragOver: (event, project) => workspaces.ops.handleWorkspaceDragOver(event as never, project),
    activeWorkspace: state.activeWorkspace,
    setActiveWorkspace: state.setActiveWorkspace,
    workspaceLabel: (directory, project) =>
      workspaceLabelOf({ directory, branch: branchOf(directory), projectID: project.id, names: state.view.workspaceName, branchNames: state.view.workspaceBranchName }),
    branchOf,
    busy: (directory) => !!state.busy[directory],
    expanded: state.expanded,
    setExpanded: state.setExpanded,
    setWorkspaceName: (directory, name, projectID, branch) => workspaces.ops.setWorkspaceName(directory, name, projectID, branch),
    openDeleteWorkspace: (root, directory) => deps.dialogs.openWorkspaceDialog("delete", root, directory),
    openResetWorkspace: (root, directory) => deps.dialogs.openWorkspaceDialog("reset", root, directory),
    sessionsOf: projects.sessionsOf,
    loadingOf: (directory) => projects.child(directory)[0].status === "loading",
    // Compares the known total with the rows listed now: a total of 12 with 5 listed offers more,
    // and 5 of 5 does not.
    hasMoreOf: (directory) => projects.child(directory)[0].sessionTotal > projects.sessionsOf(directory).length,
    loadMore: (directory) => {
      const [, setStore] = projects.child(directory)
      // The load call receives the directory alone, so the larger limit is written to the store
      // first. An unset limit counts as 0 and becomes 5; a limit of 10 becomes 15.
      setStore("limit", (limit) => (limit ?? 0) + 5)
      void ctx.sync().loadSessions(directory)
    },
    navigateWithSidebarReset: projects.navigateWithSidebarReset,
    activeHref: () => ctx.location.pathname,
  }
}

/** Avatars read only the stores already held: opening one per listed project would evict the ones in use. */
const createProjectSignals = (deps: SidebarBindingDeps) => {
  // A directory whose store is not held yields an empty list, so the fallbacks below report
  // nothing for it.
  const held = (directory: string) => (deps.ctx.sync().manager.existing(directory)?.[0].session ?? []) as Array<LegacySession>
  const signals: ProjectSignals = {
    // The project's own count wins even when it is 0; the sum is used when that count is null or
    // undefined. Held sessions with 2 and 1 unseen then give 3.
    unseen: (directory) => deps.ctx.notification.project.unseenCount(directory) ?? held(directory).reduce((sum, entry) => sum + deps.marks.unseen(entry.id), 0),
    error: (directory) => deps.ctx.notification.project.unseenHasError?.(directory) ?? false,
    // Passes the directory being examined, since the permission check would otherwise judge the
    // request against the current one.
    permissions: (directories) => directories.some((directory) => held(directory).some((entry) => deps.marks.permission(entry.id, directory))),
  }
  // A project is working as soon as one held session in its root or in a sandbox is busy; a
  // missing sandbox list leaves just the root.
  const working = (project: LegacyProject) => [project.worktree, ...(project.sandboxes ?? [])].some((directory) => held(directory).some((entry) => isBusy(deps, entry.id)))
  return { signals, working }
}

/** The sidebar's rows, panel and avatars bound to the frame. */
export const createSidebarBindings = (deps: SidebarBindingDeps) => {
  // Built once and shared, so rows inside the panel and rows elsewhere use the same callbacks.
  const itemCtx = sidebarItemCtx(deps)
  return { itemCtx, panelLayout: sidebarPanelLayout(deps, itemCtx), ...createProjectSignals(deps) }
}

export type SidebarBindings = ReturnType<typeof createSidebarBindings>
