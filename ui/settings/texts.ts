import { featureTexts, localeTables, type FeatureTranslate } from "../kit"
import EN from "./i18n/en.json"

// Texts of the settings dialog and the provider dialogs; the language context's dictionaries win where they define a key.
const SETTINGS_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(SETTINGS_TEXTS)

export type Translate = FeatureTranslate

export const useSettingsText: () => Translate = texts.use
