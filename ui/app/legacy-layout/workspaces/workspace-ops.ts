/*
 * Creates, deletes, resets and reorders the workspaces of a project, working only through the
 * functions handed in as `deps`, so it holds no state of its own. The pure helpers work out the
 * directory list, labels and drag results; `createWorkspaceOps` reads current state, calls them
 * and writes the outcome back. Each server operation marks its directory busy or pending, and
 * failed create, remove and reset calls become error toasts instead of rejections. Layout changes
 * follow only after the server has confirmed, so a failed call leaves order and sandboxes as they
 * were. Directories are mostly compared through `pathKey` or `sameDirectory`, since one folder can
 * be spelled in several ways.
 */
import { effectiveWorkspaceOrder } from "../../../context"
import { pathKey } from "../../../state"
import { newSessionHref } from "../projects/project-ops"
import { getFilename, sameDirectory, type LegacyProject, type LegacySession, type RememberedSession } from "../projects/records"

export interface WorkspaceToast {
  title: string
  description?: string
  persistent?: boolean
  variant?: string
  /**
   * The string "dismiss" stands in for a callback when the button should do nothing but close the
   * toast.
   */
  actions?: Array<{ label: string; onClick: (() => void) | "dismiss" }>
}

/** What the workspace operations read and change of the layout, the server and the page. */
interface WorkspaceOpsDeps {
  t: (key: string, params?: Record<string, unknown>) => string
  /**
   * The returned id is what `dismiss` takes; the reset flow keeps it to take down its persistent
   * progress toast.
   */
  toast: (toast: WorkspaceToast) => number
  dismiss: (id: number) => void
  worktree: {
    create: (input: { directory: string }) => Promise<{ data: { directory?: string; branch?: string; name?: string } }>
    /**
     * A resolved answer with `data` false counts as a failed removal, just like a rejection, but
     * shows no error toast here.
     */
    remove: (input: { directory: string; worktreeRemoveInput: { directory: string } }) => Promise<{ data: boolean }>
    reset: (input: { directory: string; worktreeResetInput: { directory: string } }) => Promise<{ data: boolean }>
  }
  listSessions: (directory: string) => Promise<ReadonlyArray<LegacySession>>
  updateSession: (input: { directory: string; sessionID: string; time: { archived: number } }) => Promise<unknown>
  disposeInstance: (directory: string) => Promise<unknown>
  clearTerminals: (directory: string, sessionIDs: ReadonlyArray<string>) => void
  setBusy: (directory: string, busy: boolean) => void
  markPending: (directory: string) => void
  pendingStatus: (directory: string) => string | undefined
  /**
   * Keyed by the project's worktree path exactly as written, not by its `pathKey`.
   */
  workspaceOrder: () => Readonly<Record<string, ReadonlyArray<string>>>
  setWorkspaceOrder: (root: string, order: Array<string>) => void
  setWorkspaceExpanded: (directory: string, open: boolean) => void
  setWorkspaceNameEntry: (key: string, name: string) => void
  setWorkspaceBranchNameEntry: (projectID: string, branch: string, name: string) => void
  lastProjectSession: (root: string) => RememberedSession | undefined
  clearLastProjectSession: (root: string) => void
  removeSandbox: (root: string, directory: string) => void
  closeInList: (directory: string) => void
  openInList: (directory: string) => void
  openDirectoryStore: (directory: string) => void
  clearSidebarHoverState: () => void
  hideMobileSidebar: () => void
  navigate: (href: string) => void
  /** The decoded directory of the current route, when it is a directory route. */
  routeDirectory: () => string | undefined
  currentProject: () => LegacyProject | undefined
  projects: () => ReadonlyArray<LegacyProject>
  moveProject: (worktree: string, index: number) => void
  now?: () => number
}

/**
 * An error with an empty message, or a thrown value that is not an Error, yields undefined so the
 * caller can fall back to a general text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : undefined)

/** The archived-count line of the reset dialog. */
export const archivedLine = (count: number): { key: string; params?: Record<string, unknown> } =>
  count === 0 ? { key: "workspace.reset.archived.none" } : count === 1 ? { key: "workspace.reset.archived.one" } : { key: "workspace.reset.archived.many", params: { count } }

/** The status line of the workspace dialogs. */
export const statusLine = (state: { status: "loading" | "ready" | "error"; dirty: boolean }) =>
  state.status === "loading" ? "workspace.status.checking" : state.status === "error" ? "workspace.status.error" : state.dirty ? "workspace.status.dirty" : "workspace.status.clean"

/** The ordered workspace directories of a project; a workspace still being created sits right after the root. */
export const workspaceIdsOf = (input: {
  project: LegacyProject | undefined
  current: boolean
  routeDirectory?: string
  order?: ReadonlyArray<string>
  pending: (directory: string) => boolean
}): Array<string> => {
  const project = input.project
  if (!project) return []
  const live = [project.worktree, ...(project.sandboxes ?? [])]
  // The route only matters for the project on screen; for other projects it would add a foreign
  // directory to their list.
  const route = input.current ? input.routeDirectory : undefined
  // A routed directory the project doesn't list yet is kept as an extra, so the workspace being
  // viewed doesn't vanish from the list.
  const extra = route && !live.some((dir) => pathKey(dir) === pathKey(route)) ? route : undefined
  const ordered = effectiveWorkspaceOrder(project.worktree, live, input.order)
  if (!extra) return ordered
  // With ordered [r, a, b] and extra x, a pending x gives [r, x, a, b]; otherwise the last line
  // gives [r, a, b, x]. The assertion relies on the ordered list never being empty.
  if (input.pending(extra)) return [ordered[0]!, extra, ...ordered.slice(1)]
  return [...ordered, extra]
}

/** A workspace's label: a stored name (by directory, then by project and branch), else its branch, else its folder. */
export const workspaceLabelOf = (input: {
  directory: string
  branch?: string
  projectID?: string
  names: Readonly<Record<string, string>>
  branchNames: Readonly<Record<string, Readonly<Record<string, string>>>>
}) =>
  input.names[pathKey(input.directory)] ||
  (input.projectID && input.branch ? input.branchNames[input.projectID]?.[input.branch] : undefined) ||
  input.branch ||
  getFilename(input.directory)

/** Moves `from` to the index of `to`; undefined when either is missing or they are the same. */
export const moveWithin = (ids: ReadonlyArray<string>, from: string, to: string): Array<string> | undefined => {
  // Matching is by exact string, so callers must pass ids as they appear in the list.
  const a = ids.indexOf(from)
  const b = ids.indexOf(to)
  if (a === -1 || b === -1 || a === b) return undefined
  const next = [...ids]
  next.splice(a, 1)
  // `b` is the target's index before the removal, so the item lands on the far side when moved
  // down. From [r, a, b, c], a onto c gives [r, b, c, a], while c onto a gives [r, c, a, b].
  next.splice(b, 0, from)
  return next
}

export const createWorkspaceOps = (deps: WorkspaceOpsDeps) => {
  const now = deps.now ?? Date.now
  // Returns the toast's id, which the callers here ignore; both title and fallback description are
  // translated at the moment of failure.
  const failure = (title: string, error: unknown) => deps.toast({ title: deps.t(title), description: messageOf(error) ?? deps.t("common.requestFailed"), variant: "error" })

  const setWorkspaceName = (directory: string, name: string, projectID?: string, branch?: string) => {
    deps.setWorkspaceNameEntry(pathKey(directory), name)
    // The second entry, by project and branch, lets `workspaceLabelOf` find the name when the
    // directory has no entry of its own.
    if (projectID && branch) deps.setWorkspaceBranchNameEntry(projectID, branch, name)
  }

  const workspaceIds = (project: LegacyProject | undefined) =>
    workspaceIdsOf({
      project,
      current: !!project && sameDirectory(deps.currentProject()?.worktree, project.worktree),
      routeDirectory: deps.routeDirectory(),
      order: project ? deps.workspaceOrder()[project.worktree] : undefined,
      // Only the exact status "pending" moves an extra directory up behind the root; any other
      // status leaves it last.
      pending: (directory) => deps.pendingStatus(directory) === "pending",
    })

  const createWorkspace = async (project: LegacyProject): Promise<void> => {
    deps.clearSidebarHoverState()
    const answer = await deps.worktree.create({ directory: project.worktree }).catch((error: unknown) => {
      failure("workspace.create.failed.title", error)
      return undefined
    })
    const created = answer?.data
    // Covers both a failed call, already reported by the catch above, and an answer without a
    // directory, which ends silently.
    if (!created?.directory) return
    const directory = created.directory
    setWorkspaceName(directory, created.branch || getFilename(directory), project.id, created.branch)
    deps.setBusy(directory, true)
    // Marked before navigating, so that once the route points at the new directory `workspaceIds`
    // can already place it behind the root.
    deps.markPending(directory)
    const key = pathKey(directory)
    deps.setWorkspaceExpanded(key, true)
    // The expanded state is written under both spellings when they differ, so a lookup by either
    // finds the workspace open.
    if (key !== directory) deps.setWorkspaceExpanded(directory, true)
    const rootKey = pathKey(project.worktree)
    const stored = deps.workspaceOrder()[project.worktree] ?? []
    // The new workspace goes first. The root is filtered out because the stored order holds only
    // the other workspaces, and an earlier entry for the same directory is dropped to avoid a
    // duplicate.
    deps.setWorkspaceOrder(project.worktree, [directory, ...stored.filter((entry) => pathKey(entry) !== rootKey && pathKey(entry) !== key)])
    deps.openDirectoryStore(directory)
    deps.navigate(newSessionHref(directory))
  }

  const deleteWorkspace = async (root: string, directory: string, leaveDeletedWorkspace = false): Promise<void> => {
    // The root is the project itself and must never be removed as a workspace.
    if (sameDirectory(root, directory)) return
    const inside = sameDirectory(deps.routeDirectory(), directory)
    const leave = leaveDeletedWorkspace || inside
    // Leaves the page before the removal starts, so it isn't showing a directory that is being
    // deleted. With `leaveDeletedWorkspace` set, this function does no navigation at all.
    if (leave && !leaveDeletedWorkspace) deps.navigate(newSessionHref(root))
    deps.setBusy(directory, true)
    const removed = await deps.worktree.remove({ directory: root, worktreeRemoveInput: { directory } }).then(
      (answer) => answer.data,
      (error: unknown) => {
        failure("workspace.delete.failed.title", error)
        return false
      },
    )
    deps.setBusy(directory, false)
    if (!removed) return
    const last = deps.lastProjectSession(root)
    // Forgets the remembered session if it lived in the deleted directory, so it can't lead back
    // there.
    if (last && sameDirectory(last.directory, directory)) deps.clearLastProjectSession(root)
    deps.removeSandbox(root, directory)
    const order = deps.workspaceOrder()[root]
    if (order)
      deps.setWorkspaceOrder(
        root,
        order.filter((entry) => entry !== directory),
      )
    deps.closeInList(directory)
    deps.openInList(root)
    // The check below is only for a user who was elsewhere when the removal began.
    if (leave) return
    // The route is read again because the user may have opened the workspace while the removal was
    // awaited; if it now points at the deleted directory, the page goes to the root.
    const route = deps.routeDirectory()
    const project = deps.projects().find((entry) => sameDirectory(entry.worktree, root))
    if (!route || !project) return
    const live = effectiveWorkspaceOrder(root, project.sandboxes ?? [], deps.workspaceOrder()[root])
    const ofProject = sameDirectory(route, directory) || live.some((entry) => sameDirectory(entry, route))
    if (ofProject && !live.some((entry) => sameDirectory(entry, route))) deps.navigate(newSessionHref(root))
  }

  const resetWorkspace = async (root: string, directory: string): Promise<void> => {
    if (sameDirectory(root, directory)) return
    deps.setBusy(directory, true)
    const progress = deps.toast({
      title: deps.t("workspace.resetting.title"),
      description: deps.t("workspace.resetting.description"),
      persistent: true,
    })
    // The sessions are read before the reset because both the terminal clean-up and the archiving
    // need them. If listing fails, the reset still goes ahead with an empty list and archives
    // nothing.
    const sessions = await deps.listSessions(directory).catch(() => [] as ReadonlyArray<LegacySession>)
    deps.clearTerminals(
      directory,
      sessions.map((session) => session.id),
    )
    // Awaited so the disposal has settled before the reset is requested; a failure here doesn't
    // stop the reset.
    await deps.disposeInstance(directory).catch(() => undefined)
    const reset = await deps.worktree.reset({ directory: root, worktreeResetInput: { directory } }).then(
      (answer) => answer.data,
      (error: unknown) => {
        failure("workspace.reset.failed.title", error)
        return false
      },
    )
    if (!reset) {
      deps.setBusy(directory, false)
      // The progress toast is persistent, so each way out has to dismiss it by id.
      deps.dismiss(progress)
      return
    }
    // Taken once, after the reset succeeded, so all sessions archived by this run carry the same
    // time.
    const archivedAt = now()
    await Promise.all(
      sessions
        .filter((session) => !session.time.archived)
        .map((session) => deps.updateSession({ directory: session.directory, sessionID: session.id, time: { archived: archivedAt } }).catch(() => undefined)),
    )
    deps.setBusy(directory, false)
    deps.dismiss(progress)
    deps.toast({
      title: deps.t("workspace.reset.success.title"),
      description: deps.t("workspace.reset.success.description"),
      actions: [
        {
          label: deps.t("command.session.new"),
          onClick: () => {
            deps.navigate(newSessionHref(directory))
            deps.hideMobileSidebar()
          },
        },
        { label: deps.t("common.dismiss"), onClick: "dismiss" },
      ],
    })
  }

  const handleWorkspaceDragOver = (event: { draggable?: { id: string | number }; droppable?: { id: string | number } }, project: LegacyProject | undefined) => {
    if (!event.draggable || !event.droppable || !project) return
    const ids = workspaceIds(project)
    const next = moveWithin(ids, String(event.draggable.id), String(event.droppable.id))
    if (!next) return
    // The root takes part in the drag but isn't stored. With [r, a, b], dropping b on a stores [b,
    // a]; dropping a on r gives [a, r, b] and stores [a, b].
    deps.setWorkspaceOrder(
      project.worktree,
      next.filter((entry) => !sameDirectory(entry, project.worktree)),
    )
  }

  const handleDragOver = (event: { draggable?: { id: string | number }; droppable?: { id: string | number } }) => {
    if (!event.draggable || !event.droppable) return
    const worktrees = deps.projects().map((project) => project.worktree)
    const from = worktrees.indexOf(String(event.draggable.id))
    const to = worktrees.indexOf(String(event.droppable.id))
    if (from === -1 || to === -1 || from === to) return
    // `to` is the target's index in the current project list, before anything has moved.
    deps.moveProject(String(event.draggable.id), to)
  }

  return { setWorkspaceName, workspaceIds, createWorkspace, deleteWorkspace, resetWorkspace, handleWorkspaceDragOver, handleDragOver }
}
