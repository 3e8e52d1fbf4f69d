import { featureTexts, localeTables } from "../../kit"
import EN from "./i18n/en.json"

// Texts of the in-app path picker; the language context's dictionaries win where they define a key.
const PICKER_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(PICKER_TEXTS)

export const usePickerText = texts.use
