import { featureTexts as sharedTexts, type FeatureTranslate } from "../../kit"

export type Translate = FeatureTranslate
type Tables = { en: Record<string, string>; zh?: Record<string, string> }

/** Whether an interface language code is Chinese, for the few texts chosen by language. */
export const isChinese = (locale: string) => locale.toLowerCase().startsWith("zh")

/** A settings page's own texts, in Chinese for any Chinese locale (whatever its case), else English. */
export const featureTexts = (tables: Tables) => sharedTexts(tables, { pick: (locale) => (isChinese(locale) ? "zh" : "en") })
