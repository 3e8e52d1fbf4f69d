// Sizing of the conversation column beside the side panel, and the panel's small rules.

export const MIN_CHAT_WIDTH = 360
export const MIN_FILE_PREVIEW_WIDTH = 320
export const PANEL_GAP = 8
export const FILE_TREE_MIN_WIDTH = 200
export const FILE_TREE_MAX_WIDTH = 480
/** The least width the side panel keeps beside the conversation; below it the file tree stacks over the files. */
export const SIDE_PANEL_MIN_WIDTH = 300

/**
 * Whether the conversation and the side panel both keep their least widths side by side in a row
 * this wide; a row that is not yet measured counts as wide enough.
 */
export const sidePanelFitsBeside = (room: number | undefined) => room === undefined || room >= MIN_CHAT_WIDTH + PANEL_GAP + SIDE_PANEL_MIN_WIDTH

/** The least file preview a narrow panel keeps beside its file tree before it puts the tree over the files. */
const NARROW_FILE_PREVIEW_WIDTH = 160

/**
 * How the file tree sits in a panel this wide: beside the files at its own width while there is room,
 * narrowed down to its least width so a narrow preview keeps its room, and over the files below that.
 * A panel that is not yet measured keeps the tree's own width.
 */
export const sidePanelNavigation = (input: { width: number | undefined; fileTreeWidth: number }): { stacked: boolean; width: number } => {
  if (input.width === undefined) return { stacked: false, width: input.fileTreeWidth }
  if (input.width < FILE_TREE_MIN_WIDTH + NARROW_FILE_PREVIEW_WIDTH) return { stacked: true, width: input.width }
  return { stacked: false, width: Math.max(FILE_TREE_MIN_WIDTH, Math.min(input.fileTreeWidth, input.width - NARROW_FILE_PREVIEW_WIDTH)) }
}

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
