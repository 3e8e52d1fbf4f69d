import "./renderers.css"
import { lazy } from "solid-js"
import { ArtifactTypeRenderers, ToolRegistry } from "../conversation"
import { registerOfficePreviews } from "./office"

// The cards load on first use, not with the page: a session opens without waiting for their code. The molecule,
// scatter-plot and chart cards come in chunks of their own, with their drawing libraries.
type Cards = typeof import("./result-cards")
const cardsChunk = () => import("./result-cards")
const card = <K extends keyof Cards>(name: K) => lazy(() => cardsChunk().then((chunk) => ({ default: chunk[name] })))
const KelvSmiles2DRenderer = lazy(() => import("./smiles-renderer").then((chunk) => ({ default: chunk.KelvSmiles2DRenderer })))
const KelvSingleCellRenderer = lazy(() => import("./single-cell-renderer").then((chunk) => ({ default: chunk.KelvSingleCellRenderer })))
// The chart and heatmap cards share one chunk with the chart library.
const chartChunk = () => import("./chart-renderers")
const KelvGenericChartRenderer = lazy(() => chartChunk().then((chunk) => ({ default: chunk.KelvGenericChartRenderer })))
const KelvGenericHeatmapRenderer = lazy(() => chartChunk().then((chunk) => ({ default: chunk.KelvGenericHeatmapRenderer })))

let registered = false

/** Adds the result cards to the tool-card registries: by artifact type, and the jobs tool's own dispatcher. */
export const registerResultRenderers = (): void => {
  if (registered) return
  registered = true
  ArtifactTypeRenderers.register("molstar", card("KelvStructureRenderer"))
  ArtifactTypeRenderers.register("seqviz", card("KelvSequenceRenderer"))
  ArtifactTypeRenderers.register("sequence-collection", card("KelvSequenceRenderer"))
  ArtifactTypeRenderers.register("pathway", card("KelvPathwayRenderer"))
  ArtifactTypeRenderers.register("generic-error", card("KelvGenericErrorRenderer"))
  ArtifactTypeRenderers.register("generic-progress", card("KelvGenericProgressRenderer"))
  ArtifactTypeRenderers.register("generic-table", card("KelvGenericTableRenderer"))
  ArtifactTypeRenderers.register("generic-markdown", card("KelvGenericMarkdownRenderer"))
  ArtifactTypeRenderers.register("generic-checklist", card("KelvGenericChecklistRenderer"))
  ArtifactTypeRenderers.register("generic-chart", KelvGenericChartRenderer)
  ArtifactTypeRenderers.register("generic-heatmap", KelvGenericHeatmapRenderer)
  ArtifactTypeRenderers.register("gantt", card("KelvGanttRenderer"))
  ArtifactTypeRenderers.register("html-report", card("KelvReportRenderer"))
  ArtifactTypeRenderers.register("jira-comment", card("KelvJiraCommentRenderer"))
  ArtifactTypeRenderers.register("confluence-page", card("KelvConfluencePageRenderer"))
  ArtifactTypeRenderers.register("smiles-2d", KelvSmiles2DRenderer)
  ArtifactTypeRenderers.register("single-cell", KelvSingleCellRenderer)
  ArtifactTypeRenderers.register("host-microbe-discussion", card("KelvRozaRenderer"))
  ToolRegistry.register("kelv-jobs", card("KelvJobsDispatcher"))
  ToolRegistry.register("remote-shell-run", card("KelvRemoteShellRenderer"))
  registerOfficePreviews()
}
