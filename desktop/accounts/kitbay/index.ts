export {
  applyProfileServiceEndpoints,
  describeAddressOverride,
  healKitbayRecord,
  type KitbayAddressRecord,
  kitbayConfigFromRecord,
  type KitbayProfile,
  kitbayRecordToStore,
  normalizeNamespaces,
  readSeedMarker,
  seedKitbayTokenIfNeeded,
  type SeedOutcome,
  SKILL_VALIDATION_POLICIES_ENV,
} from "./kitbay-address.js"
export { AutoAuthError, isKitbayCredentialRecord, KitbayAutoAuth, type KitbayCredentialRecord } from "./kitbay-auto-auth.js"
export { httpSkillEvents, type SkillEventInterface } from "./skill-event-client.js"
export { SkillEventMonitorCoordinator, type SkillTeamEventMessage } from "./skill-event-coordinator.js"
export { isSkillEventReconciliationSnapshot, type KitbayPushEvent, loadDeviceState, rememberSkillEvents, type SkillEventDeviceState } from "./skill-event-state.js"
