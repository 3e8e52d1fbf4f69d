import { featureTexts as sharedTexts, type LocaleTables } from "../../kit"

/** Whether an interface language code is Chinese, for the few texts chosen by language. */
export const isChinese = (locale: string) => locale.toLowerCase().startsWith("zh")

/** A settings page's own texts: the locale's table (a Chinese code of any case reads "zh"), else English. */
export const featureTexts = (tables: LocaleTables) => sharedTexts(tables, { pick: (locale) => (isChinese(locale) && !tables.has(locale) ? "zh" : locale) })
