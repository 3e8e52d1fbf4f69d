import { featureTexts, localeTables, type FeatureTranslate } from "../kit"
import EN from "./i18n/en.json"

// Texts of the session page; the language context's dictionaries win where they define a key.
const SESSION_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(SESSION_TEXTS)

export type SessionTranslate = FeatureTranslate

export const useSessionText: () => SessionTranslate & { locale: () => string } = texts.use
