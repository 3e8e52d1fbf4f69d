/*
 * Works out where a new session should open and builds the list of places to offer. One path turns
 * the current route into a single target; the other flattens projects into options, to which the
 * target in force can then be added. Directories are compared through `pathKey`, mostly inside
 * `newSessionTargetKey`, so spelling differences that it evens out do not split one folder into
 * two. The functions keep no state and leave their inputs unchanged.
 */
import { pathKey } from "../../../state"
import type { Tab } from "../../../context"

/** Where a new draft opens: one server and one directory. */
export interface NewSessionTarget {
  server: string
  directory: string
}

interface NewSessionTargetProject {
  server: string
  serverName: string
  worktree: string
  name?: string
  sandboxes?: ReadonlyArray<string>
  branch?: (directory: string) => string | undefined
}

/**
 * `projectRoot` holds the project's worktree even when `directory` is a sandbox. `branch` is left
 * off root options and wherever the lookup yields nothing.
 */
export interface NewSessionTargetOption extends NewSessionTarget {
  serverName: string
  project: string
  projectRoot: string
  workspace: string
  root: boolean
  branch?: string
}

export type TitlebarRoute = { type: "home" } | { type: "draft"; draftID: string } | { type: "session"; sessionId: string; server?: string } | { type: "other" }

/** Same key exactly when two targets name the same folder on the same server. */
export const newSessionTargetKey = (target: NewSessionTarget | undefined) => (target ? `${target.server}\0${pathKey(target.directory)}` : "")

/**
 * Splits on both slash styles and drops empty pieces, so "/work/lab/" gives "lab". A path of
 * slashes alone gives an empty string, which callers replace with the path itself.
 */
const lastComponent = (directory: string) =>
  directory
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop() ?? ""

export const resolveTitlebarNewSessionTarget = (input: {
  route: TitlebarRoute
  session?: { id: string; directory: string }
  currentTab?: Tab
  server: string | undefined
  project?: { worktree: string }
  fallback?: NewSessionTarget
}): NewSessionTarget | undefined => {
  const { route } = input
  // A session or draft route that cannot be resolved returns undefined instead of going on to the
  // project or fallback. A loaded session with another id, for instance, must not lend its
  // directory to this route.
  if (route.type === "session") {
    if (!input.session || input.session.id !== route.sessionId) return undefined
    const server = route.server ?? input.server
    return server === undefined ? undefined : { server, directory: input.session.directory }
  }
  if (route.type === "draft") {
    const tab = input.currentTab
    return tab?.type === "draft" && tab.draftID === route.draftID ? { server: tab.server, directory: tab.directory } : undefined
  }
  if (input.project && input.server !== undefined) return { server: input.server, directory: input.project.worktree }
  return input.fallback
}

/** The first project whose root or one of whose sandboxes is the directory, however its path is spelled. */
export const projectOfDirectory = <P extends { worktree: string; sandboxes?: ReadonlyArray<string> }>(directory: string, projects: ReadonlyArray<P> | undefined) => {
  const key = pathKey(directory)
  return projects?.find((entry) => pathKey(entry.worktree) === key || (entry.sandboxes ?? []).some((dir) => pathKey(dir) === key))
}

export const newSessionWorkspaceLabel = (directory: string, projects?: ReadonlyArray<{ worktree: string; name?: string; sandboxes?: ReadonlyArray<string> }>) => {
  const key = pathKey(directory)
  const project = projectOfDirectory(directory, projects)
  // The project's name applies to its root alone. A sandbox "/work/lab-2" is labelled "lab-2" even
  // when its project is named "Lab".
  if (project && pathKey(project.worktree) === key) return project.name || lastComponent(project.worktree) || project.worktree
  return lastComponent(directory) || directory
}

export const buildNewSessionTargetOptions = (projects: ReadonlyArray<NewSessionTargetProject>): Array<NewSessionTargetOption> =>
  projects.flatMap((project) => {
    const label = newSessionWorkspaceLabel(project.worktree, [project])
    const rootKey = newSessionTargetKey({ server: project.server, directory: project.worktree })
    return [project.worktree, ...(project.sandboxes ?? [])].map((directory) => {
      const root = newSessionTargetKey({ server: project.server, directory }) === rootKey
      const option: NewSessionTargetOption = {
        server: project.server,
        serverName: project.serverName,
        directory,
        project: label,
        projectRoot: project.worktree,
        workspace: newSessionWorkspaceLabel(directory),
        root,
      }
      // The branch lookup runs for sandboxes and is skipped for the root.
      if (!root) {
        const branch = project.branch?.(directory)
        if (branch) option.branch = branch
      }
      return option
    })
  })

/** Keeps the target in force visible in the picker, even outside the known projects. */
export const includeCurrentNewSessionTarget = (options: ReadonlyArray<NewSessionTargetOption>, current: NewSessionTarget | undefined): Array<NewSessionTargetOption> => {
  const key = newSessionTargetKey(current)
  if (!current || options.some((option) => newSessionTargetKey(option) === key)) return [...options]
  const label = newSessionWorkspaceLabel(current.directory)
  // Borrows the display name from another option on the same server, falling back to the server's
  // own identifier.
  const serverName = options.find((option) => option.server === current.server)?.serverName ?? current.server
  // A folder outside the options goes first and counts as its own project root, so the picker
  // lists it by one label.
  return [{ server: current.server, directory: current.directory, serverName, project: label, workspace: label, projectRoot: current.directory, root: true }, ...options]
}
