export { permissionApiRoutes, PermissionHttpApi } from "./permission-api.js"
