/*
 * Derives the sidebar's projects, the route's directory and its project from the server's list and
 * the synced stores, and builds the operations that change them. The operations receive their
 * surroundings as functions, so they read the current server, route and stored view at each call.
 * Navigation from them goes through the sidebar reset, and selectProject wraps one of them to
 * count selections in progress.
 */
import { createMemo, createSignal } from "solid-js"
import { decode64 as decodeSlug, sortSessions } from "../../../context"
import { pathKey } from "../../../state"
import { createProjectOps, type ProjectOpsDeps } from "../projects/project-ops"
import type { LegacyProject, LegacySession } from "../projects/records"
import type { FrameContexts } from "./frame-contexts"
import type { FrameState } from "./frame-state"

/** Projects of the selected server, enriched with its records (names, icons, sandboxes). */
const enrichProject = (ctx: FrameContexts, worktree: string): LegacyProject => {
  const records = ctx.sync().data.project as Array<LegacyProject & { id: string }>
  const store = ctx.sync().manager.existing(worktree)?.[0]
  // The project id held by the directory's store is tried first, so a record is found even if its
  // worktree differs from the listed one; matching by worktree is the fallback.
  const record = (store?.project ? records.find((entry) => entry.id === store.project) : undefined) ?? records.find((entry) => entry.worktree === worktree)
  const meta = store?.projectMeta as { name?: string } | undefined
  // The listed worktree is written after the record and so replaces the record's own. The name
  // from projectMeta applies only without a record id or with the id "global"; otherwise the
  // record's name stands.
  return {
    ...(record ?? {}),
    worktree,
    ...(meta?.name !== undefined && (!record?.id || record.id === "global") ? { name: meta.name } : {}),
  }
}

type ProjectOpsParts = Pick<ProjectOpsDeps, "projects" | "navigate" | "route" | "currentProject"> & {
  child: (directory: string, bootstrap?: boolean) => ReturnType<ReturnType<FrameContexts["sync"]>["child"]>
}

/** The project operations over the server sync, its calls and the sidebar's stored view. */
const projectOpsDeps = (ctx: FrameContexts, state: FrameState, parts: ProjectOpsParts): ProjectOpsDeps => ({
  projects: parts.projects,
  serverProjects: () => ctx.sync().data.project as Array<{ id: string; worktree: string }>,
  workspaceOrder: () => state.view.workspaceOrder,
  lastProjectSession: (root) => state.view.lastProjectSession[root],
  rememberSessionRoute: state.rememberSessionRoute,
  clearLastProjectSession: state.clearLastProjectSession,
  touchProject: (root) => ctx.server.projects.touch(root),
  childStore: (directory) => {
    const store = parts.child(directory)[0]
    return { project: store.project, session: store.session as Array<LegacySession> }
  },
  // Same lookup as childStore, but with bootstrap switched on; the other entries here leave it
  // off.
  ensureDirSync: (directory) => void parts.child(directory, true),
  heldSession: (directory, id) =>
    (parts.child(directory)[0].session as Array<LegacySession>).find((entry) => entry.id === id) ?? (ctx.sync().session.peek(id) as LegacySession | undefined),
  syncSession: async (_directory, id) => (await ctx.sync().session.resolve(id, { force: true })) as LegacySession,
  listWorktrees: async (root) => (await ctx.calls().worktree.list({ directory: root })).data,
  listSessions: async (directory) => (await ctx.calls().session.list({ directory })).data,
  updateSession: (input) => ctx.calls().session.update(input),
  // The updater gets a fresh array, so it may sort or splice without touching the store's own
  // list. The entries inside are still the store's objects and must not be changed in place.
  setStoreSessions: (directory, update) => {
    const [store, setStore] = parts.child(directory)
    setStore("session", update([...(store.session as Array<LegacySession>)]) as never)
  },
  updateProjectName: (input) => ctx.calls().project.update(input),
  setProjectMeta: (directory, patch) => ctx.sync().manager.projectMeta(directory, patch),
  openInList: (directory) => ctx.server.projects.open(directory),
  closeInList: (directory) => ctx.server.projects.close(directory),
  navigate: parts.navigate,
  route: parts.route,
  currentProject: parts.currentProject,
})

/** The listed projects, the route's directory and project, their sessions, and the operations on them. */
export const createFrameProjects = (ctx: FrameContexts, state: FrameState) => {
  const projects = createMemo((): Array<LegacyProject> => ctx.server.projects.list().map((entry) => ctx.layout.enrich(entry as never) ?? enrichProject(ctx, entry.worktree)))
  // An empty string stands for a route without a usable directory, and currentProject tests for
  // it.
  const currentDir = createMemo(() => decodeSlug(ctx.params.dir) ?? "")
  const child = (directory: string, bootstrap = false) => ctx.sync().child(directory, { bootstrap })
  const sessionsOf = (directory: string): Array<LegacySession> => {
    // Taken once, so all comparisons of one sort use the same time. The filter below drops child
    // and archived sessions and also yields a new array, so sorting leaves the store's order
    // alone.
    const now = Date.now()
    return (child(directory, true)[0].session as Array<LegacySession>).filter((entry) => !entry.parentID && !entry.time.archived).sort(sortSessions(now))
  }
  const navigateWithSidebarReset = (href: string) => {
    state.setHoverProject(undefined)
    // Toggled only when open, since a toggle on a closed sidebar would open it.
    if (ctx.sidebarSeam.mobileOpened()) ctx.sidebarSeam.toggleMobile()
    ctx.navigate(href)
  }
  const ops = createProjectOps(
    projectOpsDeps(ctx, state, {
      projects,
      child,
      navigate: (href) => navigateWithSidebarReset(href),
      route: () => ({ slug: ctx.params.dir, id: ctx.params.id, directory: currentDir() }),
      // The arrow is needed: currentProject is declared further down and itself uses ops, so
      // naming it directly here would throw. It must not be called while ops is being created.
      currentProject: () => currentProject(),
    }),
  )
  // The route's project: the listed one that holds its directory, else the one its root names (a workspace being created).
  const currentProject = createMemo(() => {
    const directory = currentDir()
    if (!directory) return undefined
    const key = pathKey(directory)
    // With /repo listed and /wt/a among its sandboxes, a route in /wt/a resolves to /repo.
    const listed = projects().find((project) => pathKey(project.worktree) === key || (project.sandboxes ?? []).some((dir) => pathKey(dir) === key))
    if (listed) return listed
    const root = pathKey(ops.projectRoot(directory))
    return projects().find((project) => pathKey(project.worktree) === root)
  })
  // While the layout picks a project's session on its own, the main area shows a placeholder.
  const [selecting, setSelecting] = createSignal(0)
  const selectProject = async (directory: string) => {
    // A count and not a flag, because selections can overlap: two at once go 0, 1, 2, 1, 0, and
    // the first to finish does not end the state for the other. The finally lowers it on failure
    // too, while the error still reaches the caller.
    setSelecting((count) => count + 1)
    try {
      await ops.navigateToProject(directory)
    } finally {
      setSelecting((count) => count - 1)
    }
  }
  return { projects, currentDir, child, sessionsOf, navigateWithSidebarReset, ops, currentProject, selecting, selectProject }
}

export type FrameProjects = ReturnType<typeof createFrameProjects>
