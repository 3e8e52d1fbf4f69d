export { createAutoScroll, MessageTimeline } from "./message-timeline"

export { type PromptPartInput, createSessionCalls, type SessionCalls } from "./session-calls"
export { useTexts, countedKey, PERMISSION_ACTIONS } from "./texts"
export { FileLinkProvider } from "./file-links"
export { File } from "./file-viewer"
export { isProviderProblemText, openProviderSettings } from "./part-views"
export { BasicTool, GenericTool, ToolRegistry, type ToolRendererProps, type ToolStatus, type ToolTrigger } from "./tool-card"
export {
  ARTIFACT_KEY,
  ARTIFACTS_KEY,
  type Artifact,
  artifactOfType,
  type ArtifactRenderer,
  type ArtifactRendererProps,
  ArtifactTypeRenderers,
  decideToolCard,
  getArtifact,
  KelvArtifactStrip,
  readArtifact,
  useKelvraEvents,
} from "./artifact-host"
