/*
 * Works out which sessions are open to stepping, lets the stepping helpers pick an index, and
 * navigates to that entry after asking for its messages. Project steps take the same shape but
 * open the chosen project instead. An undefined index means there is nowhere to go, and the step
 * then does nothing. The marks are built separately and passed in, because stepping to unseen
 * sessions needs the same counts the sidebar shows.
 */
import { createMemo, onCleanup, untrack } from "solid-js"
import { createPrefetchQueues, prefetchChunk, type PrefetchPriority } from "../navigation/prefetch-queue"
import { projectStepIndex, sessionStepIndex, unseenStepIndex } from "../navigation/stepping"
import { sessionHref } from "../projects/project-ops"
import type { LegacySession } from "../projects/records"
import type { FrameContexts } from "./frame-contexts"
import type { FrameProjects } from "./frame-projects"
import type { FrameState } from "./frame-state"
import type { FrameWorkspaces } from "./frame-workspaces"

/** A session's unseen answers, errors and pending permissions as the sidebar marks them. */
export const createSessionMarks = (ctx: FrameContexts, projects: FrameProjects) => ({
  unseen: (id: string) => ctx.notification.session.unseenCount(id),
  error: (id: string) => ctx.notification.session.unseenHasError(id),
  // Requests that are answered automatically do not count, so the mark stands for those waiting on
  // the user. A session without an entry has none pending; without a directory the check falls
  // back to the current one.
  permission: (id: string, directory?: string) =>
    (ctx.sync().session.data.permission[id] ?? []).some((request) => !ctx.permission.autoResponds(request as never, directory ?? projects.currentDir())),
})

export type SessionMarks = ReturnType<typeof createSessionMarks>

/** Stepping through the route project's sessions and the listed projects, warming the sessions stepped to. */
export const createSessionStepping = (deps: { ctx: FrameContexts; state: FrameState; projects: FrameProjects; workspaces: FrameWorkspaces; marks: SessionMarks }) => {
  const { ctx, state, projects, workspaces } = deps
  // The prefetch queues read this through the callback below. Raising it on cleanup lets them tell
  // work begun before the teardown from the current state.
  let token = 0
  // Prefetching reads the session store without subscribing, so navigation effects do not re-run on messages.
  const prefetch = createPrefetchQueues({
    shouldPrefetch: (id, count) => untrack(() => ctx.sync().session.shouldPrefetch(id, count)),
    prefetchMessages: (_directory, id) => ctx.sync().session.prefetch(id, prefetchChunk),
    token: () => token,
  })
  onCleanup(() => void token++)

  // The order of this list is the order of stepping. Without a project it holds the current
  // directory's sessions, or nothing when there is no directory; with workspaces off it holds
  // those of the project's root.
  const currentSessions = createMemo((): Array<LegacySession> => {
    const project = projects.currentProject()
    if (!project) return projects.currentDir() ? projects.sessionsOf(projects.currentDir()) : []
    if (!workspaces.workspacesEnabled(project)) return projects.sessionsOf(project.worktree)
    // A collapsed workspace contributes nothing, so stepping does not land on a session whose row
    // is folded away.
    return workspaces.ops.workspaceIds(project).flatMap((directory) => (state.expanded(directory) ? projects.sessionsOf(directory) : []))
  })

  const prefetchSession = (session: LegacySession, priority: PrefetchPriority = "low") => prefetch.prefetchSession(session, priority)
  const stepTo = (list: ReadonlyArray<LegacySession>, index: number | undefined) => {
    if (index === undefined) return
    const target = list[index]!
    // The target is queued at high priority before the list is warmed from its index, and both
    // happen before navigating, so loading can begin ahead of the page change.
    prefetchSession(target, "high")
    prefetch.warm(list, index)
    ctx.navigate(sessionHref(target.directory, target.id))
  }
  const ids = (list: ReadonlyArray<LegacySession>) => list.map((entry) => entry.id)
  const navigateSessionByOffset = (offset: number) => {
    const list = currentSessions()
    stepTo(list, sessionStepIndex(ids(list), ctx.params.id, offset))
  }
  const navigateSessionByUnseen = (offset: number) => {
    const list = currentSessions()
    stepTo(list, unseenStepIndex(ids(list), ctx.params.id, offset, deps.marks.unseen))
  }
  const navigateProjectByOffset = (offset: number) => {
    const list = projects.projects()
    // A directory that belongs to no current project is still resolved to its root, giving the
    // step a starting point in the list.
    const active = projects.currentProject()?.worktree ?? (projects.currentDir() ? projects.ops.projectRoot(projects.currentDir()) : undefined)
    const index = projectStepIndex(
      list.map((project) => project.worktree),
      active,
      offset,
    )
    if (index === undefined) return
    const target = list[index]!
    projects.child(target.worktree, true)
    projects.ops.openProject(target.worktree)
  }
  return { currentSessions, prefetchSession, navigateSessionByOffset, navigateSessionByUnseen, navigateProjectByOffset }
}

export type SessionStepping = ReturnType<typeof createSessionStepping>
