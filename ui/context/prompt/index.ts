export {
  type PromptSelection,
  type TextPart,
  type FilePart,
  type AgentPart,
  type ImagePart,
  type PromptPart,
  type Prompt,
  DEFAULT_PROMPT,
  type ContextItem,
  type DraftRecord,
  isPromptEqual,
  clonePrompt,
  emptyDraft,
  createPromptStateValue,
} from "./prompt"
export { extractPromptFromParts } from "./prompt-from-parts"
export { createTabPromptState, PromptProvider, usePrompt } from "./prompt-context"
