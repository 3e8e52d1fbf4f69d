export {
  type DirazClaim,
  type DirazGraphNode,
  type DirazPairEdge,
  type DirazEvidenceLink,
  type MarkerGraph,
  type ClaimFilters,
  GRADE_RANK,
  buildMarkerGraph,
  dominantDirection,
  focusNetwork,
  claimMatchesQuery,
  filterClaims,
  DEFAULT_FILTERS,
} from "./atlas-model"
export { MARKER_DIRAZ, DISEASE_CN, DIR_META, GRAPH_DIR_META, GRAPH_KIND_META, GRAPH_LEGEND_GROUPS, MOCK_AMBER } from "./atlas-data"
export { buildMarkerDirazLayout, type DirazLayoutNode } from "./atlas-layout"
export { DirazGraph, LegendChips } from "./diraz-graph"
export { DirazBrowser, MarkerDirazPanel } from "./diraz-browser"
export { type DirazSelection, EvidenceDrawer, ClaimDrawer } from "./drawers"
