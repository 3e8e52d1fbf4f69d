import { createMemo } from "solid-js"
import type { useSettings } from "../context"
import { sessionPanelWidth, sidePanelFitsBeside } from "../review"
import type { SessionPageLayout } from "./bindings"
import { DESKTOP_MIN_WIDTH, sessionWidthBounds, type PageEnvironment } from "./environment"

/** How the page lays itself out: which design, whether it is a desktop window, and what sits beside the session column. */
export const createPageFrame = (deps: {
  environment: PageEnvironment
  settings: ReturnType<typeof useSettings>
  layout: SessionPageLayout
  reviewShown: () => boolean
  /** The inner width of the page's row, once it is drawn: the window less the shell's columns beside the page. */
  room?: () => number | undefined
}) => {
  const { environment, settings, layout } = deps
  const isDesktop = () => (environment.width() ?? 1024) >= DESKTOP_MIN_WIDTH
  const newDesign = () => settings.general.newLayoutDesigns()
  const terminalOpen = () => layout.terminal.opened()
  const sidePanelOpen = () => layout.fileTree.opened() || (layout.review.opened() && deps.reviewShown())
  const panelLayout = createMemo(() => {
    const visible = isDesktop() && sidePanelOpen()
    return { visible, stacked: visible && terminalOpen() }
  })
  // What sits right of the session column: the second design's stack, or the first design's side panel.
  const besideShown = () => (newDesign() ? panelLayout().visible || terminalOpen() : isDesktop() && sidePanelOpen())
  // A desktop window whose row cannot hold the conversation and the panels side by side stacks them,
  // the conversation on top, so that no panel is pushed out of the window.
  const rowStacked = () => isDesktop() && besideShown() && !sidePanelFitsBeside(deps.room?.())
  const desktopSessionResizeOpen = () => isDesktop() && sidePanelOpen() && !rowStacked()
  const desktopInlineTerminalOnlyOpen = () => isDesktop() && terminalOpen() && !sidePanelOpen() && !newDesign()
  const centered = () => !desktopSessionResizeOpen()
  const widthBounds = () => sessionWidthBounds(environment.width())
  const sessionWidth = () => {
    const bounds = widthBounds()
    return Math.min(Math.max(layout.session.width(), bounds.min), bounds.max)
  }
  // Beside an open review the column gives way, so the file tree and a file preview keep their room.
  const columnWidth = () =>
    sessionPanelWidth({
      sidePanel: desktopSessionResizeOpen(),
      resizable: desktopSessionResizeOpen(),
      review: layout.review.opened() && deps.reviewShown(),
      preferred: sessionWidth(),
      fileTreeWidth: layout.fileTree.width(),
    })
  return {
    isDesktop,
    newDesign,
    terminalOpen,
    sidePanelOpen,
    panelLayout,
    rowStacked,
    desktopSessionResizeOpen,
    desktopInlineTerminalOnlyOpen,
    centered,
    widthBounds,
    sessionWidth,
    columnWidth,
  }
}

export type PageFrame = ReturnType<typeof createPageFrame>
