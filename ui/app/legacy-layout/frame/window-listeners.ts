/*
 * Connects window events to the layout: deep links go to the link handler with the frame's own
 * actions, and the other events go to a dialog, the window width or the mobile sidebar. Listeners
 * are added on mount and removed on cleanup, so a remounted layout does not answer an event twice.
 */
import { onCleanup, onMount } from "solid-js"
import { setSessionHandoff } from "../../../composer"
import { SessionStateKey } from "../../../state"
import { slugOf } from "../projects/project-ops"
import { handleDeepLinks, LEGACY_DEEP_LINKS_EVENT } from "./deep-links"
import type { FrameContexts } from "./frame-contexts"
import type { FrameDialogs } from "./frame-dialogs"
import type { FrameProjects } from "./frame-projects"
import type { FrameState } from "./frame-state"
import { OPEN_PROJECT_EVENT } from "./legacy-home"

/** From its mount the layout answers the window's deep links, open-project requests, resizes and Escape (which closes the mobile sidebar). */
export const listenFrameWindow = (ctx: FrameContexts, state: FrameState, projects: FrameProjects, dialogs: FrameDialogs) => {
  const onDeepLinks = (urls: ReadonlyArray<string>) =>
    handleDeepLinks(urls, {
      isLocal: () => ctx.server.isLocal(),
      confirmDirectory: dialogs.confirmDirectory,
      openProject: (directory, go) => projects.ops.openProject(directory, go),
      // The scope is read when a link is handled, so the prompt is filed under the scope current
      // at that moment.
      setSessionHandoff: (slug, prompt) => setSessionHandoff(SessionStateKey.make(ctx.scope(), slug), { prompt }),
      navigate: (href) => ctx.navigate(href),
      slugOf,
    })
  onMount(() => {
    const listener = (event: Event) => {
      const urls = (event as CustomEvent<{ urls?: unknown }>).detail?.urls
      // The event detail is untyped at runtime: anything but an array is ignored, and entries that
      // are not strings are dropped before handling.
      if (Array.isArray(urls)) void onDeepLinks(urls.filter((url): url is string => typeof url === "string"))
    }
    const resize = () => state.setWindowWidth(window.innerWidth)
    const escape = (event: KeyboardEvent) => {
      // Checks that the sidebar is open first, because the toggle would otherwise open it on
      // Escape.
      if (event.key === "Escape" && ctx.sidebarSeam.mobileOpened()) ctx.sidebarSeam.toggleMobile()
    }
    window.addEventListener("keydown", escape)
    onCleanup(() => window.removeEventListener("keydown", escape))
    window.addEventListener(LEGACY_DEEP_LINKS_EVENT, listener)
    // Passed by reference, not wrapped, so the removal below names the same function.
    window.addEventListener(OPEN_PROJECT_EVENT, dialogs.chooseProject)
    window.addEventListener("resize", resize)
    onCleanup(() => {
      window.removeEventListener(LEGACY_DEEP_LINKS_EVENT, listener)
      window.removeEventListener(OPEN_PROJECT_EVENT, dialogs.chooseProject)
      window.removeEventListener("resize", resize)
    })
  })
}
