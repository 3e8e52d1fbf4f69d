export { ResearchProjectsPanel, ResearchProjectsView, SensBadge, UNGROUPED_KEY, type ProjectsPanelSources } from "./research-panel"
export { ProjectSessionRow, SessionList, StatusSummary, SESSION_PREVIEW, statusLabel } from "./session-list"
export { PROJECTS_TEXTS } from "./texts"
export { checkWorkspacePath } from "./projects-model"
