import { resolveTemplate, useLanguage } from "../../kit"

export type Translate = (key: string, params?: Record<string, unknown>) => string
type Tables = { en: Record<string, string>; zh?: Record<string, string> }

/** A feature's own texts: the language context's dictionary wins where it has the key, then the feature's table for the locale, then English. */
export const featureTexts = (tables: Tables) => {
  const text = (locale: string, key: string, params?: Record<string, unknown>): string => {
    const zh = locale.toLowerCase().startsWith("zh") ? tables.zh?.[key] : undefined
    const found = zh ?? tables.en[key]
    return found === undefined ? key : resolveTemplate(found, params)
  }
  const use = (): Translate => {
    const language = useLanguage()
    return (key, params) => language.t(key, params) ?? text(language.locale(), key, params)
  }
  return { text, use }
}

/** Whether an interface language code is Chinese, for the few texts chosen by language. */
export const isChinese = (locale: string) => locale.toLowerCase().startsWith("zh")
