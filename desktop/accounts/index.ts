export type { AuthNavigationEvent, AuthWindow, AuthWindowFactory, AuthWindowOptions } from "./auth-window.js"
export { writeFileAtomicSync } from "./atomic-file.js"
export { createCasdoorAuth } from "./casdoor-auth.js"
export { CASDOOR_SECRET_KEY, type CasdoorProfile } from "./casdoor-config.js"
export { createSecretStore, type SecretStore } from "./secret-store.js"
export { createSecretBroker, type SecretBroker, type SecretBrokerHandle } from "./secret-broker.js"
export { type AccountsBridge, type AccountsLogScope, createDesktopAccounts, type DesktopAccounts } from "./desktop-accounts.js"
export { hashLocalPassword, type LocalAuthProfile } from "./local-auth/index.js"
export type { BridgeCallEvent, ManagedSidecar } from "./model-access/index.js"
export {
  autoRegisterSkillRunner,
  type BindingAnswer,
  bundledPythonPayload,
  canWriteEntry,
  createSkillStore,
  createTeamRegistry,
  deleteLocalSkill,
  INVALID_SKILL_NAME,
  isSkillDirName,
  isVisibility,
  isSkillTeamError,
  OWNED_ROOT_ID,
  setSkillDirEnabled,
  type SkillRoot,
  skillRoots,
  skillToggleMode,
  type SkillTeamError,
  type SubmissionRecord,
  type TeamRegistry,
  zipSkillDir,
  ensureSkillsVenv,
  ensureWindowsPython3Alias,
  isRealPathWithinRoot,
  type LocalSkillSnapshot,
  reloadLocalSkillRuntime,
  type PythonPayload,
  type SkillStore,
  type SkillsVenvResult,
  skillAllowed,
  type VenvOperations,
  venvBinDir,
} from "./skills/index.js"
export {
  applyProfileServiceEndpoints,
  AutoAuthError,
  describeAddressOverride,
  healKitbayRecord,
  httpSkillEvents,
  isKitbayCredentialRecord,
  isSkillEventReconciliationSnapshot,
  KitbayAutoAuth,
  type KitbayCredentialRecord,
  kitbayConfigFromRecord,
  type KitbayProfile,
  kitbayRecordToStore,
  normalizeNamespaces,
  seedKitbayTokenIfNeeded,
  SkillEventMonitorCoordinator,
  type SkillEventInterface,
  type SkillTeamEventMessage,
} from "./kitbay/index.js"
export type { CasdoorAuth } from "./casdoor-auth.js"
