export { workspaceApiRoutes, WorkspaceHttpApi } from "./workspace-api.js"
export { ListenerWorkspaces, listenerWorkspaceLayer, liveWorkspaceManagement } from "./workspace-live.js"
