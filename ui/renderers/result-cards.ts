// The result cards drawn from the conversation, in one chunk loaded when the first card is drawn.
export { KelvRozaRenderer } from "./discussion-renderer"
export {
  KelvGenericChecklistRenderer,
  KelvGenericErrorRenderer,
  KelvGenericMarkdownRenderer,
  KelvGenericProgressRenderer,
  KelvGenericTableRenderer,
} from "./generic-renderers"
export { KelvGanttRenderer } from "./gantt-renderer"
export { KelvJobsDispatcher, KelvRemoteShellRenderer } from "./job-renderers"
export { KelvConfluencePageRenderer, KelvJiraCommentRenderer, KelvReportRenderer } from "./report-renderers"
export { KelvStructureRenderer } from "./structure-renderer"
export { KelvPathwayRenderer } from "./pathway-renderer"
export { KelvSequenceRenderer } from "./sequence-renderer"
