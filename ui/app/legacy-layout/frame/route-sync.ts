/*
 * Follows the routed directory and session and brings the frame into line with them: the route is
 * remembered, the session marked viewed, a collapsed workspace reopened and the sidebar scrolled
 * to the row. An effect compares the route with the last one it handled, so a change of project
 * root alone does not repeat that work. The scroll step keeps its own key in the frame state and
 * needs the scrolling element, which the sidebar hands over through the returned setter.
 */
import { createEffect, createMemo, on } from "solid-js"
import type { FrameContexts } from "./frame-contexts"
import type { FrameProjects } from "./frame-projects"
import type { FrameState } from "./frame-state"

/** Brings the session row into the sidebar's view once per route key, smoothly and only when it is not shown whole. */
const createSessionScroll = (state: FrameState) => {
  let scrollContainer: HTMLElement | undefined
  const scrollToSession = (id: string, key: string) => {
    if (!scrollContainer || state.scrollSessionKey() === key) return
    const element = scrollContainer.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(id)}"]`)
    // Leaving before the key is stored lets a later call still scroll to a row that is not
    // rendered yet.
    if (!element) return
    const outer = scrollContainer.getBoundingClientRect()
    const inner = element.getBoundingClientRect()
    // Stored even when no scroll follows, so a row the user has since scrolled away from is not
    // pulled back under the same key.
    state.setScrollSessionKey(key)
    if (inner.top >= outer.top && inner.bottom <= outer.bottom && inner.left >= outer.left && inner.right <= outer.right) return
    element.scrollIntoView({ block: "nearest", behavior: "smooth" })
  }
  return { scrollToSession, setScrollContainer: (element: HTMLElement | undefined) => (scrollContainer = element) }
}

/** Route synchronisation: remember, mark viewed, expand and scroll once per route key. */
export const createRouteSync = (ctx: FrameContexts, state: FrameState, projects: FrameProjects) => {
  // A plain object rather than a signal, so the effect can write it without triggering itself.
  const activeRoute = { session: "", sessionProject: "", directory: "" }
  const { scrollToSession, setScrollContainer } = createSessionScroll(state)
  const syncSessionRoute = (directory: string, id: string, root = projects.ops.projectRoot(directory)) => {
    state.rememberSessionRoute(directory, id, root)
    ctx.notification.session.markViewed(id)
    if (state.view.workspaceExpanded[directory] === false) state.setView("workspaceExpanded", directory, true)
    // Waits for the next frame so that a workspace expanded just above can render its rows before
    // the lookup.
    requestAnimationFrame(() => scrollToSession(id, `${directory}:${id}`))
    return root
  }
  const routeRoot = createMemo(() => (projects.currentDir() ? projects.ops.projectRoot(projects.currentDir()) : ""))
  createEffect(
    on([() => ctx.sync().ready(), () => ctx.params.dir, () => ctx.params.id, routeRoot, projects.currentDir], ([ready, slug, id, root, directory]) => {
      if (!ready || !slug || !directory || !id) {
        activeRoute.session = ""
        activeRoute.sessionProject = ""
        activeRoute.directory = ""
        return
      }
      const key = `${slug}/${id}`
      if (!root) {
        activeRoute.session = key
        activeRoute.directory = directory
        activeRoute.sessionProject = ""
        return
      }
      if (ctx.server.projects.last() !== root) ctx.server.projects.touch(root)
      if (key !== activeRoute.session || directory !== activeRoute.directory) {
        activeRoute.session = key
        activeRoute.directory = directory
        activeRoute.sessionProject = syncSessionRoute(directory, id, root)
        return
      }
      // From here the session and directory are unchanged and the root alone differs: the route is
      // remembered under the new root, without marking viewed or scrolling again.
      if (root === activeRoute.sessionProject) return
      activeRoute.directory = directory
      activeRoute.sessionProject = state.rememberSessionRoute(directory, id, root)
    }),
  )
  return { setScrollContainer }
}
