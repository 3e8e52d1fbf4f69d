import { resolveTemplate, useLanguage } from "../../kit"

// Texts of the in-app path picker; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "common.cancel": "Cancel",
  "dialog.directory.action.directory": "Open folder",
  "dialog.directory.action.file": "Open file",
  "dialog.directory.input.label": "Path",
  "dialog.directory.loading": "Loading…",
  "dialog.directory.error": "This folder could not be listed.",
  "dialog.directory.selected": "Selected: {{path}}",
  "dialog.directory.root": "Go to the root",
  "dialog.directory.parent": "Go up one folder",
  "dialog.directory.go": "Go",
}

export const pickerText = (key: string, params?: Record<string, unknown>) => {
  const text = EN[key]
  return text === undefined ? key : resolveTemplate(text, params)
}

export const usePickerText = () => {
  const language = useLanguage()
  return (key: string, params?: Record<string, unknown>) => language.t(key, params) ?? pickerText(key, params)
}
