/*
 * Assembles the frame by creating its state and behaviour first and then drawing the sidebars, the
 * routed page and the update toast over them. Each part receives the earlier ones it depends on,
 * so the order of the calls follows those dependencies. The desktop and mobile sidebars get the
 * same deps and bindings, and so show the same projects, selection and sizing. Data reaches the
 * markup through accessors, which lets single attributes and blocks update without running the
 * component again.
 */
import { Show, Suspense, type JSX, type ParentProps } from "solid-js"
import { Icon } from "../../../kit"
import { createAppearanceCycling } from "./appearance-cycling"
import { useFrameContexts } from "./frame-contexts"
import { registerFrameCommands } from "./frame-commands"
import { createFrameDialogs } from "./frame-dialogs"
import { createFrameProjects } from "./frame-projects"
import { createFrameState } from "./frame-state"
import { createFrameWorkspaces } from "./frame-workspaces"
import { LegacySidebar, MobileSidebar } from "./legacy-sidebar"
import { keepActivePanelKnown } from "./panel-slots"
import { createRouteSync } from "./route-sync"
import { createSessionMarks, createSessionStepping } from "./session-stepping"
import { createSidebarBindings, type SidebarBindingDeps } from "./sidebar-bindings"
import { createSidebarSizing } from "./sidebar-sizing"
import { UpdateAvailableToast } from "./update-toast"
import { listenFrameWindow } from "./window-listeners"
import "./legacy-layout.css"

/**
 * The page frame of the first design: a resizable sidebar of projects, workspaces and panels beside the routed page.
 * Its parts are made here, in this order, so that they live and end with the layout.
 */
export const LegacyLayout = (props: ParentProps): JSX.Element => {
  const ctx = useFrameContexts()
  // Created once per layout and passed on; a second call would give separate hover, busy and
  // sizing values that the other parts would not see.
  const state = createFrameState()
  const projects = createFrameProjects(ctx, state)
  const workspaces = createFrameWorkspaces(ctx, state, projects)
  const marks = createSessionMarks(ctx, projects)
  const stepping = createSessionStepping({ ctx, state, projects, workspaces, marks })
  // Route sync hands back a setter for the scroll container, which travels through deps to the
  // sidebar code.
  const { setScrollContainer } = createRouteSync(ctx, state, projects)
  const dialogs = createFrameDialogs(ctx, projects, workspaces)
  const appearance = createAppearanceCycling(ctx)
  // Takes the dialogs, so it has to come after them.
  listenFrameWindow(ctx, state, projects, dialogs)
  const sizing = createSidebarSizing(ctx, state)
  const deps: SidebarBindingDeps = { ctx, state, projects, workspaces, stepping, marks, sizing, dialogs, setScrollContainer }
  const bindings = createSidebarBindings(deps)
  keepActivePanelKnown()
  registerFrameCommands({ ctx, projects, stepping, sizing, dialogs, appearance })

  // The updater may be absent, hence the optional calls in the markup. The toast appears only when
  // its state is "ready", which also means that `updater!` in the install handler has an updater
  // to run. In the main area, the routed page gives way to a placeholder as long as
  // projects.selecting() is not 0.
  const updater = ctx.updater
  return (
    <div data-component="legacy-layout" class="legacy-layout" data-sizing={state.sizing() ? "" : undefined}>
      <LegacySidebar deps={deps} bindings={bindings} />
      <MobileSidebar deps={deps} bindings={bindings} />
      <main class="legacy-main" data-slot="main">
        <Show when={sizing.narrow()}>
          <button
            type="button"
            class="legacy-rail__button legacy-mobile-toggle"
            data-action="sidebar-menu"
            aria-label={ctx.t("sidebar.menu.toggle")}
            aria-expanded={ctx.sidebarSeam.mobileOpened()}
            onClick={ctx.sidebarSeam.toggleMobile}
          >
            <Icon name="menu" />
          </button>
        </Show>
        <Show when={projects.selecting() === 0} fallback={<div data-component="legacy-main-placeholder" class="legacy-placeholder" />}>
          {/* The routed page's code and first reads do not hold back the rail and the sidebar beside it. */}
          <Suspense>{props.children}</Suspense>
        </Show>
      </main>
      <Show when={updater?.state()?.status === "ready" ? updater.state() : undefined}>
        {(update) => <UpdateAvailableToast language={ctx.t} version={(update() as { version?: string }).version ?? ""} install={() => void updater!.run()} />}
      </Show>
    </div>
  )
}
