import { featureTexts, localeTables, type FeatureTranslate } from "../../kit"
import EN from "./i18n/en.json"

// Texts of the legacy layout; the language context's dictionaries win where they define a key.
const LEGACY_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(LEGACY_TEXTS, { outside: "english", echoIsMissing: true })

type LegacyTranslate = FeatureTranslate

export const useLegacyText: () => LegacyTranslate = texts.use
