import { featureTexts, type FeatureTranslate } from "../../kit"
import { TRANSLATIONS } from "./translations"

// Texts of the shortcuts page; the language context's dictionaries win where they define a key.
export const KEYBIND_TEXTS: Record<string, string> = {
  "settings.shortcuts.title": "Keyboard shortcuts",
  "settings.shortcuts.reset.button": "Reset to defaults",
  "settings.shortcuts.reset.toast.title": "Shortcuts reset",
  "settings.shortcuts.reset.toast.description": "Every shortcut is back to its default.",
  "settings.shortcuts.search.placeholder": "Search shortcuts",
  "settings.shortcuts.search.empty": "No shortcuts match",
  "settings.shortcuts.pressKeys": "Press keys",
  "settings.shortcuts.unassigned": "Unassigned",
  "settings.shortcuts.conflict.title": "Shortcut already in use",
  "settings.shortcuts.conflict.description": "{{keybind}} is already assigned to {{titles}}.",
  "settings.shortcuts.group.general": "General",
  "settings.shortcuts.group.session": "Session",
  "settings.shortcuts.group.navigation": "Navigation",
  "settings.shortcuts.group.modelAndAgent": "Model and agent",
  "settings.shortcuts.group.prompt": "Prompt",
  "settings.shortcuts.group.terminal": "Terminal",
  "command.palette": "Command palette",
  "common.clear": "Clear",
  "common.key.ctrl": "Ctrl",
  "common.key.alt": "Alt",
  "common.key.shift": "Shift",
  "common.key.meta": "Meta",
  "common.key.backspace": "Backspace",
  "common.key.delete": "Delete",
  "common.key.end": "End",
  "common.key.enter": "Enter",
  "common.key.esc": "Esc",
  "common.key.home": "Home",
  "common.key.insert": "Insert",
  "common.key.pageDown": "Page Down",
  "common.key.pageUp": "Page Up",
  "common.key.space": "Space",
  "common.key.tab": "Tab",
}

const ZH: Record<string, string> = {
  "settings.shortcuts.title": "键盘快捷键",
  "settings.shortcuts.reset.button": "恢复默认",
  "settings.shortcuts.reset.toast.title": "快捷键已重置",
  "settings.shortcuts.reset.toast.description": "所有快捷键已恢复为默认值。",
  "settings.shortcuts.search.placeholder": "搜索快捷键",
  "settings.shortcuts.search.empty": "没有匹配的快捷键",
  "settings.shortcuts.pressKeys": "请按键",
  "settings.shortcuts.unassigned": "未分配",
  "settings.shortcuts.conflict.title": "快捷键已被占用",
  "settings.shortcuts.conflict.description": "{{keybind}} 已分配给 {{titles}}。",
  "settings.shortcuts.group.general": "通用",
  "settings.shortcuts.group.session": "会话",
  "settings.shortcuts.group.navigation": "导航",
  "settings.shortcuts.group.modelAndAgent": "模型和智能体",
  "settings.shortcuts.group.prompt": "提示词",
  "settings.shortcuts.group.terminal": "终端",
  "command.palette": "命令面板",
  "common.clear": "清除",
}

export type Translate = FeatureTranslate

export const KEYBIND_TABLES = { en: KEYBIND_TEXTS, zh: ZH, ...TRANSLATIONS }

const texts = featureTexts(KEYBIND_TABLES)

export const keybindText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const useKeybindText: () => Translate = texts.use
