// The Skills panel's records: the page's reading of the host's scan entries and of the
// registry store, and the rows, actions and words the panel computes from them.

export type Visibility = "PUBLIC" | "NAMESPACE_ONLY" | "PRIVATE"
export type TeamSource = "kitbay" | "gitlab"
export type CatalogSource = "local" | TeamSource

export interface RegistryCoordinate {
  namespace: string
  slug: string
  visibility?: Visibility
  source: "install" | "manifest" | "submission"
}

/** One copy of a skill as the host's disk scan reports it. */
export interface ScanEntry {
  /**
   * Stands in for the folder name when `directory_name` is missing or empty. It need not agree
   * with `display_name`, which for the server's entries holds the name the server lists.
   */
  name: string
  display_name?: string
  directory_name?: string
  /**
   * The server's entries are dropped when their folder equals a `physical_path` or `path` already
   * held, so a copy is recognised by its folder and not by its name.
   */
  physical_path?: string
  path?: string
  /**
   * Compared with a row's id first when the state is read back. The server's entries form it from
   * root and folder, such as `project:/w/app/skills/notes`.
   */
  instance_id?: string
  description?: string | null
  categories?: ReadonlyArray<string>
  /**
   * Absent means enabled: the read-back tests for `disabled !== true`.
   */
  disabled?: boolean
  /**
   * Needed to switch a personal copy; without it `moveSkillDirectory` reports the copy as missing.
   */
  source_root?: string
  filesystem_owner?: string
  writable?: boolean
  hub_coordinate?: RegistryCoordinate
  unregistered?: boolean
  kitbay_manifest?: Readonly<Record<string, unknown>>
  identity_conflict?: string
  team_meta?: Readonly<Record<string, unknown>>
  /**
   * Scan fields use snake case; the panel's `RemoteIdentityConflict` has the same shape with
   * `versionId` for `version_id`.
   */
  remote_identity_conflict?: { namespace: string; slug: string; copies: ReadonlyArray<{ name: string; disabled: boolean; path: string; version?: string; version_id?: number }> }
}

/** A skill of the registry catalogue as the registry store lists it. */
export interface RegistryEntry {
  name: string
  namespace: string
  display_name?: string
  description?: string
  categories?: ReadonlyArray<string>
  latest_version?: string
  updated_at?: string
  download_count?: number
  star_count?: number
  web_url?: string
  visibility?: Visibility
  owner_id?: string
  owner_display_name?: string
}

export interface InstalledRecord {
  name: string
  slug?: string
  namespace?: string
}

/**
 * Test `kind` before reading further: `id` and `displayName` exist on the team form and `reason`
 * on the unavailable one.
 */
export type SkillOwner = { kind: "team"; id?: string; displayName?: string } | { kind: "personal" } | { kind: "unavailable"; reason: "unregistered" }

export type SkillOrigin = "team" | "personal" | "unregistered"

export interface ConflictPeer {
  id: string
  path: string
  origin: SkillOrigin
  sourceRoot?: string
  filesystemOwner?: string
  writable?: boolean
  owner: SkillOwner
}

export interface DuplicateCopies {
  peers: ReadonlyArray<ConflictPeer>
}

export interface RemoteIdentityConflict {
  namespace: string
  slug: string
  copies: ReadonlyArray<{ name: string; disabled: boolean; path: string; version?: string; versionId?: number }>
}

export interface TeamMeta {
  namespace?: string
  slug?: string
  version?: string
  versionId?: number
  webUrl?: string
}

export type ReviewState = "approved" | "rejected" | "scan_failed" | "pending" | "scanning" | "superseded" | "unknown"

export interface PanelSkill {
  id: string
  origin: SkillOrigin
  catalogSource?: CatalogSource
  displayName?: string
  directoryName: string
  physicalPath: string
  filesystemOwner: string
  writable: boolean
  hubCoordinate?: RegistryCoordinate
  skillOwner: SkillOwner
  teamMeta?: TeamMeta
  teamManaged?: boolean
  baselineAvailable?: boolean
  remoteState?: "missing" | "not_mine"
  runtimeConflict?: DuplicateCopies
  directoryConflict?: DuplicateCopies
  identityConflict?: string
  remoteIdentityConflict?: RemoteIdentityConflict
  unregistered: boolean
  description?: string
  updatedAt?: string
  downloadCount?: number
  starCount?: number
  directoryEnabled: boolean
  permissionDenied: boolean
  /**
   * Of its values `skillConsistency` singles out `permission-only`, where just the folder has to
   * be in place; any other string requires folder and permission to agree.
   */
  toggleMode: string
  consistency: "consistent" | "needs-repair"
  enabled: boolean
  category?: string
  version?: string
  latest?: string
  versionId?: number
  latestVersionId?: number
  edited?: boolean
  review?: ReviewState
  reviewVerification?: "verified" | "unverified"
  rejectionReason?: string
  reviewWebUrl?: string
  maintainer?: string
  namespace?: string
  visibility?: Visibility
  sourceRoot?: string
}

export interface LibrarySkill {
  id: string
  installable: boolean
  catalogSource: TeamSource
  displayName?: string
  operationId: string
  description?: string
  category?: string
  namespace: string
  visibility?: Visibility
  version?: string
  updatedAt?: string
  downloadCount?: number
  starCount?: number
  webUrl?: string
  isNew: boolean
}

type SkillActionId =
  | "resolveIdentityConflict"
  | "openDirectory"
  | "uninstall"
  | "validate"
  | "discardLocalEdits"
  | "update"
  | "viewCheckReport"
  | "resubmit"
  | "refreshReviewStatus"
  | "publish"
  | "withdrawSubmission"

export interface SkillAction {
  id: SkillActionId
  primary?: boolean
  destructive?: boolean
  requiresConfirmation?: boolean
  version?: string
}

/**
 * `allowed` decides the shape: true carries a `mode`, false a `reason`, so a refusal without a
 * reason does not type-check.
 */
export type PublishEligibility = { allowed: true; mode: "new-personal" | "locked-coordinate" } | { allowed: false; reason: "unregistered" | "global" | "upstream-new" | "clean" }

type StateWordKey =
  | "needsRepair"
  | "remoteMissing"
  | "remoteNotMine"
  | "rejected"
  | "scanFailed"
  | "reviewUnknown"
  | "superseded"
  | "runtimeConflict"
  | "directoryConflict"
  | "unregistered"
  | "editedAndUpstreamNew"
  | "upstreamNew"
  | "reviewUnverified"
  | "pendingReview"
  | "edited"
  | "published"
  | "disabled"

/**
 * `badge` and `tone` are separate scales: `good` exists just for the badge and `mute` just for the
 * tone, so one cannot be assigned to the other unchecked.
 */
export interface StateWord {
  key: StateWordKey
  badge: "bad" | "warn" | "good" | "none"
  tone: "bad" | "warn" | "mute" | "none"
}

export interface MetaRow {
  key: string
  value: string
  tone?: "bad" | "warn"
}

export interface PreflightFinding {
  severity: string
  message: string
  where?: string
  zh?: string
  /**
   * Lets a finding carry further fields; they read as `unknown` and need a check before use.
   */
  [field: string]: unknown
}

interface PreflightCheck {
  id: string
  ok: boolean
  duration_ms: number
  findings: ReadonlyArray<PreflightFinding>
}

export interface PreflightReport {
  ok: boolean
  decision?: string
  baseline?: PreflightCheck
  gates: ReadonlyArray<PreflightCheck>
}

export interface SkillTeamError {
  error: string
  /**
   * Can be a fixed code instead of prose: for an unhealthy connection `connectionStatusReason`
   * looks the whole text up in its table before it considers the other fields.
   */
  message: string
  kind: string
  status?: number
  preflight?: PreflightReport
}

/**
 * `error` and `kind` must both be strings; `message` is not tested. `moveSkillDirectory` tells a
 * failed team switch from a successful one by this check on the resolved value.
 */
export const isSkillTeamError = (value: unknown): value is SkillTeamError =>
  typeof value === "object" && value !== null && typeof (value as SkillTeamError).error === "string" && typeof (value as SkillTeamError).kind === "string"

export interface UploadNotice {
  tone: "ok" | "err"
  message: string
  details?: ReadonlyArray<string>
  report?: PreflightReport
}

type SyncPhase = "syncing" | "rolling-back" | "synced" | "unsaved" | "idle" | "needs-repair"

export interface SkillSyncState {
  phase: SyncPhase
  /**
   * Required in every phase, `idle` included, so the wanted state can be read without looking at
   * `phase`.
   */
  desired: boolean
  pending?: boolean
  message?: string
  retryDesired?: boolean
}
