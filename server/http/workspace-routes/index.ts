export { workspaceApiRoutes, WorkspaceHttpApi } from "./workspace-api.js"
export { listenerWorkspaceLayer, liveWorkspaceManagement } from "./workspace-live.js"
