import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

const HOME_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(HOME_TEXTS, { outside: "english" })

/** Texts of the home and the new-session view: the dictionary's when it has the key, else these. */
export const useHomeText = texts.use
