import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// Texts of the composer's selectors; the language context's dictionaries win where they define a key.
const COMPOSER_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

export const useComposerText = featureTexts(COMPOSER_TEXTS).use
