import { featureTexts } from "../../kit"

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

const texts = featureTexts({ en: EN })

export const pickerText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const usePickerText = texts.use
