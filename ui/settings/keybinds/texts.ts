import { featureTexts, localeTables, type FeatureTranslate } from "../../kit"
import EN from "./i18n/en.json"

export type Translate = FeatureTranslate

// Texts of the shortcuts page; the language context's dictionaries win where they define a key.
const KEYBIND_TABLES = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(KEYBIND_TABLES)

export const useKeybindText: () => Translate = texts.use
