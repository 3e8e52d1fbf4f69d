import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

const AUTH_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(AUTH_TEXTS, { outside: "english" })

/** Texts of the sign-in area: the dictionary's when it has the key, else these. */
export const useAuthText = texts.use
