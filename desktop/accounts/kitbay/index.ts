export {
  applyProfileServiceEndpoints,
  cleanKitbayAddress,
  describeAddressOverride,
  healKitbayRecord,
  type KitbayAddressRecord,
  kitbayConfigFromRecord,
  type KitbayProfile,
  kitbayRecordToStore,
  normalizeNamespaces,
  readSeedMarker,
  SEED_MARKER_FILE,
  seedKitbayTokenIfNeeded,
  type SeedOutcome,
  SKILL_VALIDATION_POLICIES_ENV,
  tokenFingerprint,
} from "./kitbay-address.js"
export { AutoAuthError, type Fetcher, isKitbayCredentialRecord, KitbayAutoAuth, type KitbayAutoAuthOptions, type KitbayCredentialRecord } from "./kitbay-auto-auth.js"
export { httpSkillEvents, SkillEventError, type SkillEventInterface } from "./skill-event-client.js"
export { SkillEventMonitorCoordinator, type SkillEventCoordinatorOptions, type SkillTeamEventMessage } from "./skill-event-coordinator.js"
export { isSkillEventReconciliationSnapshot, type KitbayPushEvent, loadDeviceState, rememberSkillEvents, type SkillEventDeviceState } from "./skill-event-state.js"
