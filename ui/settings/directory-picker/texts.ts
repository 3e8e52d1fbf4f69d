import { featureTexts } from "../../kit"
import { TRANSLATIONS } from "./translations"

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
  "common.cancel": "取消",
  "dialog.directory.action.directory": "打开文件夹",
  "dialog.directory.action.file": "打开文件",
  "dialog.directory.input.label": "路径",
  "dialog.directory.loading": "加载中…",
  "dialog.directory.error": "无法列出此文件夹。",
  "dialog.directory.selected": "已选择：{{path}}",
  "dialog.directory.root": "转到根目录",
  "dialog.directory.parent": "上移一级文件夹",
  "dialog.directory.go": "前往",
  "dialog.directory.missing": "此文件夹不存在",
  "dialog.directory.noSubfolders": "此文件夹没有子文件夹",
  "dialog.directory.emptyFolder": "此文件夹为空",
}

export const PICKER_TEXTS = { en: EN, zh: ZH, ...TRANSLATIONS }

const texts = featureTexts(PICKER_TEXTS)

export const pickerText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const usePickerText = texts.use
