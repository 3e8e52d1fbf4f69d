import { createEffect, on, onCleanup } from "solid-js"
import type { FrameContexts } from "./frame-contexts"
import type { FrameState } from "./frame-state"
import { clampSidebarWidth, createSizingFlag } from "./layout-helpers"

/** Window width under which the sidebar becomes the mobile sidebar; the title bar's narrow controls use the same. */
const MOBILE_BREAKPOINT = 768

/** The sidebar's opening and width within the window, and the mobile sidebar of a narrow window. */
export const createSidebarSizing = (ctx: FrameContexts, state: FrameState) => {
  const opened = () => ctx.layout.sidebar.opened()
  const toggle = () => ctx.layout.sidebar.toggle()
  const width = () => clampSidebarWidth(ctx.layout.sidebar.width(), state.windowWidth())
  // Below this width the sidebar leaves the page to the routed content and opens over it on demand.
  // Following a link in the mobile sidebar leaves it, like every other navigation of the layout.
  createEffect(
    on(
      () => ctx.location.pathname,
      () => ctx.sidebarSeam.mobileOpened() && ctx.sidebarSeam.toggleMobile(),
      { defer: true },
    ),
  )
  const narrow = () => (state.windowWidth() ?? Number.POSITIVE_INFINITY) < MOBILE_BREAKPOINT
  const sizingFlag = createSizingFlag(state.setSizing)
  onCleanup(() => sizingFlag.dispose())
  return { opened, toggle, width, narrow, sizingFlag }
}

export type SidebarSizing = ReturnType<typeof createSidebarSizing>
