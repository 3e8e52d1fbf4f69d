import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// The research projects panel's texts; the page's dictionaries win where they hold a key.
const PROJECTS_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(PROJECTS_TEXTS, { outside: "english" })

export const useProjectsText = texts.use
