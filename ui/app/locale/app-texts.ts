import { featureTexts, localeTables } from "../../kit"
import EN from "./i18n/en.json"

/** The shell's own texts; the language context's dictionaries win where they define a key. */
const APP_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(APP_TEXTS)

export const appText = texts.text

/** A translator for shell texts: the language context first, then the shell's own texts. */
export const useAppText = texts.use
