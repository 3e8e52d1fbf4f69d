import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// The Remote Hosts panel's texts; the page's dictionaries win where they hold a key.
const REMOTE_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(REMOTE_TEXTS, { outside: "english" })

export const useRemoteText = texts.use
