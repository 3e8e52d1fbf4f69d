export { LegacyLayout } from "./frame/legacy-layout"
export { ProjectHoverPreview } from "./frame/project-hover-preview"
export { type SidebarView } from "./frame/frame-state"
export { LegacyHome, OPEN_PROJECT_EVENT } from "./frame/legacy-home"
export { LEGACY_DEEP_LINKS_EVENT, handleDeepLinks, parseLegacyDeepLink } from "./frame/deep-links"
export { UpdateAvailableToast } from "./frame/update-toast"
export {
  createPrefetchQueues,
  prefetchChunk,
  prefetchConcurrency,
  prefetchPendingLimit,
  span,
  PREFETCH_MAX_SESSIONS_PER_DIR,
} from "./navigation/prefetch-queue"
export { createProjectOps } from "./projects/project-ops"
export { createWorkspaceOps } from "./workspaces/workspace-ops"
export { DialogDeleteWorkspace, DialogResetWorkspace } from "./workspaces/workspace-dialogs"
export { SidebarPanel, WorkspaceHeader, LocalWorkspace, WorkspaceDragOverlay } from "./sidebar/sidebar-panel"
export { SessionRow, SessionItem, NewSessionItem, WorkspaceSessionList } from "./sidebar/session-row"
export { ProjectIcon } from "./sidebar/project-icon"
