import { featureTexts } from "../kit"
import { TRANSLATIONS } from "./translations"

// Texts of the palette; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "palette.group.commands": "Commands",
  "palette.group.files": "Files",
  "command.category.session": "Sessions",
  "command.session.new": "New session",
  "palette.search.placeholder": "Search files, commands and sessions",
  "palette.search.placeholder.files": "Search files",
  "palette.empty": "Nothing found",
  "workspace.type.local": "Local",
  "workspace.type.sandbox": "Sandbox",
  "common.time.justNow": "just now",
  "common.time.minutesAgo.short": "{{count}}m ago",
  "common.time.hoursAgo.short": "{{count}}h ago",
  "common.time.daysAgo.short": "{{count}}d ago",
  "session.header.searchFiles": "Search files",
  "palette.archived": "archived",
}

const ZH: Record<string, string> = {
  "palette.group.commands": "命令",
  "palette.group.files": "文件",
  "command.category.session": "会话",
  "command.session.new": "新建会话",
  "palette.search.placeholder": "搜索文件、命令和会话",
  "palette.search.placeholder.files": "搜索文件",
  "palette.empty": "未找到任何内容",
  "workspace.type.local": "本地",
  "workspace.type.sandbox": "沙盒",
  "common.time.justNow": "刚刚",
  "common.time.minutesAgo.short": "{{count}} 分钟前",
  "common.time.hoursAgo.short": "{{count}} 小时前",
  "common.time.daysAgo.short": "{{count}} 天前",
  "session.header.searchFiles": "搜索文件",
  "palette.archived": "已归档",
}

export const PALETTE_TEXTS = { en: EN, zh: ZH, ...TRANSLATIONS }

const texts = featureTexts(PALETTE_TEXTS)

export const paletteText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const usePaletteText = texts.use
