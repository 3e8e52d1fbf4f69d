/*
 * The bridge's member table: which `api` member sends on which channel. The
 * host generates the page's bridge script from it, so the page and the host
 * never disagree on a name.
 */

export const BRIDGE_BINDING = "__twBridge"
/**
 * Kept apart from BRIDGE_BINDING, so both names can exist side by side in one page without one
 * replacing the other.
 */
export const BRIDGE_RECEIVER = "__twReceive"

/**
 * Each key is the member's name and each value the channel it sends on. Look a channel up here and
 * do not derive it from the member: openDirectoryPickerDialog sends on open-directory-picker, and
 * pickChatFiles on kelvra:pick-chat-files though its name has no such prefix. Values must stay
 * distinct, or two members would send on one channel. The three members that PAGE_NOTICES takes
 * from this table get no answer, and a changed value here carries over to that set; its
 * zoom-request has no member here.
 */
export const CHANNELS = {
  awaitInitialization: "await-initialization",
  getWindowCount: "get-window-count",
  getWindowFocused: "get-window-focused",
  showWindow: "show-window",
  setWindowFocus: "set-window-focus",
  setBackgroundColor: "set-background-color",
  setTitlebar: "set-titlebar",
  setScheduledBackground: "set-scheduled-background",
  getScheduledBackground: "get-scheduled-background",
  getPinchZoomEnabled: "get-pinch-zoom-enabled",
  setPinchZoomEnabled: "set-pinch-zoom-enabled",
  openLink: "open-link",
  consumeInitialDeepLinks: "consume-initial-deep-links",
  resolveAppPath: "resolve-app-path",
  relaunch: "relaunch",
  runMenuAction: "run-menu-action",
  exportDebugLogs: "export-debug-logs",
  readClipboardImage: "read-clipboard-image",
  storeGet: "store-get",
  storeSet: "store-set",
  storeDelete: "store-delete",
  storeClear: "store-clear",
  storeKeys: "store-keys",
  storeLength: "store-length",
  savePageSecret: "save-page-secret",
  readPageSecret: "read-page-secret",
  deletePageSecret: "delete-page-secret",
  openFilePicker: "open-file-picker",
  readPickedFile: "read-picked-file",
  releasePickedFiles: "release-picked-files",
  openDirectoryPickerDialog: "open-directory-picker",
  pickChatFiles: "kelvra:pick-chat-files",
  readChatFile: "kelvra:read-chat-file",
  releaseChatFiles: "kelvra:release-chat-files",
  validateChatFile: "kelvra:validate-chat-file",
  localFileAction: "local-file-action",
  openPath: "open-path",
  kelvraOpenExternalFile: "kelvra:open-external-file",
  kelvraReadSettings: "kelvra:read-settings",
  kelvraMergeSettings: "kelvra:merge-settings",
  kelvraReadOnboarding: "kelvra:read-onboarding",
  kelvraWriteOnboarding: "kelvra:write-onboarding",
  kelvraReadSshConfig: "kelvra:read-ssh-config",
  kelvraReadSkillServersConf: "kelvra:read-skill-servers-conf",
  kelvraPickFile: "kelvra:pick-file",
  kelvraTestSshConnection: "kelvra:test-ssh-connection",
  kelvraTestDataSource: "kelvra:test-data-source",
  kelvraTestFeishuConnection: "kelvra:test-feishu-connection",
  kelvraListJiraProjects: "kelvra:list-jira-projects",
  kelvraListConfluenceSpaces: "kelvra:list-confluence-spaces",
  kelvraListMyJiraIssues: "kelvra:list-my-jira-issues",
  kelvraListRecentConfluencePages: "kelvra:list-recent-confluence-pages",
  acknowledgeSkillTeamEvent: "skill-team:event-ack",
  skillTeamEventListenerReady: "skill-team:event-listener-ready",
  markSkillTeamEventsSeen: "skill-team:events-seen",
  readSkillTeamEventSnapshot: "skill-team:event-snapshot",
  updateSkillTeamEventSnapshot: "skill-team:event-snapshot-update",
  completeSkillTeamEventReconciliation: "skill-team:event-reconciliation-complete",
  kelvraLocalAuthSignin: "kelvra:local-auth-signin",
  kelvraLocalAuthStatus: "kelvra:local-auth-status",
  kelvraLocalAuthSignout: "kelvra:local-auth-signout",
  kelvraCasdoorAuth: "kelvra:casdoor-auth",
  kelvraCasdoorAuthStatus: "kelvra:casdoor-auth-status",
  kelvraCasdoorAuthLogout: "kelvra:casdoor-auth-logout",
  kelvraFeishuAuth: "kelvra:feishu-auth",
  kelvraFeishuAuthStatus: "kelvra:feishu-auth-status",
  modelAccess: "kelvra:model-access",
  kelvraScanClaudeSkills: "kelvra:scan-claude-skills",
  kelvraMigrateClaudeSkills: "kelvra:migrate-claude-skills",
  kelvraProvisionSkill: "kelvra:provision-skill",
  kelvraGetLocalSkillSnapshot: "kelvra:get-local-skill-snapshot",
  kelvraRefreshLocalSkills: "kelvra:refresh-local-skills",
} as const

/** Members that register a listener on a host notice and answer its remover. */
export const NOTICE_MEMBERS = {
  onKelvraAuthChanged: "kelvra:auth-changed",
  onPinchZoomEnabledChanged: "pinch-zoom-enabled-changed",
  onDeepLinksReceived: "deep-links-received",
  onMenuCommand: "menu-command",
  onKelvraLocalSkillSnapshotChanged: "kelvra:local-skill-snapshot-changed",
  onSkillTeamEvent: "skill-team:event",
} as const

/** One-way messages from a page; the host answers nothing. */
export const PAGE_NOTICES = new Set<string>([CHANNELS.acknowledgeSkillTeamEvent, CHANNELS.skillTeamEventListenerReady, CHANNELS.markSkillTeamEventsSeen, "zoom-request"])

/**
 * A group of its own with short names, which would clash in one flat table: subscribe also stands
 * in UPDATER_CHANNELS. The wsl-servers- prefix in the values keeps the two apart, as
 * wsl-servers-subscribe and updater-subscribe. The values do not always repeat the key in full:
 * addServer gives wsl-servers-add, and startServer gives wsl-servers-start. The event channel is
 * listed here and not in NOTICE_MEMBERS, so code that walks that table does not meet it.
 */
export const WSL_CHANNELS = {
  getState: "wsl-servers-get-state",
  subscribe: "wsl-servers-subscribe",
  unsubscribe: "wsl-servers-unsubscribe",
  event: "wsl-servers-event",
  probeRuntime: "wsl-servers-probe-runtime",
  refreshDistros: "wsl-servers-refresh-distros",
  installWsl: "wsl-servers-install-wsl",
  installDistro: "wsl-servers-install-distro",
  probeAddable: "wsl-servers-probe-addable",
  installTarnwick: "wsl-servers-install-tarnwick",
  openTerminal: "wsl-servers-open-terminal",
  addServer: "wsl-servers-add",
  removeServer: "wsl-servers-remove",
  startServer: "wsl-servers-start",
} as const

/**
 * Follows the same pattern under the updater- prefix, where each value is the prefix and the key:
 * check gives updater-check. The state channel is not in NOTICE_MEMBERS either, and none of these
 * is in PAGE_NOTICES, the set of messages the host leaves unanswered. The const assertion keeps
 * the exact strings in the type, so a misspelled channel is a compile error wherever that type is
 * asked for.
 */
export const UPDATER_CHANNELS = {
  subscribe: "updater-subscribe",
  unsubscribe: "updater-unsubscribe",
  state: "updater-state",
  check: "updater-check",
  download: "updater-download",
  install: "updater-install",
} as const
