import { featureTexts, localeTables } from "../../kit"
import EN from "./i18n/en.json"

// The panels' own texts; the kit's dictionaries win where they already hold a key.
// Only a locale's own table: "zht" reads English, not "zh".
const PANEL_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(PANEL_TEXTS, { pick: (locale) => locale, outside: "dictionary" })

/** The translator of the panels; English outside a language provider (tests of single views). */
export const usePanelText: () => (key: string, params?: Record<string, unknown>) => string = texts.use
