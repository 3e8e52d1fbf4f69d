/*
 * Decides which session or route to show when a project is opened, closed or loses a session, and
 * stores project names. Everything outside is reached through the injected dependencies, so the
 * operations keep no state between calls. A directory is first resolved to its project root;
 * opening then tries sessions in a fixed order and ends on the new-session route. Closing the
 * active project and opening a directory both hand over to that same opening path. Paths are
 * compared by their pathKey rather than as raw strings.
 */
import { effectiveWorkspaceOrder } from "../../../context"
import { base64Encode } from "../../../context"
import { pathKey } from "../../../state"
import { getFilename, latestRootSession, searchById, type LegacyProject, type LegacySession, type RememberedSession } from "./records"

/** What the project operations read and change of the layout, the server sync and the router. */
export interface ProjectOpsDeps {
  projects: () => ReadonlyArray<LegacyProject>
  /** The server's project records (for roots of directories known only by project id). */
  serverProjects: () => ReadonlyArray<{ id: string; worktree: string }>
  /**
   * Keyed by project root; the values are that project's directories.
   */
  workspaceOrder: () => Readonly<Record<string, ReadonlyArray<string>>>
  lastProjectSession: (root: string) => RememberedSession | undefined
  rememberSessionRoute: (directory: string, id: string, root: string) => string
  clearLastProjectSession: (root: string) => void
  touchProject: (root: string) => void
  /** The directory's store, opened without bootstrap. */
  childStore: (directory: string) => { project?: string; session: ReadonlyArray<LegacySession> }
  ensureDirSync: (directory: string) => void
  heldSession: (directory: string, id: string) => LegacySession | undefined
  /** Loads one session from the server and reads it back. */
  syncSession: (directory: string, id: string) => Promise<LegacySession | undefined>
  /**
   * A rejection counts as an empty list when a project is opened.
   */
  listWorktrees: (root: string) => Promise<ReadonlyArray<string>>
  listSessions: (directory: string) => Promise<ReadonlyArray<LegacySession>>
  /**
   * Resolving is what allows the session to leave the store; a rejection reaches the caller of
   * archiveSession.
   */
  updateSession: (input: { directory: string; sessionID: string; time: { archived: number } }) => Promise<unknown>
  /**
   * The update function may return the list it was given when there is nothing to change.
   */
  setStoreSessions: (directory: string, update: (list: Array<LegacySession>) => Array<LegacySession>) => void
  updateProjectName: (input: { projectID: string; directory: string; name: string }) => Promise<unknown>
  setProjectMeta: (directory: string, patch: { name: string }) => void
  openInList: (directory: string) => void
  closeInList: (directory: string) => void
  navigate: (href: string) => void
  route: () => { slug?: string; id?: string; directory?: string }
  currentProject: () => LegacyProject | undefined
  /**
   * Milliseconds since the epoch; Date.now when left out.
   */
  now?: () => number
}

export const slugOf = (directory: string) => base64Encode(directory)
export const newSessionHref = (directory: string) => `/${slugOf(directory)}/session`
export const sessionHref = (directory: string, id: string) => `/${slugOf(directory)}/session/${id}`

/** A project's display name: its own name, else its folder name. */
export const projectDisplayName = (project: Pick<LegacyProject, "name" | "worktree">) => project.name || getFilename(project.worktree)

export const createProjectOps = (deps: ProjectOpsDeps) => {
  const now = deps.now ?? Date.now
  // A sandbox directory finds its project just as the root does.
  const findListed = (directory: string) => {
    const key = pathKey(directory)
    return deps.projects().find((project) => pathKey(project.worktree) === key || (project.sandboxes ?? []).some((dir) => pathKey(dir) === key))
  }

  // Tries the listed projects, then the saved workspace order, then the project id in the
  // directory's store. A directory that none of them knows is its own root.
  const projectRoot = (directory: string): string => {
    const key = pathKey(directory)
    const listed = findListed(directory)
    if (listed) return listed.worktree
    for (const [root, dirs] of Object.entries(deps.workspaceOrder())) if (pathKey(root) === key || dirs.some((dir) => pathKey(dir) === key)) return root
    const projectID = deps.childStore(directory).project
    if (!projectID) return directory
    return deps.serverProjects().find((project) => project.id === projectID)?.worktree ?? directory
  }

  // Tries the remembered session, the newest held one and the newest one on the server, and stops
  // at the first that opens. Each attempt must lie in one of the project's candidate directories.
  const navigateToProject = async (directory: string): Promise<void> => {
    if (!directory) return
    const root = projectRoot(directory)
    deps.touchProject(root)
    const listed = deps.projects().find((project) => pathKey(project.worktree) === pathKey(root))
    const order = deps.workspaceOrder()[root]
    // Replaced by refresh; isCandidate reads the variable at each call and so follows the change.
    let candidates = listed ? effectiveWorkspaceOrder(root, listed.sandboxes ?? [], order) : [root]
    const isCandidate = (dir: string) => candidates.some((entry) => pathKey(entry) === pathKey(dir))

    const refresh = async (target: string) => {
      // The worktree list is fetched only for a directory that is neither the root nor already a
      // candidate, which spares the request in the usual case.
      if (!target || pathKey(target) === pathKey(root) || isCandidate(target)) return
      const listedDirs = await deps.listWorktrees(root).catch(() => [] as ReadonlyArray<string>)
      candidates = effectiveWorkspaceOrder(root, listedDirs, order)
    }

    const open = async (session: { directory: string; id: string }): Promise<boolean> => {
      if (!isCandidate(session.directory)) return false
      deps.ensureDirSync(session.directory)
      // A held session opens without a request.
      if (deps.heldSession(session.directory, session.id)) {
        deps.rememberSessionRoute(session.directory, session.id, root)
        deps.navigate(sessionHref(session.directory, session.id))
        return true
      }
      const synced = await deps.syncSession(session.directory, session.id).catch(() => undefined)
      // The loaded session may name another directory than the one asked for, so it is checked
      // again and its own directory goes into the route.
      if (!synced?.directory || !isCandidate(synced.directory)) return false
      deps.rememberSessionRoute(synced.directory, synced.id, root)
      deps.navigate(sessionHref(synced.directory, synced.id))
      return true
    }

    const remembered = deps.lastProjectSession(root)
    if (remembered?.id) {
      await refresh(remembered.directory)
      if (await open(remembered)) return
      // Reached on any failure to open, a rejected load included, so the next opening starts from
      // the held sessions.
      deps.clearLastProjectSession(root)
    }

    // Sessions with a parent and archived ones are passed over, and update times later than now
    // count as now.
    const held = latestRootSession(
      candidates.map((dir) => ({ path: { directory: dir }, session: deps.childStore(dir).session })),
      now(),
    )
    if (held && (await open(held))) return

    // Failures are caught per directory; otherwise one rejected list would reject them all.
    const lists = await Promise.all(
      candidates.map(async (dir) => ({
        path: { directory: dir },
        session: await deps.listSessions(dir).catch(() => [] as ReadonlyArray<LegacySession>),
      })),
    )
    const fresh = latestRootSession(lists, now())
    if (fresh && (await open(fresh))) return
    deps.navigate(newSessionHref(root))
  }

  const archiveSession = async (session: LegacySession): Promise<void> => {
    const list = deps.childStore(session.directory).session
    const at = list.findIndex((entry) => entry.id === session.id)
    // Chosen while the session is still in the list. In a, b, c the successor of b is c and that
    // of c is b; a lone session has none. The check for -1 keeps an unknown session from picking
    // the first entry.
    const successor = at === -1 ? undefined : (list[at + 1] ?? (at > 0 ? list[at - 1] : undefined))
    await deps.updateSession({ directory: session.directory, sessionID: session.id, time: { archived: now() } })
    // The list may have changed during the request, so the position is looked up again. That
    // search is binary and needs the list sorted by id ascending.
    deps.setStoreSessions(session.directory, (current) => {
      const found = searchById(current, session.id)
      if (!found.found) return current
      const next = [...current]
      next.splice(found.index, 1)
      return next
    })
    // Read after the request, so a user who has meanwhile moved to another session stays there.
    const route = deps.route()
    if (route.id !== session.id || !route.slug) return
    deps.navigate(successor ? `/${route.slug}/session/${successor.id}` : `/${route.slug}/session`)
  }

  const closeProject = (directory: string) => {
    const key = pathKey(directory)
    const list = deps.projects()
    const at = list.findIndex((project) => pathKey(project.worktree) === key)
    if (at === -1) return
    const project = list[at]!
    const current = deps.currentProject()
    if (!current || pathKey(current.worktree) !== key) {
      // Passes the list's own spelling of the path, which may differ from the argument while
      // having the same key.
      deps.closeInList(project.worktree)
      return
    }
    if (list.length === 1) {
      deps.closeInList(project.worktree)
      deps.navigate("/")
      return
    }
    // The next project, or the previous one when the last is closed. One of them exists, because a
    // list of one has returned above.
    const neighbour = (list[at + 1] ?? list[at - 1])!
    deps.navigate(newSessionHref(neighbour.worktree))
    deps.closeInList(project.worktree)
    // The new-session route is requested at once; the search for a session to open starts after
    // this call has finished and may navigate a second time.
    queueMicrotask(() => void navigateToProject(neighbour.worktree))
  }

  const renameProject = async (project: LegacyProject, name: string): Promise<void> => {
    if (name === projectDisplayName(project)) return
    // An empty name makes projectDisplayName fall back to the folder name.
    const stored = name === getFilename(project.worktree) ? "" : name
    if (project.id && project.id !== "global") {
      await deps.updateProjectName({ projectID: project.id, directory: project.worktree, name: stored })
      return
    }
    deps.setProjectMeta(project.worktree, { name: stored })
  }

  const openProject = (directory: string, navigate = true) => {
    // Added before navigating, so that navigateToProject can find the project among the listed
    // ones.
    deps.openInList(directory)
    if (navigate) void navigateToProject(directory)
  }

  return { projectRoot, navigateToProject, archiveSession, closeProject, renameProject, openProject }
}
