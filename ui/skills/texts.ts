import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// The Skills panel's texts; the page's dictionaries win where they hold a key.
const SKILLS_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(SKILLS_TEXTS, { outside: "english" })

export const useSkillsText = texts.use
