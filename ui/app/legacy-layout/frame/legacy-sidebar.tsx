/*
 * Draws the same rail and panels in two places: a resizable sidebar beside the page and an overlay
 * for narrow windows. Neither component holds state of its own; whether they are open, and how
 * wide, comes from the sizing object and the sidebar seam in the shared deps. Dragging the handle
 * sends each new width to the layout.
 */
import { Show, type JSX } from "solid-js"
import { ResizeHandle } from "../../../kit"
import { SIDEBAR_MIN_WIDTH, sidebarMaxWidth } from "./layout-helpers"
import { PanelSlots } from "./panel-slots"
import { ProjectRail } from "./project-rail"
import type { SidebarBindingDeps, SidebarBindings } from "./sidebar-bindings"

type SidebarProps = { deps: SidebarBindingDeps; bindings: SidebarBindings }

/** The sidebar: the rail, and while it is open the panels beside it with the handle that resizes them. */
export const LegacySidebar = (props: SidebarProps): JSX.Element => {
  // Reading through a function keeps the props access inside the markup's tracking, where a
  // destructured value would be fixed at setup.
  const sizing = () => props.deps.sizing
  return (
    <aside
      data-component="legacy-sidebar"
      class="legacy-sidebar"
      data-opened={sizing().opened() ? "" : undefined}
      style={{ width: sizing().opened() ? `${sizing().width()}px` : undefined }}
    >
      <ProjectRail deps={props.deps} bindings={props.bindings} />
      <Show when={sizing().opened()}>
        <div class="legacy-sidebar__content" data-slot="sidebar-content">
          <PanelSlots project={props.deps.projects.currentProject} mobile={false} layout={props.bindings.panelLayout} />
        </div>
        <ResizeHandle
          direction="horizontal"
          size={sizing().width()}
          min={SIDEBAR_MIN_WIDTH}
          max={sidebarMaxWidth(props.deps.state.windowWidth())}
          class="legacy-resize"
          onPointerDown={() => sizing().sizingFlag.start()}
          onResize={(next) => {
            // The flag is set before the width changes, so the frame is already marked as resizing
            // when the new size is drawn. Each step also restarts the 120 ms wait before the flag
            // clears.
            sizing().sizingFlag.step()
            props.deps.ctx.layout.sidebar.resize(next)
          }}
        />
      </Show>
    </aside>
  )
}

/** A narrow window's sidebar over the page; a click on the backdrop closes it. */
export const MobileSidebar = (props: SidebarProps): JSX.Element => {
  // Being opened is not enough to show the overlay: the window must be narrow too. The backdrop
  // compares target with currentTarget because clicks in the rail or panels bubble up to it, and
  // those must not close the sidebar.
  const seam = () => props.deps.ctx.sidebarSeam
  return (
    <Show when={seam().mobileOpened() && props.deps.sizing.narrow()}>
      <div data-slot="mobile-sidebar-backdrop" class="legacy-mobile-backdrop" onClick={(event) => event.target === event.currentTarget && seam().toggleMobile()}>
        <aside data-component="legacy-mobile-sidebar" class="legacy-sidebar legacy-mobile-sidebar" data-opened="">
          <ProjectRail deps={props.deps} bindings={props.bindings} />
          <div class="legacy-sidebar__content" data-slot="sidebar-content">
            <PanelSlots project={props.deps.projects.currentProject} mobile={true} layout={props.bindings.panelLayout} />
          </div>
        </aside>
      </div>
    </Show>
  )
}
