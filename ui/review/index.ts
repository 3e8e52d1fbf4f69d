export { useReviewTexts } from "./texts"
export { useReviewWorkspace } from "./workspace"
export { classifyFileTarget, createFileOpenPolicy } from "./open-policy/open-policy"
export { type LocalFileAction, SYSTEM_UNAVAILABLE_KEY, localFileErrorKey, localFileActionAdapter, createLocalFileActions, type HomeContext, createHomeFileOpen, createProjectRefresh } from "./local-files/local-files"

export { SessionReviewTab } from "./review/session-review"

export { SessionReviewPanelV2 } from "./review-v2/review-v2"

export { SessionSidePanel } from "./side-panel/side-panel"

export { type SessionSidePanelProps } from "./side-panel/side-panel-props"
