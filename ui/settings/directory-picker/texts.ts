import { featureTexts } from "../../kit"

// Texts of the in-app path picker; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "common.cancel": "Cancel",
  "dialog.directory.action.directory": "Open folder",
  "dialog.directory.action.file": "Open file",
  "dialog.directory.input.label": "Path",
  "dialog.directory.loading": "Loading…",
  "dialog.directory.error": "This folder could not be listed.",
  "dialog.directory.missing": "This folder does not exist",
  "dialog.directory.noSubfolders": "This folder has no subfolders",
  "dialog.directory.emptyFolder": "This folder is empty",
  "dialog.directory.selected": "Selected: {{path}}",
  "dialog.directory.root": "Go to the root",
  "dialog.directory.parent": "Go up one folder",
  "dialog.directory.go": "Go",
}

const ZH: Record<string, string> = {
  "dialog.directory.missing": "此文件夹不存在",
  "dialog.directory.noSubfolders": "此文件夹没有子文件夹",
  "dialog.directory.emptyFolder": "此文件夹为空",
}

const texts = featureTexts({ en: EN, zh: ZH })

export const pickerText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const usePickerText = texts.use
