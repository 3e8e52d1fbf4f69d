export { TerminalPanel, TerminalPanelV2 } from "./terminal-panel"
