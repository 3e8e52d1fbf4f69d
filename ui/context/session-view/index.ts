export { createSessionTabs, SIZING_IDLE_MS, createSizing, focusTerminalById } from "./session-view"
export { useSessionKey } from "./session-key"
