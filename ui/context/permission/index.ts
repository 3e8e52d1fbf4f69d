export { PermissionProvider, usePermission, usePermissionRules } from "./permission-context"
