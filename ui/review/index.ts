export { useReviewTexts } from "./texts"
export { useReviewWorkspace } from "./workspace"
export { classifyFileTarget, createFileOpenPolicy } from "./open-policy/open-policy"
export {
  type LocalFileAction,
  SYSTEM_UNAVAILABLE_KEY,
  localFileErrorKey,
  localFileActionAdapter,
  createLocalFileActions,
  type HomeContext,
  createHomeFileOpen,
  createProjectRefresh,
} from "./local-files/local-files"

export { SessionReviewTab } from "./review/session-review"

export { SessionReviewPanelV2 } from "./review-v2/review-v2"

export { SessionSidePanel } from "./side-panel/side-panel"
export { MIN_CHAT_WIDTH, SIDE_PANEL_MIN_WIDTH, sessionPanelWidth, sidePanelFitsBeside } from "./side-panel/panel-rules"

export { type SessionSidePanelProps } from "./side-panel/side-panel-props"

export { FilePreviewState, FilePreviewToolbar, defaultFilePreviewLabels, type PreviewLabels } from "./viewer/previews"
export {
  FILE_PREVIEW_ZOOM_MAX,
  FILE_PREVIEW_ZOOM_MIN,
  clampFilePreviewScale,
  effectiveFilePreviewScale,
  filePreviewZoomState,
  fitFilePreviewScale,
  rememberFilePreviewZoomState,
  type FilePreviewZoomState,
} from "./viewer/file-preview-zoom"
export {
  createFilePreviewOptions,
  registerViewerContribution,
  selectViewerComponent,
  type FilePreviewOptions,
  type ViewerContribution,
} from "./viewer/viewer-registry"
