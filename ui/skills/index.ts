export { kitbayCoordinate, findKitbayEntry } from "./coordinates"
export {
  type RegistryCoordinate,
  type ScanEntry,
  type SkillOwner,
  type ConflictPeer,
  type PanelSkill,
  type LibrarySkill,
  type SkillAction,
  type PublishEligibility,
  type StateWord,
  type MetaRow,
  type PreflightReport,
  type SkillTeamError,
  type UploadNotice,
  type SkillSyncState,
  isSkillTeamError,
} from "./skill-types"
export { assemblePanelSkills, manifestTeamMetadata, stateWord, actionsFor, teamActions, personalActions, teamMeta, upstreamNew } from "./panel-skill"
export { catalogEntries, filterCatalog, teamSkillWebUrl, conflictCopies, type CatalogEntry, type CatalogQuery } from "./catalog"
export { SkillCatalogView, SkillCard, SkillCardDetail, SkillIssueNotes } from "./catalog-view"
export { Note, Kv, PersonalUploadErrorNotice, SkillToast, SkillConfirmModal, SkillSourceBadge } from "./skill-views"
export { createSkillToggleCoordinator, toggleTarget } from "./toggle-coordinator"
export { requestSkillConfig, requestOnce, SkillConfigRequestError } from "./skill-config"
export { KitbayStatusControls, GitLabTokenPanel, TeamConnectEmpty } from "./connection-controls"
export { summarizePreflight, classifyPublishError, extractPrecheckWarnings, warningType, extractUnsupportedFilePaths, extensionLabel, createCopyFeedback } from "./publish-errors"
export { PersonalUploadConfirmModal, SkillPreflightReportModal } from "./upload-dialogs"
export { createReviewPoller, createReviewMutationLifecycle } from "./review-poller"
export { parseSkillError } from "./skill-error-body"
export { classifySkillError, connectionStatusReason, connectionStatusText, skillTeamErrorText } from "./skill-errors"
export { createGate, kelvRuntimeMutationGate } from "./runtime-gate"
export { type PanelHost, type PersonalSkillsState, type PersonalSkillsStore, type SkillTeamStore, type TeamConfig, type TeamStoreState } from "./panel-services"
export { formatUnsupportedFileTypes, packageFailureNotice, preflightSummary, publishErrorFeedback } from "./upload-feedback"
export { PluginPanel, syncSummary } from "./plugin-panel"
export { SkillsSidePanel, SkillTeamPageListener } from "./skills-side-panel"
export { pageSkillStores } from "./bridge-stores"
export { KelvSkillsWizard, MigrationSkillCard, RoleChips, SkillCard as WizardSkillCard, StatusIcon } from "./skills-wizard-view"
export { deriveSkillsWizardInitialState, statusLabel } from "./skills-wizard"
export { catalogSkillById, DOMAIN_ICON, envBadge, SKILL_CATALOG } from "./kelv-skill-catalog"
export { filterClaudeSkillMigrationScan, firstRunSkillsWizardDue, patchSkillsWizardState, readRaw, recordClaudeSkillMigrationDecisions } from "./skills-wizard-state"
