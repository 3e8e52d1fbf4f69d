export * from "./workspace-service.js"
export * from "./sync-fence.js"
export * from "./workspace-routing.js"
export * as WorkspaceProxy from "./workspace-proxy.js"
