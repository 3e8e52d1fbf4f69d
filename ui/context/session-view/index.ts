export { createElementWidth, createOpenReviewFile, createSessionTabs, createSizing, focusTerminalById } from "./session-view"
export { useSessionKey } from "./session-key"
