export { WaitForSyncError, Workspace, WorkspaceAdapters, type WorkspaceInfo } from "./workspace-service.js"
export { syncFenceMiddleware, syncFenceRecorderLayer } from "./sync-fence.js"
export { workspaceRoutingLayer } from "./workspace-routing.js"
