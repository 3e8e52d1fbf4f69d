import { featureTexts, type TextTables } from "../kit"
import { PANEL_EN, PANEL_ZH } from "./panel-texts"
import { PANEL_TRANSLATIONS } from "./panel-translations"
import { WORKFLOW_TEXTS } from "./texts"

// The Workflows panel's and the run pill's texts over the bars' texts. They load with the
// panel and the pill, so the page's first chunk carries only the bars' own table.
const merged = (locale: string, own: Readonly<Record<string, string>> | undefined) => ({ ...WORKFLOW_TEXTS[locale], ...own })

export const RUN_TEXTS: Record<string, Record<string, string>> = {
  en: merged("en", PANEL_EN),
  zh: merged("zh", PANEL_ZH),
  ...Object.fromEntries(Object.entries(PANEL_TRANSLATIONS).map(([locale, table]) => [locale, merged(locale, table)])),
}

const texts = featureTexts(RUN_TEXTS as TextTables, { outside: "english" })

export const useRunText = texts.use
