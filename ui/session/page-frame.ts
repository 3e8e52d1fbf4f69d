import { createMemo } from "solid-js"
import type { useSettings } from "../context"
import { sessionPanelWidth } from "../review"
import type { SessionPageLayout } from "./bindings"
import { DESKTOP_MIN_WIDTH, sessionWidthBounds, type PageEnvironment } from "./environment"

/** How the page lays itself out: which design, whether it is a desktop window, and what sits beside the session column. */
export const createPageFrame = (deps: { environment: PageEnvironment; settings: ReturnType<typeof useSettings>; layout: SessionPageLayout; reviewShown: () => boolean }) => {
  const { environment, settings, layout } = deps
  const isDesktop = () => (environment.width() ?? 1024) >= DESKTOP_MIN_WIDTH
  const newDesign = () => settings.general.newLayoutDesigns()
  const terminalOpen = () => layout.terminal.opened()
  const sidePanelOpen = () => layout.fileTree.opened() || (layout.review.opened() && deps.reviewShown())
  const panelLayout = createMemo(() => {
    const visible = isDesktop() && sidePanelOpen()
    return { visible, stacked: visible && terminalOpen() }
  })
  const desktopSessionResizeOpen = () => isDesktop() && sidePanelOpen()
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
    desktopSessionResizeOpen,
    desktopInlineTerminalOnlyOpen,
    centered,
    widthBounds,
    sessionWidth,
    columnWidth,
  }
}

export type PageFrame = ReturnType<typeof createPageFrame>
