import { featureTexts, localeTables, type TextTable } from "../kit"
import PANEL_EN from "./i18n/panel/en.json"
import { WORKFLOW_TEXTS } from "./texts"

// The Workflows panel's and the run pill's texts over the bars' texts. They load with the
// panel and the pill, so the page's first chunk carries only the bars' own table.
const PANEL = import.meta.glob<TextTable>(["./i18n/panel/*.json", "!./i18n/panel/en.json"], { import: "default" })
const BARS = import.meta.glob<TextTable>(["./i18n/*.json", "!./i18n/en.json"], { import: "default" })

const merged = (path: string, own: () => Promise<TextTable>) => async () => {
  const bars = BARS[path.replace("/panel/", "/")]
  return { ...(bars ? await bars() : undefined), ...(await own()) }
}

const RUN_TEXTS = localeTables({ ...WORKFLOW_TEXTS.en, ...PANEL_EN }, Object.fromEntries(Object.entries(PANEL).map(([path, own]) => [path, merged(path, own)])))

const texts = featureTexts(RUN_TEXTS, { outside: "english" })

export const useRunText = texts.use
