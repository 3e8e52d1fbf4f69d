import { featureTexts, type FeatureTranslate, type TextTables } from "../../../kit"
import { appText } from "../../locale/app-texts"
import { useCommand } from "../../../context"
import { formatKeybind } from "../../../settings"
import { TRANSLATIONS } from "./translations"

/** The window chrome's own texts; the language context's dictionaries win where they define a key. */
export const CHROME_TEXTS: Record<string, Record<string, string>> = {
  ...TRANSLATIONS,
  en: {
    "command.session.new": "New session",
    "command.tab.close": "Close tab",
    "command.tab.reopenClosed": "Reopen closed tab",
    "command.category.file": "File",
    "command.sidebar.toggle": "Toggle sidebar",
    "sidebar.menu.toggle": "Toggle menu",
    "sidebar.sessions": "Sessions",
    "command.file.open": "Open file",
    "status.popover.current": "current",
    "status.popover.tab.servers": "Servers",
    "status.popover.tab.mcp": "MCP",
    "status.popover.tab.lsp": "LSP",
    "status.popover.tab.plugins": "Plugins",
    "dialog.mcp.empty": "No MCP servers configured",
    "dialog.lsp.empty": "No language servers running for this project",
    "dialog.plugins.empty": "No plugins configured in tarnwick.json",
    "help.title": "Help",
    "help.shortcuts": "All keyboard shortcuts",
    "palette.search.placeholder": "Search files, commands and sessions",
    "sidebar.sessions.empty": "No sessions in this project yet",
    "common.goBack": "Go back",
    "common.goForward": "Go forward",
    "session.tab.unknown": "Unknown session",
    "draft.tab.title": "New session",
    "titlebar.menu": "Application menu",
    "titlebar.target.none": "No target",
    "settings.updates.action.checkNow": "Check for updates",
    "settings.updates.action.checking": "Checking for updates…",
    "settings.updates.action.download": "Download {{version}}{{percent}}",
    "settings.updates.action.downloading": "Downloading {{version}}{{percent}}",
    "settings.updates.action.installing": "Installing…",
    "settings.updates.action.unavailable": "Updates unavailable",
    "toast.update.action.installRestart": "Install and restart",
    "settings.updates.toast.latest.title": "You're up to date",
    "settings.updates.toast.latest.description": "Pemvarix {{version}} is the latest version.",
    "settings.updates.pill.downloading": "Update",
    "settings.updates.pill.ready": "Restart",
    "settings.updates.pill.available": "Update",
    "session.header.searchFiles": "Search files",
    "session.header.search.placeholder": "Search {{project}}",
    "session.header.open.ariaLabel": "Open in {{app}}",
    "session.header.open.copyPath": "Copy path",
    "session.share.copy.copied": "Copied",
    "status.popover.trigger": "Status",
    "command.terminal.toggle": "Toggle terminal",
    "command.review.toggle": "Toggle review",
    "command.fileTree.toggle": "Toggle file tree",
    "debugBar.na": "n/a",
    "titlebar.home": "Home",
  },
  zh: {
    "command.session.new": "新建会话",
    "command.tab.close": "关闭标签页",
    "command.tab.reopenClosed": "重新打开关闭的标签页",
    "command.category.file": "文件",
    "session.tab.unknown": "未知会话",
    "draft.tab.title": "新会话",
    "sidebar.sessions": "会话",
    "command.file.open": "打开文件",
    "status.popover.current": "当前",
    "status.popover.tab.servers": "服务器",
    "status.popover.tab.mcp": "MCP",
    "status.popover.tab.lsp": "LSP",
    "status.popover.tab.plugins": "插件",
    "dialog.mcp.empty": "未配置 MCP 服务器",
    "dialog.lsp.empty": "此项目没有正在运行的语言服务器",
    "dialog.plugins.empty": "tarnwick.json 中未配置插件",
    "help.title": "帮助",
    "help.shortcuts": "全部键盘快捷键",
    "palette.search.placeholder": "搜索文件、命令和会话",
    "sidebar.sessions.empty": "此项目还没有会话",
    "settings.updates.action.checkNow": "检查更新",
    "settings.updates.toast.latest.title": "已是最新版本",
    "command.sidebar.toggle": "切换侧边栏",
    "sidebar.menu.toggle": "切换菜单",
    "common.goBack": "后退",
    "common.goForward": "前进",
    "titlebar.menu": "应用菜单",
    "titlebar.target.none": "无目标",
    "settings.updates.action.checking": "正在检查更新…",
    "settings.updates.action.download": "下载 {{version}}{{percent}}",
    "settings.updates.action.downloading": "正在下载 {{version}}{{percent}}",
    "settings.updates.action.installing": "正在安装…",
    "settings.updates.action.unavailable": "更新不可用",
    "toast.update.action.installRestart": "安装并重启",
    "settings.updates.toast.latest.description": "Pemvarix {{version}} 是最新版本。",
    "settings.updates.pill.downloading": "更新",
    "settings.updates.pill.ready": "重启",
    "settings.updates.pill.available": "更新",
    "session.header.searchFiles": "搜索文件",
    "session.header.search.placeholder": "搜索 {{project}}",
    "session.header.open.ariaLabel": "在 {{app}} 中打开",
    "session.header.open.copyPath": "复制路径",
    "session.share.copy.copied": "已复制",
    "status.popover.trigger": "状态",
    "command.terminal.toggle": "切换终端",
    "command.review.toggle": "切换审查",
    "command.fileTree.toggle": "切换文件树",
    "debugBar.na": "不适用",
    "titlebar.home": "首页",
  },
}

const texts = featureTexts(CHROME_TEXTS as TextTables, { missing: (key, locale, params) => appText(locale, key, params) })

export const chromeText = texts.text

export type ChromeText = FeatureTranslate

export const useChromeText: () => ChromeText = texts.use

/** A command's binding as the platform writes keys ("Ctrl+T", "⌘T"); empty when it has none. */
export const useKeybindText = () => {
  const t = useChromeText()
  const command = useCommand()
  return (id: string) => formatKeybind(command.keybind(id), (key) => t(key))
}
