import { featureTexts, type FeatureTranslate } from "../../kit"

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

export type Translate = FeatureTranslate

const texts = featureTexts({ en: KEYBIND_TEXTS })

export const keybindText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const useKeybindText: () => Translate = texts.use
