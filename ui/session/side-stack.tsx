/*
 * Draws the new design's right column: the session side panel above the terminal. The column
 * exists while the terminal is open, or on the desktop while the panel layout is visible. On the
 * desktop the side panel stays mounted even when closed, and `data-collapsed` then marks its
 * wrapper. The resize handle appears in the stacked layout; it reads the terminal height from
 * `layout.terminal` and writes drags back there, so this component keeps no size of its own.
 */
import { Show, type JSX } from "solid-js"
import type { createSizing } from "../context"
import { ResizeHandle } from "../kit"
import { SessionSidePanel } from "../review"
import { TerminalPanelV2 } from "../terminal"
import type { SessionPageLayout } from "./bindings"
import { TERMINAL_COLLAPSE_PX, terminalHeightBounds, type PageEnvironment } from "./environment"
import type { PageFrame } from "./page-frame"
import { sessionSidePanelProps, type ReviewPanelDeps } from "./session-review-panel"
import type { useSessionText } from "./texts"

/** The second design's stack right of the session column: the side panel on the desktop over the terminal, with a handle between them. */
export const SideStack = (props: {
  frame: PageFrame
  environment: PageEnvironment
  /**
   * Told when a drag starts and again at each resize step; the height itself goes to
   * `layout.terminal`.
   */
  sizing: ReturnType<typeof createSizing>
  layout: SessionPageLayout
  review: ReviewPanelDeps
  t: ReturnType<typeof useSessionText>
}): JSX.Element => {
  // An accessor keeps `props.frame` reactive: a plain constant would hold the frame of the first
  // render.
  const frame = () => props.frame
  return (
    <Show when={frame().newDesign() && ((frame().isDesktop() && frame().panelLayout().visible) || frame().terminalOpen())}>
      <div data-slot="right-stack" class="session-page__stack">
        <Show when={frame().isDesktop()}>
          <div data-slot="side-panel" class="session-page__side" data-collapsed={frame().sidePanelOpen() ? undefined : ""}>
            <SessionSidePanel {...sessionSidePanelProps("second", props.review)} />
          </div>
        </Show>
        <Show when={frame().panelLayout().stacked}>
          <ResizeHandle
            direction="vertical"
            size={props.layout.terminal.height()}
            min={terminalHeightBounds(props.environment.height()).min}
            max={terminalHeightBounds(props.environment.height()).max}
            collapseThreshold={TERMINAL_COLLAPSE_PX}
            aria-label={props.t("session.resize.terminal")}
            onPointerDown={() => props.sizing.start()}
            onResize={(height) => {
              props.sizing.touch()
              props.layout.terminal.resize(height)
            }}
            onCollapse={() => props.layout.terminal.close()}
          />
        </Show>
        <Show when={frame().terminalOpen()}>
          <TerminalPanelV2 stacked={frame().panelLayout().stacked} />
        </Show>
      </div>
    </Show>
  )
}
