import { featureTexts, localeTables } from "../../kit"
import EN from "./i18n/en.json"

// Texts of the page's notices that no dictionary of the shell holds; the language context's win where they define a key.
const TABLES = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

export const useNotificationText = featureTexts(TABLES, { source: "kit", outside: "dictionary", echoIsMissing: true }).use
