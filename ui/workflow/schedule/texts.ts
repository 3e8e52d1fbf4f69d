import { featureTexts, localeTables } from "../../kit"
import EN from "./i18n/en.json"

// The Scheduled Tasks panel's texts; the page's dictionaries win where they hold a key.
const SCHEDULE_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(SCHEDULE_TEXTS, { outside: "english" })
export const useScheduleText = texts.use
