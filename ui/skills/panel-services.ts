// What the Skills panel uses of the page's registry store, its personal skills store and
// the desktop host; the panel reaches the host and the registry only through these.
import type { InstalledRecord, PreflightReport, RegistryEntry, ScanEntry, SkillTeamError, Visibility } from "./skill-types"
import type { ReviewRecord } from "./panel-skill"
import type { PackageAnswer } from "./upload-feedback"

export interface TeamConfig {
  source: "kitbay" | "gitlab"
  kitbay_url?: string
  gitlab_url?: string
  kitbay_namespaces?: ReadonlyArray<string> | null
  has_token?: boolean
  credential_mode?: "manual" | "automatic"
  automatic_available?: boolean
}

export interface TeamStoreState {
  config: TeamConfig | null
  connectionHealth: "healthy" | "unhealthy" | "unknown"
  remoteError: SkillTeamError | null
  remote: ReadonlyArray<RegistryEntry>
  namespaces?: ReadonlyArray<{ slug: string; displayName: string }>
  installed: ReadonlyArray<InstalledRecord & { version?: string; version_id?: number }>
  teamPreflightStatuses: ReadonlyArray<{ namespace: string; slug: string; report?: PreflightReport }>
  personalReviews: ReadonlyArray<ReviewRecord>
  /** The registry's validation policy, when it reported one. */
  validationPolicy?: { mode: string }
  newSkills?: ReadonlySet<string>
  loading: boolean
  loaded: boolean
}

type Answer<T> = Promise<T | SkillTeamError>

export interface SkillTeamStore {
  readonly state: TeamStoreState
  installSkill(input: { name: string; slug?: string; namespace?: string }): Answer<{ version?: string }>
  uninstallSkill(name: string): Answer<unknown>
  restoreBaseline(name: string): Answer<{ version?: string }>
  refreshTeamPreflightStatuses(slugs: ReadonlyArray<string>, options?: { force?: boolean }): Answer<ReadonlyArray<{ namespace: string; slug: string; report?: PreflightReport }>>
  resolveIdentityConflict(input: {
    namespace: string
    slug: string
    keep: { name: string; disabled: boolean }
  }): Answer<{ kept: { name: string }; trashed: ReadonlyArray<unknown> }>
  validateLocalSkill(input: { name: string; archive: Uint8Array }): Answer<PreflightReport>
  publishLocalSkill(input: { sourceRoot: string; directoryName: string; archive: Uint8Array; namespace?: string; visibility?: Visibility }): Answer<{
    name: string
    version: string
    namespace?: string
    slug: string
    webUrl?: string
    preflight?: PreflightReport
    persistenceWarning?: string
  }>
  upsertPersonalReview(record: ReviewRecord): void
  listPersonalReviewStatuses(
    coordinates: ReadonlyArray<{ namespace: string; slug: string }>,
    options?: { refresh?: boolean; signal?: AbortSignal },
  ): Answer<ReadonlyArray<ReviewRecord>>
  clearPersonalReviews(): void
  forgetPersonalReview(name: string): void
  refresh(): Promise<unknown>
  reloadInstalled(): Promise<unknown>
  setSkillEnabled(name: string, enabled: boolean): Answer<unknown>
  connect(input: { baseUrl: string; token: string }): Answer<TeamConfig>
  /** Checks an address and token with the registry; the stored connection stays as it is. */
  testConnection(input: { baseUrl: string; token: string }): Answer<unknown>
  clearToken(): Answer<unknown>
  useAutomatic(): Answer<TeamConfig>
  toggleNamespace(slug: string): Answer<unknown>
  applyLocalSnapshot(snapshot: unknown): void
}

export interface PersonalSkillsState {
  root: string | null
  data: { ok: boolean; skills: ReadonlyArray<ScanEntry> } | null
  loaded: boolean
  /** Loading failed and nothing is cached. */
  failed?: boolean
}

export interface PersonalSkillsStore {
  readonly state: PersonalSkillsState
  refresh(): Promise<unknown>
  applySnapshot(snapshot: unknown): void
  setSkillEnabled(directoryName: string, sourceRoot: string, enabled: boolean): Promise<{ error?: string; message?: string } | unknown>
  cacheHubCoordinate(input: { sourceRoot: string; directoryName: string; coordinate: { namespace: string; slug: string; visibility?: Visibility; source: string } }): void
  setPersonalPreflightReport(name: string, report: PreflightReport): void
}

/** The desktop host's operations the panel calls; each may be missing outside the desktop. */
export interface PanelHost {
  zipSkillDir?: (input: { name: string; sourceRoot: string }, options?: { ensureVersion: boolean; purpose: "validate" }) => Promise<PackageAnswer>
  deleteLocalSkill?: (directoryName: string, sourceRoot: string) => Promise<{ ok: boolean; error?: string }>
  openPath?: (path: string, application?: string, workspaceRoot?: string) => Promise<unknown>
  refreshLocalSkills?: (options?: { runtimeAlreadyReloaded?: boolean }) => Promise<unknown>
  /** Reloads the agent's skill instances when the host cannot; true when it worked. */
  reloadInstances: () => Promise<boolean>
}

/** The failure every registry operation answers when the page runs without the host's registry calls. */
export const NO_BRIDGE_ERROR: SkillTeamError = { error: "no_bridge", message: "skill registry bridge unavailable", kind: "transport" }
