// The app shell's session-view helpers the terminals use. Taken from their module, not the shell's
// index: the index re-exports the session page's panels, these panels among them.
export { createSizing, focusTerminalById } from "../context"
