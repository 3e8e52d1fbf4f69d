import { dicts, useLanguage, type LanguageHandle } from "./language"
import { useI18n } from "./i18n-context"
import type { LocaleTables } from "./locale-tables"
import { resolveTemplate } from "./template"

type TextParams = Record<string, unknown>
export type FeatureTranslate = (key: string, params?: TextParams) => string

export interface FeatureTextOptions {
  /** The table a locale reads before English; by default its own, then its language's ("zht" reads "zh"). */
  pick?: (locale: string) => string
  /** Fills a found text; by default {{ name }} placeholders. */
  fill?: (text: string, params?: TextParams) => string
  /** The answer for a key that no table holds; by default the key. */
  missing?: (key: string, locale: string, params?: TextParams) => string
  /** Which dictionary wins: the language context's (default) or the kit's strings. */
  source?: "language" | "kit"
  /** Without a language provider: fail (default), use the feature's English, or the English dictionary then the feature's. */
  outside?: "fail" | "english" | "dictionary"
  /** A dictionary text equal to its key counts as missing. */
  echoIsMissing?: boolean
}

const byLanguage = (locale: string) => locale

const tryLanguage = (): LanguageHandle | undefined => {
  try {
    return useLanguage()
  } catch {
    return undefined
  }
}

const englishDictionary = (key: string, params?: TextParams) => {
  const text = dicts.get("en")?.[key]
  return text === undefined ? undefined : resolveTemplate(text, params)
}

type DictionaryOptions = Pick<FeatureTextOptions, "source" | "outside" | "echoIsMissing">

/** The page dictionary's answer for a key under a feature's rules, undefined where the feature's own text applies. */
const useDictionaryText = (options: DictionaryOptions = {}) => {
  if (options.source === "kit") {
    const i18n = useI18n()
    const t = (key: string, params?: TextParams) => {
      const found = i18n.t(key, params)
      return found && found !== key ? found : undefined
    }
    return { t, locale: () => i18n.locale?.() ?? "en" }
  }
  const language = options.outside && options.outside !== "fail" ? tryLanguage() : useLanguage()
  const dictionary = language?.t ?? (options.outside === "dictionary" ? englishDictionary : () => undefined)
  const t = (key: string, params?: TextParams) => {
    const found = dictionary(key, params)
    return found === undefined || (options.echoIsMissing && found === key) ? undefined : found
  }
  return { t, locale: () => language?.locale() ?? "en" }
}

/** A feature's own texts behind the page's dictionaries: the dictionary wins where it has the key, then the feature's table for the locale, then English. */
export const featureTexts = (tables: LocaleTables, options: FeatureTextOptions = {}) => {
  const pick = options.pick ?? byLanguage
  const fill = options.fill ?? resolveTemplate
  const missing = options.missing ?? ((key: string) => key)
  const own = (locale: string, key: string): string | undefined => {
    const name = pick(locale)
    return tables.get(name)?.[key] ?? (options.pick ? undefined : tables.get(name.slice(0, 2))?.[key]) ?? tables.en[key]
  }
  const text = (locale: string, key: string, params?: TextParams): string => {
    const found = own(locale, key)
    return found === undefined ? missing(key, locale, params) : fill(found, params)
  }
  const use = (): FeatureTranslate & { locale: () => string } => {
    const dictionary = useDictionaryText(options)
    const t = (key: string, params?: TextParams) => dictionary.t(key, params) ?? text(dictionary.locale(), key, params)
    return Object.assign(t, { locale: dictionary.locale })
  }
  return { text, use }
}
