export { type TerminalRecord, isDefaultTitle, clearWorkspaceTerminals } from "./terminal"
export { TerminalProvider, useTerminal } from "./terminal-context"
