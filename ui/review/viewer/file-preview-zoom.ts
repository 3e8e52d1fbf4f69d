export type FilePreviewZoomMode = "fit-width" | "fit-page" | "custom"

export interface FilePreviewZoomState {
  readonly mode: FilePreviewZoomMode
  readonly scale: number
}

export const FILE_PREVIEW_ZOOM_MIN = 0.25
export const FILE_PREVIEW_ZOOM_MAX = 2
const DEFAULT_STATE: FilePreviewZoomState = { mode: "fit-width", scale: 1 }
const MEMORY_LIMIT = 40

export const clampFilePreviewScale = (scale: number): number => Math.min(FILE_PREVIEW_ZOOM_MAX, Math.max(FILE_PREVIEW_ZOOM_MIN, scale))

interface FilePreviewFitInput {
  readonly mode: FilePreviewZoomMode
  readonly viewportWidth: number
  readonly viewportHeight: number
  readonly pageWidth: number
  readonly pageHeight: number
  readonly horizontalPadding: number
  readonly verticalPadding: number
}

/** A fit never enlarges past 100 %; an unmeasured page (0 wide or high) shows at 1. */
export const fitFilePreviewScale = (input: FilePreviewFitInput): number => {
  if (input.pageWidth <= 0 || input.pageHeight <= 0) return 1
  const width = Math.max(1, input.viewportWidth - input.horizontalPadding) / input.pageWidth
  if (input.mode !== "fit-page") return clampFilePreviewScale(Math.min(1, width))
  const height = Math.max(1, input.viewportHeight - input.verticalPadding) / input.pageHeight
  return clampFilePreviewScale(Math.min(1, width, height))
}

// One memory for the whole page, ordered by last write; never stored.
const memory = new Map<string, FilePreviewZoomState>()

export const filePreviewZoomState = (key: string | undefined): FilePreviewZoomState => (key ? (memory.get(key) ?? DEFAULT_STATE) : DEFAULT_STATE)

export const rememberFilePreviewZoomState = (key: string | undefined, state: FilePreviewZoomState): void => {
  if (!key) return
  memory.delete(key)
  memory.set(key, state)
  if (memory.size > MEMORY_LIMIT) memory.delete(memory.keys().next().value!)
}

/** The scale shown: the clamped stored scale in "custom", else the fit of the current viewport and page. */
export const effectiveFilePreviewScale = (state: FilePreviewZoomState, sizes: { viewportWidth: number; viewportHeight: number; pageWidth: number; pageHeight: number }): number =>
  state.mode === "custom" ? clampFilePreviewScale(state.scale) : fitFilePreviewScale({ mode: state.mode, ...sizes, horizontalPadding: 48, verticalPadding: 64 })
