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
  evidenceChain,
  buildKnowledgeGraphLayout,
} from "./graph-model"
export { KNOWLEDGE_GRAPH, KNOWLEDGE_SUMMARY, KG_KIND_META, KG_RELATION_META, CONFIDENCE_META, KG_LEGEND_KINDS } from "./knowledge-data"
export { GraphStudio, GraphOverlay, BUILD_DURATION, nodeAlpha, edgeView, placeLabels, relationsFor, evidencePapers } from "./graph-studio"
export { KnowledgeGraphPanel } from "./knowledge-panel"
