import "./renderers.css"
import { ArtifactTypeRenderers, ToolRegistry } from "../conversation"
import { KelvGenericErrorRenderer, KelvGenericProgressRenderer } from "./generic-renderers"
import { KelvJobsDispatcher } from "./job-renderers"
import { KelvStructureRenderer } from "./structure-renderer"
import { registerOfficePreviews } from "./office"

export { KelvGenericErrorRenderer, KelvGenericProgressRenderer } from "./generic-renderers"
export { KelvStructureRenderer, OpenExternallyButton, ResizableIframe, slugify } from "./structure-renderer"
export { buildViewerBlobUrl, ensureThreeDmolLoaded, threeDmolSource } from "./structure-viewer"
export {
  JobCard,
  JobList,
  JobMetaLine,
  JobResultFiles,
  KelvJobListRenderer,
  KelvJobRenderer,
  KelvJobsDispatcher,
  KelvUploadRequestRenderer,
  StatusBadge,
  createUploadRequestEntry,
} from "./job-renderers"
export { fmtBytes, fmtRelative, getOrCreateCachedJob, getOrCreateCachedList, POLL_INTERVAL_MS, uploadChatAnalysisFile, uploadResult } from "./job-cache"
export { RENDERER_TEXTS } from "./texts"

let registered = false

/** Adds the result cards to the tool-card registries: by artifact type, and the jobs tool's own dispatcher. */
export const registerResultRenderers = (): void => {
  if (registered) return
  registered = true
  ArtifactTypeRenderers.register("molstar", KelvStructureRenderer)
  ArtifactTypeRenderers.register("generic-error", KelvGenericErrorRenderer)
  ArtifactTypeRenderers.register("generic-progress", KelvGenericProgressRenderer)
  ToolRegistry.register("kelv-jobs", KelvJobsDispatcher)
  registerOfficePreviews()
}
