import { featureTexts, localeTables } from "../../kit"
import EN from "./i18n/en.json"

// Texts of the in-app path picker; the language context's dictionaries win where they define a key.
export const PICKER_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(PICKER_TEXTS)

export const pickerText = (key: string, params?: Record<string, unknown>) => texts.text("en", key, params)

export const usePickerText = texts.use
