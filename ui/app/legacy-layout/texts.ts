import { resolveTemplate, useLanguage } from "../../kit"

// Texts of the legacy layout; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "common.requestFailed": "Request failed",
  "common.cancel": "Cancel",
  "common.dismiss": "Dismiss",
  "common.loadMore": "Load more",
  "common.open": "Open",
  "command.project.open": "Open project",
  "command.session.new": "New session",
  "command.category.session": "Session",
  "command.category.project": "Project",
  "command.category.view": "View",
  "command.session.next": "Next session",
  "command.session.previous": "Previous session",
  "command.session.next.unseen": "Next unread session",
  "command.session.previous.unseen": "Previous unread session",
  "command.project.next": "Next project",
  "command.project.previous": "Previous project",
  "command.session.archive": "Archive session",
  "command.sidebar.toggle": "Toggle sidebar",
  "command.theme.cycle": "Next theme",
  "command.scheme.cycle": "Next colour scheme",
  "command.language.cycle": "Next language",
  "command.provider.connect": "Connect provider",
  "command.server.switch": "Switch server",
  "command.settings.open": "Open settings",
  "command.project.close": "Close project",
  "command.project.edit": "Edit project",
  "sidebar.empty.title": "No projects yet",
  "sidebar.empty.description": "Open a folder to start working with an agent.",
  "sidebar.project.recentSessions": "Recent sessions",
  "sidebar.project.viewAllSessions": "View all sessions",
  "sidebar.projects": "Projects",
  "sidebar.workspaces.enable": "Show workspaces",
  "sidebar.workspaces.disable": "Hide workspaces",
  "sidebar.session.archive": "Archive",
  "sidebar.loading": "Loading",
  "workspace.new": "New workspace",
  "workspace.type.local": "Local",
  "workspace.type.sandbox": "Sandbox",
  "workspace.rename": "Rename",
  "workspace.create.failed.title": "Could not create the workspace",
  "workspace.delete.failed.title": "Could not delete the workspace",
  "workspace.reset.failed.title": "Could not reset the workspace",
  "workspace.delete.title": "Delete workspace",
  "workspace.delete.confirm": "Delete the workspace {{name}}?",
  "workspace.delete.button": "Delete",
  "workspace.reset.title": "Reset workspace",
  "workspace.reset.confirm": "Reset the workspace {{name}}?",
  "workspace.reset.button": "Reset",
  "workspace.reset.note": "The workspace returns to the project's default branch.",
  "workspace.reset.archived.none": "No active sessions will be archived.",
  "workspace.reset.archived.one": "1 active session will be archived.",
  "workspace.reset.archived.many": "{{count}} active sessions will be archived.",
  "workspace.status.checking": "Checking for uncommitted changes…",
  "workspace.status.error": "Could not check the workspace for changes.",
  "workspace.status.clean": "The workspace has no uncommitted changes.",
  "workspace.status.dirty": "The workspace has uncommitted changes.",
  "workspace.resetting.title": "Resetting the workspace",
  "workspace.resetting.description": "This can take a moment.",
  "workspace.reset.success.title": "Workspace reset",
  "workspace.reset.success.description": "The workspace matches the default branch again.",
  "toast.theme.title": "Theme",
  "toast.scheme.title": "Colour scheme",
  "toast.update.title": "Update available",
  "toast.update.description": "Version {{version}} is ready to install.",
  "toast.update.action.installRestart": "Install and restart",
  "toast.update.action.notYet": "Not yet",
  "deepLink.directory.title": "Open a folder from a link",
  "deepLink.directory.confirm": "A link asks to work in this folder:",
  "deepLink.directory.open": "Open folder",
  "picker.directory.path": "Folder path",
  "home.legacy.choose": "Choose a project in the sidebar, or open another folder.",
  "scheme.system": "System",
  "scheme.light": "Light",
  "scheme.dark": "Dark",
}

const ZH: Record<string, string> = {
  "command.project.open": "打开项目",
  "command.session.new": "新建会话",
  "sidebar.empty.title": "还没有项目",
  "workspace.new": "新建工作区",
  "workspace.type.local": "本地",
  "workspace.type.sandbox": "沙盒",
  "common.cancel": "取消",
  "common.loadMore": "加载更多",
}

export const LEGACY_TEXTS: Record<string, Record<string, string>> = { en: EN, zh: ZH }

export const legacyText = (locale: string, key: string, params?: Record<string, unknown>): string => {
  const text = LEGACY_TEXTS[locale]?.[key] ?? LEGACY_TEXTS[locale.slice(0, 2)]?.[key] ?? EN[key]
  return text === undefined ? key : resolveTemplate(text, params)
}

export type LegacyTranslate = (key: string, params?: Record<string, unknown>) => string

export const useLegacyText = (): LegacyTranslate => {
  let language: ReturnType<typeof useLanguage> | undefined
  try {
    language = useLanguage()
  } catch {
    language = undefined
  }
  return (key, params) => {
    const found = language?.t(key, params as never)
    return found !== undefined && found !== key ? found : legacyText(language?.locale() ?? "en", key, params)
  }
}
