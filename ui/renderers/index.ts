import "./renderers.css"
// The cards' shared styles stay with the page's own: other screens use some of their class names.
import "./cards.css"
import { lazy } from "solid-js"
import { ArtifactTypeRenderers, ToolRegistry } from "../conversation"
import { onFirstUse } from "./first-use"
import { registerOfficePreviews } from "./office"

const cards = () => import("./cards")
type Cards = Awaited<ReturnType<typeof cards>>
// The cards are registered by name before their code has loaded; the first one shown loads them all.
const card = <K extends keyof Cards>(name: K): Cards[K] => onFirstUse(() => cards().then((chunk) => chunk[name] as never)) as unknown as Cards[K]

// The molecule and scatter-plot cards come in chunks of their own, with their drawing libraries, on first use.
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
