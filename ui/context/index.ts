export {
  base64Encode,
  tryBase64Decode,
  decode64,
  checksum,
  type SettingsValue,
  DEFAULT_SETTINGS,
  SettingsContext,
  useSettings,
  useRouteParams,
  useCurrentDirectory,
  sessionHref,
  legacySessionHref,
  requireServerKey,
  legacySessionServer,
  decodeDirectory,
  SessionPartsProvider,
  useSessionParts,
  requestSkillsWizard,
  skillsWizardRequestCount,
  skillsWizardRequested,
  requestSessionRename,
  sessionRenameRequest,
} from "./bindings"
export {
  type CatalogProvider,
  popularProviders,
  useProviders,
  type ListedModel,
  ModelsProvider,
  useModels,
  MODEL_SESSION_CHANGED,
  hostModelAccess,
  createAutomaticModels,
  type AutomaticModels,
  automaticModels,
  LocalProvider,
  useLocal,
  type LocalValue,
} from "./models"
export { type LineComment, type CommentStore, createCommentSessionState, CommentsProvider, useComments } from "./comments"
export {
  type SessionTab,
  type DraftTab,
  type Tab,
  tabKey,
  tabPath,
  currentRoute,
  TabsProvider,
  useTabs,
  SESSION_TABS_REMOVED_EVENT,
  notifySessionTabsRemoved,
  readSessionTabsRemovedDetail,
} from "./tabs"
export {
  type PromptSelection,
  type TextPart,
  type FilePart,
  type AgentPart,
  type ImagePart,
  type PromptPart,
  type Prompt,
  DEFAULT_PROMPT,
  type ContextItem,
  type DraftRecord,
  isPromptEqual,
  clonePrompt,
  emptyDraft,
  createPromptStateValue,
  extractPromptFromParts,
  createTabPromptState,
  PromptProvider,
  usePrompt,
} from "./prompt"

export {
  createFileApi,
  createFileState,
  KELVRA_PROJECT_FILE_TREE_VERSION,
  migrateProjectFileTreeSettings,
  shouldReplaceTemporaryProjectFileTab,
  FileProvider,
  useFile,
} from "./file"
export { PermissionProvider, usePermission, usePermissionRules } from "./permission"
export { SOUND_OPTIONS, playSoundById, NotificationProvider, useNotification, MarkSessionNotificationsViewed } from "./notification"
export { LayoutProvider, useLayout, useSidebarState } from "./layout"
export { type TerminalRecord, isDefaultTitle, clearWorkspaceTerminals, TerminalProvider, useTerminal } from "./terminal"
export { HighlightsProvider } from "./highlights"
export { matchesBinding, PALETTE_ID, DEFAULT_PALETTE_KEYBIND, isMac, type CommandOption, type CommandRegistry, CommandProvider, useCommand } from "./commands"
export {
  registerDirectoryPickerDialogs,
  pickerRoot,
  trimPickerPath,
  pickerParent,
  cleanPickerInput,
  displayPickerPath,
  pickerFileSearchQuery,
  absoluteTreePath,
  pickerMode,
  scan,
  createPriorityTaskQueue,
  type DirectorySearchSdk,
  createDirectorySearch,
  useDirectoryPicker,
} from "./picker"
export { createOpenReviewFile, createSessionTabs, createSizing, focusTerminalById, useSessionKey } from "./session-view"
export {
  type TreeProject,
  sortSessions,
  childSessionOnPath,
  projectForSession,
  effectiveWorkspaceOrder,
  getProjectAvatarSource,
  getProjectAvatarVariant,
  projectDisplayName,
  ProjectAvatar,
  SessionTabAvatar,
} from "./sessions"
