export { workspaceApiRoutes, WorkspaceHttpApi } from "./workspace-api.js"
