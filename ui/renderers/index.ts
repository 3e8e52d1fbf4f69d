import "./renderers.css"
import { lazy } from "solid-js"
import { ArtifactTypeRenderers, ToolRegistry } from "../conversation"
import { KelvRozaRenderer } from "./discussion-renderer"
import { KelvGenericChecklistRenderer, KelvGenericErrorRenderer, KelvGenericMarkdownRenderer, KelvGenericProgressRenderer, KelvGenericTableRenderer } from "./generic-renderers"
import { KelvGanttRenderer } from "./gantt-renderer"
import { KelvJobsDispatcher, KelvRemoteShellRenderer } from "./job-renderers"
import { KelvConfluencePageRenderer, KelvJiraCommentRenderer, KelvReportRenderer } from "./report-renderers"
import { KelvStructureRenderer } from "./structure-renderer"
import { KelvPathwayRenderer } from "./pathway-renderer"
import { KelvSequenceRenderer } from "./sequence-renderer"
import { registerOfficePreviews } from "./office"

// The molecule and scatter-plot cards come in chunks of their own, with their drawing libraries, on first use.
const KelvSmiles2DRenderer = lazy(() => import("./smiles-renderer").then((chunk) => ({ default: chunk.KelvSmiles2DRenderer })))
const KelvSingleCellRenderer = lazy(() => import("./single-cell-renderer").then((chunk) => ({ default: chunk.KelvSingleCellRenderer })))
// The chart and heatmap cards share one chunk with the chart library.
const chartChunk = () => import("./chart-renderers")
const KelvGenericChartRenderer = lazy(() => chartChunk().then((chunk) => ({ default: chunk.KelvGenericChartRenderer })))
const KelvGenericHeatmapRenderer = lazy(() => chartChunk().then((chunk) => ({ default: chunk.KelvGenericHeatmapRenderer })))

export {
  KelvGenericChecklistRenderer,
  KelvGenericErrorRenderer,
  KelvGenericMarkdownRenderer,
  KelvGenericProgressRenderer,
  KelvGenericTableRenderer,
} from "./generic-renderers"
export { KelvGanttRenderer } from "./gantt-renderer"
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
export { KelvRozaRenderer } from "./discussion-renderer"
export { KelvConfluencePageRenderer, KelvJiraCommentRenderer, KelvReportRenderer, relTimeShort } from "./report-renderers"
export { RENDERER_TEXTS } from "./texts"
export { KelvPathwayRenderer } from "./pathway-renderer"
export { KelvSequenceCollectionRenderer, KelvSequenceRenderer, KelvSingleSequenceRenderer, SequenceDetail } from "./sequence-renderer"

let registered = false

/** Adds the result cards to the tool-card registries: by artifact type, and the jobs tool's own dispatcher. */
export const registerResultRenderers = (): void => {
  if (registered) return
  registered = true
  ArtifactTypeRenderers.register("molstar", KelvStructureRenderer)
  ArtifactTypeRenderers.register("seqviz", KelvSequenceRenderer)
  ArtifactTypeRenderers.register("sequence-collection", KelvSequenceRenderer)
  ArtifactTypeRenderers.register("pathway", KelvPathwayRenderer)
  ArtifactTypeRenderers.register("generic-error", KelvGenericErrorRenderer)
  ArtifactTypeRenderers.register("generic-progress", KelvGenericProgressRenderer)
  ArtifactTypeRenderers.register("generic-table", KelvGenericTableRenderer)
  ArtifactTypeRenderers.register("generic-markdown", KelvGenericMarkdownRenderer)
  ArtifactTypeRenderers.register("generic-checklist", KelvGenericChecklistRenderer)
  ArtifactTypeRenderers.register("generic-chart", KelvGenericChartRenderer)
  ArtifactTypeRenderers.register("generic-heatmap", KelvGenericHeatmapRenderer)
  ArtifactTypeRenderers.register("gantt", KelvGanttRenderer)
  ArtifactTypeRenderers.register("html-report", KelvReportRenderer)
  ArtifactTypeRenderers.register("jira-comment", KelvJiraCommentRenderer)
  ArtifactTypeRenderers.register("confluence-page", KelvConfluencePageRenderer)
  ArtifactTypeRenderers.register("smiles-2d", KelvSmiles2DRenderer)
  ArtifactTypeRenderers.register("single-cell", KelvSingleCellRenderer)
  ArtifactTypeRenderers.register("host-microbe-discussion", KelvRozaRenderer)
  ToolRegistry.register("kelv-jobs", KelvJobsDispatcher)
  ToolRegistry.register("remote-shell-run", KelvRemoteShellRenderer)
  registerOfficePreviews()
}
