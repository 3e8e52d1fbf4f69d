export { PermissionProvider, usePermission, usePermissionRules, usePermissionResponders } from "./permission-context"
