import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// The result cards' texts; the page's dictionaries win where they hold a key.
const RENDERER_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(RENDERER_TEXTS, { outside: "english" })
export const useRendererText = texts.use
