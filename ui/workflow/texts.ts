import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// The jobs and approvals bars' texts; the page's dictionaries win where they hold a key.
export const WORKFLOW_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(WORKFLOW_TEXTS, { outside: "english" })
export const useWorkflowText = texts.use
