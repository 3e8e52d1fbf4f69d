export { kitbayCoordinate, findKitbayEntry } from "./coordinates"
export {
  type Visibility,
  type TeamSource,
  type CatalogSource,
  type RegistryCoordinate,
  type ScanEntry,
  type RegistryEntry,
  type InstalledRecord,
  type SkillOwner,
  type ConflictPeer,
  type PanelSkill,
  type LibrarySkill,
  type SkillAction,
  type SkillActionId,
  type PublishEligibility,
  type StateWord,
  type MetaRow,
  type PreflightReport,
  type SkillTeamError,
  type UploadNotice,
  type SkillSyncState,
  isSkillTeamError,
} from "./skill-types"
export { skillPermissionDenied, skillConsistency, isSafeSkillName } from "./skill-permission"
export {
  assemblePanelSkills,
  type AssembleInput,
  type ReviewRecord,
  manifestTeamMetadata,
  skillSnapshot,
  toLibrarySkills,
  resolveLocalPublishEligibility,
  stateWord,
  actionsFor,
  teamActions,
  personalActions,
  identityMeta,
  teamMeta,
  personalMeta,
  upstreamNew,
  displayVersion,
} from "./panel-skill"
export { catalogEntries, filterCatalog, teamSkillWebUrl, conflictCopies, type CatalogEntry, type CatalogQuery } from "./catalog"
export { SkillCatalogView, SkillCard, SkillCardDetail, SkillIssueNotes, type CardHandlers } from "./catalog-view"
export { Note, Kv, PersonalUploadErrorNotice, SkillToast, SkillConfirmModal, SkillSourceBadge, type ToastSlot } from "./skill-views"
export { createSkillToggleCoordinator, toggleTarget, type ToggleTarget, type ToggleResult, type StepOutcome, type ToggleSnapshot } from "./toggle-coordinator"
export { requestSkillConfig, requestOnce, SkillConfigRequestError, createToggleSteps, skillConfigApi, type SkillConfigApi } from "./skill-config"
export { KitbayStatusControls, GitLabTokenPanel, TeamConnectEmpty } from "./connection-controls"
export { summarizePreflight, classifyPublishError, extractPrecheckWarnings, warningType, extractUnsupportedFilePaths, extensionLabel, createCopyFeedback } from "./publish-errors"
export { PersonalUploadConfirmModal, SkillPreflightReportModal } from "./upload-dialogs"
export { createReviewPoller, createReviewMutationLifecycle, panelReviewHandlers, type ReviewContext, type ReviewPollResult } from "./review-poller"
export { parseSkillError } from "./skill-error-body"
export { classifySkillError, connectionStatusReason, connectionStatusText, skillTeamErrorText, reviewPollErrorText, type SkillErrorKind } from "./skill-errors"
export { createGate, kelvRuntimeMutationGate, type Gate } from "./runtime-gate"
export { useSkillsText, skillsText, SKILLS_TEXTS } from "./texts"
export { type PanelHost, type PersonalSkillsState, type PersonalSkillsStore, type SkillTeamStore, type TeamConfig, type TeamStoreState, NO_BRIDGE_ERROR } from "./panel-services"
export { createPanelOperations, type PanelOperations, type PanelOperationsDeps, type PendingUpload } from "./panel-operations"
export {
  combineValidationReport,
  formatUnsupportedFileTypes,
  packageFailureNotice,
  preflightSummary,
  publishErrorFeedback,
  type PackageAnswer,
  type SourceFinding,
} from "./upload-feedback"
export { PluginPanel, syncSummary, type PluginPanelProps } from "./plugin-panel"
export { SkillsSidePanel, SkillTeamPageListener } from "./skills-side-panel"
export { createBridgeSkillStores, pageSkillStores, type BridgeSkillStores } from "./bridge-stores"
export { KelvSkillsWizard, MigrationSkillCard, RoleChips, SkillCard as WizardSkillCard, StatusIcon } from "./skills-wizard-view"
export { createSkillsWizard, deriveSkillsWizardInitialState, installedSkillNames, statusLabel, type CatalogSkill, type SkillCatalog } from "./skills-wizard"
export { catalogSkillById, DOMAIN_ICON, envBadge, SKILL_CATALOG, SKILL_DOMAINS } from "./kelv-skill-catalog"
export {
  filterClaudeSkillMigrationScan,
  firstRunSkillsWizardDue,
  isSkillsWizardCompleted,
  patchSkillsWizardState,
  readClaudeSkillMigrationState,
  readRaw,
  recordClaudeSkillMigrationDecisions,
} from "./skills-wizard-state"
