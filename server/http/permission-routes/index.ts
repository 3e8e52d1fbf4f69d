export { permissionApiRoutes, PermissionHttpApi } from "./permission-api.js"
export { WorkspaceSyncing } from "./workspace-syncing.js"
