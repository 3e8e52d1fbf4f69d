import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

// The Feishu panel's texts; the page's dictionaries win where they hold a key.
const FEISHU_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(FEISHU_TEXTS, { outside: "english" })

export const useFeishuText = texts.use
