import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// Texts of the research settings pages (remote hosts, data sources, side panels).
export const RESEARCH_SETTINGS_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(RESEARCH_SETTINGS_TEXTS)
export const useResearchSettingsText = texts.use
