export { KnowledgePage, MarkerPage } from "./knowledge-page"
export { DemoProjectsPanel, DemoProjectSearchDialog, KelvFolderIcon, KelvDemoProjectPicker } from "./demo-projects-panel"
export { isDemoOutsideProject, type DemoProjectSearchItem } from "./demo-model"
