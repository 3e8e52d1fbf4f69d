export { createAutoScroll, MessageTimeline } from "./message-timeline"
export type { SessionDeletion } from "./session-actions"

export { type PromptPartInput, createSessionCalls, type SessionCalls } from "./session-calls"
export { useTexts, PERMISSION_ACTIONS } from "./texts"
export { FileLinkProvider } from "./file-links"
export { File } from "./file-viewer"
export { isProviderProblemText, openProviderSettings } from "./part-views"
export { BasicTool, GenericTool, ToolRegistry } from "./tool-card"
export {
  ARTIFACT_KEY,
  type Artifact,
  artifactOfType,
  type ArtifactRendererProps,
  ArtifactTypeRenderers,
  getArtifact,
  KelvArtifactStrip,
  readArtifact,
  useKelvraEvents,
} from "./artifact-host"
