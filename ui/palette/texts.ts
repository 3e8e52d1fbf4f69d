import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// Texts of the palette; the language context's dictionaries win where they define a key.
const PALETTE_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(PALETTE_TEXTS)

export const usePaletteText = texts.use
