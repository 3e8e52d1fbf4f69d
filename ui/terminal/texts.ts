import { featureTexts, localeTables, type FeatureTranslate } from "../kit"
import EN from "./i18n/en.json"

const TERMINAL_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

export type Translate = FeatureTranslate

const texts = featureTexts(TERMINAL_TEXTS)

/** The terminals' texts: the dictionary's when it has the key, else the defaults here. */
export const useTerminalText: () => Translate = texts.use
