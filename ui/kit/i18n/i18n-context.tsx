import { createContext, useContext, type JSX, type ParentProps } from "solid-js"
import { dicts } from "./language"
import { resolveTemplate } from "./template"

/** The kit's own strings; the app shell feeds them from the language context. */
interface KitStrings {
  t: (key: string, params?: Record<string, unknown>) => string
  /** The interface language, so features reading these strings pick their own tables of it. */
  locale?: () => string
}

const english: KitStrings = {
  t: (key, params) => resolveTemplate(dicts.get("en")![key] ?? key, params),
}

const I18nContext = createContext<KitStrings>(english)

export const I18nProvider = (props: ParentProps<{ value: KitStrings }>): JSX.Element => <I18nContext.Provider value={props.value}>{props.children}</I18nContext.Provider>

export const useI18n = (): KitStrings => useContext(I18nContext)
