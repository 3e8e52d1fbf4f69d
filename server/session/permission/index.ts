export * as Wildcard from "./wildcard.js"
export * as PermissionRules from "./ruleset.js"
export * from "./errors.js"
export { Permission, type PermissionService } from "./permission-v1.js"
export {
  PermissionV2,
  DENY_ALL,
  type PermissionV2Service,
  type AssertInput as PermissionV2AssertInput,
  type ReplyInput as PermissionV2ReplyInput,
  type AskResult as PermissionV2AskResult,
} from "./permission-v2.js"
export * as PermissionSavedInfo from "./permission-saved.js"
export { PermissionSaved, type PermissionSavedService } from "./permission-saved.js"
