// Sizing of the conversation column beside the side panel, and the panel's small rules.

export const MIN_CHAT_WIDTH = 360
export const MIN_FILE_PREVIEW_WIDTH = 320
export const PANEL_GAP = 8
export const FILE_TREE_MIN_WIDTH = 200
export const FILE_TREE_MAX_WIDTH = 480

export const sessionPanelWidth = (input: { sidePanel: boolean; resizable: boolean; review: boolean; preferred: number; fileTreeWidth: number }) => {
  if (!input.sidePanel) return "100%"
  if (!input.resizable) return `calc(100% - ${input.fileTreeWidth}px)`
  if (!input.review) return `${input.preferred}px`
  const reserve = input.fileTreeWidth + MIN_FILE_PREVIEW_WIDTH + PANEL_GAP
  return `clamp(${MIN_CHAT_WIDTH}px, ${input.preferred}px, calc(100% - ${reserve}px))`
}

export type PanelMode = "all" | "review"

/** Mode "all" opens the tree on "all" with the review closed; "review" opens "changes" with the review open. */
export const getUnifiedProjectPanelTransition = (_current: { opened: boolean; tab: string }, mode: PanelMode) =>
  mode === "review" ? { tab: "changes" as const, opened: true, reviewOpened: true } : { tab: "all" as const, opened: true, reviewOpened: false }

/** The index the dragged tab moves to: the hovered tab's place; nothing over itself or an unknown tab. */
export const getTabReorderIndex = (tabs: ReadonlyArray<string>, dragged: string, hovered: string): number | undefined => {
  if (dragged === hovered) return undefined
  const from = tabs.indexOf(dragged)
  const to = tabs.indexOf(hovered)
  if (from === -1 || to === -1) return undefined
  return to
}
