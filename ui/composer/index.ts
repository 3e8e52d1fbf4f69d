export { renumber } from "./prompt-splice"
export { type PromptState } from "./prompt-input"

export { sendFollowupDraft, type FollowupDraft } from "./send"
export { getCursorPosition, setCursorPosition } from "./prompt-editor"

export { setSessionHandoff } from "./handoff"
export { createOptimisticSettler, SessionComposerRegion, type ComposerFollowups, type ComposerRevert } from "./session-composer"
export { mentionAgents } from "./agents"
export { serverCommands } from "./slash-commands"
export { createPromptProjectControls } from "./project-controls"
export { NewSessionComposer } from "./new-session-composer"
export { useAutoAccept } from "./auto-accept-notice"
export { KelvModelDisclaimer } from "./selectors"
