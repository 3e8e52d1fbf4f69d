export { PermissionProvider, usePermission } from "./permission-context"
