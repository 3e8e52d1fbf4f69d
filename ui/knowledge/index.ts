export {
  type KnowledgeEntity,
  type KnowledgeEdge,
  type KnowledgeGraphData,
  type KnowledgeGraphLayout,
  type LayoutNode,
  KG_RING,
  RING_OFFSET,
  linkLength,
  edgeSpring,
  nodeRadius,
  neighborhood,
  buildKnowledgeGraphLayout,
} from "./graph-model"
export { KG_KIND_META, KG_RELATION_META, CONFIDENCE_META, KG_LEGEND_KINDS } from "./knowledge-data"
export { GraphStudio, GraphOverlay, BUILD_DURATION, nodeAlpha, edgeView, relationsFor, evidencePapers } from "./graph-studio"
export { KnowledgeGraphPanel } from "./knowledge-panel"
