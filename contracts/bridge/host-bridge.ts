import type { CHANNELS, NOTICE_MEMBERS, UPDATER_CHANNELS, WSL_CHANNELS } from "./bridge-members.js"

/** The local server as the host hands it over once it has started. */
export interface LocalServerInfo {
  url: string
  username?: string | null
  password?: string | null
}

/** A file the host handed out through a picker, read later by its token. */
export interface PickedFileInfo {
  path: string
  name: string
  size?: number
  mime?: string
  modified?: number
  [field: string]: unknown
}

/** A text file of the host's extension folder; `raw` is empty when it is absent. */
export interface HostTextFile {
  raw: string
  exists?: boolean
}

type Answer<T = unknown> = Promise<T>

/**
 * The calls of the bridge, by member name. Arguments cross to the host,
 * which checks them again; answers are what the host's handler returns.
 */
export interface HostBridgeCalls {
  awaitInitialization: () => Answer<LocalServerInfo | null | undefined>
  getWindowCount: () => Answer<number>
  getWindowFocused: () => Answer<boolean>
  showWindow: () => Answer<void>
  setWindowFocus: () => Answer<void>
  setBackgroundColor: (color: string) => Answer<void>
  setTitlebar: (options: { mode: "light" | "dark" }) => Answer<void>
  /** Switches the calling window between maximised and its normal size. */
  toggleMaximize: () => Answer<void>
  setScheduledBackground: (enabled: boolean) => Answer
  getScheduledBackground: () => Answer
  getPinchZoomEnabled: () => Answer<boolean>
  setPinchZoomEnabled: (enabled: boolean) => Answer<void>
  openLink: (url: string) => Answer<void>
  consumeInitialDeepLinks: () => Answer<Array<string>>
  resolveAppPath: (app: string) => Answer<string | null | undefined>
  relaunch: () => Answer<void>
  runMenuAction: (action: string) => Answer<void>
  exportDebugLogs: () => Answer<string>
  readClipboardImage: () => Answer<{ buffer?: Uint8Array } | Uint8Array | null | undefined>
  storeGet: (store: string, key: string) => Answer<string | null | undefined>
  storeSet: (store: string, key: string, value: string) => Answer<void>
  storeDelete: (store: string, key: string) => Answer<void>
  storeClear: (store: string) => Answer<void>
  storeKeys: (store: string) => Answer<Array<string>>
  storeLength: (store: string) => Answer<number>
  savePageSecret: (key: string, secret: string) => Answer<void>
  readPageSecret: (key: string) => Answer<string | null>
  deletePageSecret: (key: string) => Answer<void>
  openFilePicker: (options: { multiple: boolean; title?: string; defaultPath?: string; extensions?: Array<string> }) => Answer<{
    token: string
    files: Array<{ path: string; name: string }>
  } | null>
  readPickedFile: (token: string, path: string) => Answer<Uint8Array>
  releasePickedFiles: (token: string) => Answer<void>
  openDirectoryPickerDialog: (options: { multiple?: boolean; title?: string; defaultPath?: string }) => Answer<string | Array<string> | null>
  pickChatFiles: (options: { defaultPath?: string }) => Answer<{ token: string; files: Array<PickedFileInfo>; failures?: Array<unknown> } | null>
  readChatFile: (token: string, path: string) => Answer<Uint8Array>
  releaseChatFiles: (token: string) => Answer<void>
  validateChatFile: (reference: unknown) => Answer
  localFileAction: (input: { action: string; [field: string]: unknown }) => Answer
  openPath: (path: string, app?: string, workspaceRoot?: string) => Answer<void>
  kelvraOpenExternalFile: (input: { content: string; suggestedName: string }) => Answer
  kelvraReadSettings: () => Answer<HostTextFile>
  kelvraMergeSettings: (patch: Record<string, unknown>) => Answer<{ path?: string }>
  kelvraReadOnboarding: () => Answer<HostTextFile>
  kelvraWriteOnboarding: (text: string) => Answer<void>
  kelvraReadSshConfig: () => Answer
  kelvraReadSkillServersConf: () => Answer
  kelvraPickFile: (options?: Record<string, unknown>) => Answer
  kelvraTestSshConnection: (input: { ssh_host: string; identity_file?: string; timeoutSeconds?: number }) => Answer
  kelvraTestDataSource: (input: { type: "jira" | "confluence"; base_url: string; username?: string; api_token: string }) => Answer
  kelvraTestFeishuConnection: (input: { base_url: string; app_id: string; app_secret: string }) => Answer
  kelvraListJiraProjects: (input: { base_url: string; username?: string; api_token: string }) => Answer
  kelvraListConfluenceSpaces: (input: { base_url: string; username?: string; api_token: string }) => Answer
  kelvraListMyJiraIssues: (input?: { maxResults?: number }) => Answer
  kelvraListRecentConfluencePages: (input?: { maxResults?: number }) => Answer
  acknowledgeSkillTeamEvent: (...args: Array<unknown>) => void
  skillTeamEventListenerReady: () => void
  markSkillTeamEventsSeen: () => void
  readSkillTeamEventSnapshot: () => Answer
  updateSkillTeamEventSnapshot: (snapshot: unknown) => Answer<{ ok: boolean; error?: string }>
  completeSkillTeamEventReconciliation: () => Answer<{ ok: boolean }>
  kelvraLocalAuthSignin: (credentials: { username: string; password: string }) => Answer
  kelvraLocalAuthStatus: () => Answer
  kelvraLocalAuthSignout: () => Answer
  kelvraCasdoorAuth: () => Answer
  kelvraCasdoorAuthStatus: () => Answer
  kelvraCasdoorAuthLogout: () => Answer
  kelvraFeishuAuth: (input?: { app_id: string; app_secret: string; base_url: string }) => Answer
  kelvraFeishuAuthStatus: () => Answer
  modelAccess: (input: { action: string; url: string; model?: string }) => Answer
  kelvraScanClaudeSkills: (handled?: Array<string>) => Answer
  kelvraMigrateClaudeSkills: (names: Array<string>) => Answer
  kelvraProvisionSkill: (request: {
    id: string
    install: { kind: string; source?: string; project?: string }
    env: { kind: string; requirements?: Array<string>; needs?: Array<string> }
  }) => Answer
  /** The shipped skills this build carries that the profile allows: the ones a "bundled" install can put in place. */
  kelvraListBundledSkills: () => Answer<Array<string>>
  kelvraGetLocalSkillSnapshot: () => Answer
  kelvraRefreshLocalSkills: (options?: { runtimeAlreadyReloaded?: boolean }) => Answer
  /** Answers the package with `bytes` as Base64 text. */
  kelvraZipSkillDir: (input: { name: string; sourceRoot: string }, options?: { ensureVersion?: boolean; purpose?: string }) => Answer
  kelvraDeleteLocalSkill: (directoryName: string, sourceRoot: string) => Answer<{ ok: boolean; error?: string }>
  kelvraSetLocalSkillEnabled: (directoryName: string, sourceRoot: string, enabled: boolean) => Answer<{ ok: boolean; error?: string }>
  // Registry operations answer their value or a skill-team error record; archives travel as Base64 text.
  skillTeamGetConfig: () => Answer
  skillTeamSetConfig: (input: { kitbay_namespaces: Array<string> }) => Answer
  skillTeamConnect: (input: { baseUrl: string; token: string }) => Answer
  skillTeamTestConnection: (input: { baseUrl: string; token: string }) => Answer
  skillTeamSetToken: (input: { access_token: string }) => Answer
  skillTeamUseAutomatic: () => Answer
  skillTeamDisconnect: () => Answer
  skillTeamClearToken: () => Answer
  skillTeamListRemote: (input?: { startPage?: string }) => Answer
  skillTeamListInstalled: () => Answer
  skillTeamListMyUploads: () => Answer
  skillTeamReconcileMyUploads: () => Answer
  skillTeamInstallRemote: (input: { name: string; slug?: string; namespace?: string }) => Answer
  skillTeamUninstall: (name: string) => Answer
  skillTeamRestoreBaseline: (name: string) => Answer
  skillTeamSetSkillEnabled: (name: string, enabled: boolean) => Answer
  skillTeamResolveIdentityConflict: (input: { namespace: string; slug: string; keep: { name: string; disabled: boolean } }) => Answer
  skillTeamValidateLocal: (input: { name: string; archive: string }) => Answer
  skillTeamPublishLocal: (input: { sourceRoot: string; directoryName: string; archive: string; namespace?: string; visibility?: string; correlationId: string }) => Answer
  skillTeamListPersonalReviewStatuses: (input: { coordinates: Array<{ namespace: string; slug: string }>; refresh?: boolean; requestId?: string }) => Answer
  skillTeamCancelPersonalReviewStatuses: (input: { requestId: string }) => Answer
  skillTeamListTeamPreflightStatuses: (input: { names: Array<string>; refreshStale: boolean; force?: boolean }) => Answer
}

/** Members that register a listener on a host notice and answer its remover. */
export type HostBridgeNotices = { [Member in keyof typeof NOTICE_MEMBERS]: (listener: (payload: unknown) => void) => () => void }

/** The host's WSL servers, below `wslServers`. */
export type WslServersBridge = {
  [Member in Exclude<keyof typeof WSL_CHANNELS, "subscribe" | "unsubscribe" | "event">]: (...args: Array<unknown>) => Answer
} & { subscribe: (listener: (event: unknown) => void) => () => void }

/** The host's updater, below `updater`; the first subscriber hears the last state at once. */
export interface UpdaterBridge {
  check: () => Answer
  download: () => Answer
  install: () => Answer
  subscribe: (listener: (state: unknown) => void) => Promise<() => void>
}

/**
 * The object the host's bridge script publishes as `api` before the page's
 * first script runs. A page may run under a host that lacks a member (or
 * with no host at all), so every member is looked for before it is used.
 */
export type HostBridge = Partial<HostBridgeCalls & HostBridgeNotices> & {
  /** The host's profile snapshot, read synchronously. */
  kelvraProfile?: unknown
  /** The app's display name, which titles the host's windows. */
  appName?: string
  windowID?: string | number
  wslServers?: WslServersBridge
  updater?: UpdaterBridge
  /** Whether the profile runs the demo experience (its `demo_experience`). */
  kelvraDemoExperience?: boolean
  /** Members a host may publish beside the table; this host's script does not. */
  os?: string
  version?: string
  startWindowDrag?: () => Answer<void>
}

// The declared calls and the member table name the same members, so the script the host generates has each of them.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type Holds<T extends true> = T
export type MembersMatchTable = Holds<Same<keyof HostBridgeCalls, keyof typeof CHANNELS>>
export type UpdaterMatchesTable = Holds<Same<keyof UpdaterBridge, Exclude<keyof typeof UPDATER_CHANNELS, "unsubscribe" | "state">>>
