export { KnowledgePage, MarkerPage } from "./knowledge-page"
export { DemoProjectsPanel, DemoProjectsView, DemoProjectSearchDialog, KelvFolderIcon, KelvDemoProjectPicker, type DemoPanelSources } from "./demo-projects-panel"
export { isDemoOutsideProject, markDemoOutsideProject, type DemoProjectSearchItem } from "./demo-model"
