import { createEffect, createMemo, createSignal, on } from "solid-js"
import { createStore } from "solid-js/store"
import { Persist, persisted } from "../../state"
import { createSimpleContext } from "../context"
import { dict as enApp } from "./dict/app/en"
import { dict as enUi } from "./dict/ui/en"
import { kelvraProfile } from "./profile"
import { resolveTemplate } from "./template"

export const LOCALES = ["en", "zh", "zht", "ko", "de", "es", "fr", "da", "ja", "pl", "ru", "uk", "bs", "ar", "no", "br", "th", "tr"] as const
export type Locale = (typeof LOCALES)[number]

export const INTL: Record<Locale, string> = {
  en: "en",
  zh: "zh-Hans",
  zht: "zh-Hant",
  ko: "ko",
  de: "de",
  es: "es",
  fr: "fr",
  da: "da",
  ja: "ja",
  pl: "pl",
  ru: "ru",
  uk: "uk",
  bs: "bs",
  ar: "ar",
  no: "nb-NO",
  br: "pt-BR",
  th: "th",
  tr: "tr",
}

export const LABEL_KEY = Object.fromEntries(LOCALES.map((code) => [code, `language.${code}`])) as Record<Locale, string>

export type Dictionary = Record<string, string>

type Nested = { [key: string]: string | Nested }

export const flatten = (value: Nested, prefix = ""): Dictionary => {
  const out: Dictionary = {}
  for (const [key, item] of Object.entries(value)) {
    const name = prefix ? `${prefix}.${key}` : key
    if (typeof item === "string") out[name] = item
    else Object.assign(out, flatten(item, name))
  }
  return out
}

const ENGLISH: Dictionary = { ...flatten(enApp), ...flatten(enUi) }

/** Complete dictionaries by locale; only grows. */
export const dicts = new Map<Locale, Dictionary>([["en", ENGLISH]])

type Module = { dict: Nested }
type Loader = () => Promise<[Module, Module]>

// One loader per locale: the application's and the kit's texts, fetched together.
const LOADERS: Record<Exclude<Locale, "en">, Loader> = {
  zh: () => Promise.all([import("./dict/app/zh"), import("./dict/ui/zh")]),
  zht: () => Promise.all([import("./dict/app/zht"), import("./dict/ui/zht")]),
  ko: () => Promise.all([import("./dict/app/ko"), import("./dict/ui/ko")]),
  de: () => Promise.all([import("./dict/app/de"), import("./dict/ui/de")]),
  es: () => Promise.all([import("./dict/app/es"), import("./dict/ui/es")]),
  fr: () => Promise.all([import("./dict/app/fr"), import("./dict/ui/fr")]),
  da: () => Promise.all([import("./dict/app/da"), import("./dict/ui/da")]),
  ja: () => Promise.all([import("./dict/app/ja"), import("./dict/ui/ja")]),
  pl: () => Promise.all([import("./dict/app/pl"), import("./dict/ui/pl")]),
  ru: () => Promise.all([import("./dict/app/ru"), import("./dict/ui/ru")]),
  uk: () => Promise.all([import("./dict/app/uk"), import("./dict/ui/uk")]),
  bs: () => Promise.all([import("./dict/app/bs"), import("./dict/ui/bs")]),
  ar: () => Promise.all([import("./dict/app/ar"), import("./dict/ui/ar")]),
  no: () => Promise.all([import("./dict/app/no"), import("./dict/ui/no")]),
  br: () => Promise.all([import("./dict/app/br"), import("./dict/ui/br")]),
  th: () => Promise.all([import("./dict/app/th"), import("./dict/ui/th")]),
  tr: () => Promise.all([import("./dict/app/tr"), import("./dict/ui/tr")]),
}

export const loadLocaleDict = async (code: Locale): Promise<Dictionary> => {
  const cached = dicts.get(code)
  if (cached) return cached
  const [app, ui] = await LOADERS[code as Exclude<Locale, "en">]()
  const complete = { ...ENGLISH, ...flatten(app.dict), ...flatten(ui.dict) }
  dicts.set(code, complete)
  return complete
}

export const loadDict = (code: string): Promise<Dictionary> => loadLocaleDict(normalizeLocale(code))

const MATCHERS: Array<(tag: string) => Locale | undefined> = [
  (tag) => (tag.startsWith("en") ? "en" : undefined),
  (tag) => (tag.startsWith("zh") ? (tag.includes("hant") ? "zht" : "zh") : undefined),
  (tag) => (["ko", "de", "es", "fr", "da", "ja", "pl", "ru", "uk", "ar"] as const).find((code) => tag.startsWith(code)),
  (tag) => (tag.startsWith("no") || tag.startsWith("nb") || tag.startsWith("nn") ? "no" : undefined),
  (tag) => (tag.startsWith("pt") ? "br" : undefined),
  (tag) => (tag.startsWith("bs") ? "bs" : undefined),
  (tag) => (tag.startsWith("th") ? "th" : undefined),
  (tag) => (tag.startsWith("tr") ? "tr" : undefined),
]

const matchTag = (tag: string): Locale | undefined => {
  const lower = tag.trim().toLowerCase()
  if (lower === "") return undefined
  for (const matcher of MATCHERS) {
    const code = matcher(lower)
    if (code) return code
  }
  return undefined
}

export const detectLocale = (): Locale => {
  const nav = (globalThis as { navigator?: Navigator }).navigator
  if (typeof window === "undefined" || !nav) return "en"
  const languages = nav.languages && nav.languages.length > 0 ? nav.languages : [nav.language]
  for (const tag of languages) {
    if (!tag) continue
    const code = matchTag(tag)
    if (code) return code
  }
  return "en"
}

/** One of the 18 codes: a code as it is, a language tag by the detector's rules, anything else English. */
export const normalizeLocale = (value: unknown): Locale => {
  if (typeof value !== "string") return "en"
  if ((LOCALES as ReadonlyArray<string>).includes(value)) return value as Locale
  const lower = value.trim().toLowerCase()
  if ((LOCALES as ReadonlyArray<string>).includes(lower)) return lower as Locale
  return matchTag(lower) ?? "en"
}

const STORED_LANGUAGE = "tarnwick.global.dat:language"

export const readStoredLocale = (): Locale | undefined => {
  try {
    const text = globalThis.localStorage?.getItem(STORED_LANGUAGE)
    if (!text) return undefined
    const value: unknown = JSON.parse(text)
    const locale = value !== null && typeof value === "object" ? (value as { locale?: unknown }).locale : undefined
    return typeof locale === "string" ? normalizeLocale(locale) : undefined
  } catch {
    return undefined
  }
}

export const selectInitialLocale = (stored: string | undefined, profileDefault: string | undefined, detector: () => Locale): Locale => {
  if (stored) return normalizeLocale(stored)
  if (profileDefault) return normalizeLocale(profileDefault)
  return detector()
}

export const cookie = (code: string) => `tw_locale=${encodeURIComponent(code)}; Path=/; Max-Age=31536000; SameSite=Lax`

export interface LanguageHandle {
  ready: () => boolean
  locale: () => Locale
  intl: () => string
  locales: ReadonlyArray<Locale>
  label: (code: Locale) => string | undefined
  t: (key: string, params?: Record<string, unknown>) => string | undefined
  setLocale: (code: string) => void
}

const language = createSimpleContext<LanguageHandle, { locale?: string }>({
  name: "Language",
  init: (props) => {
    const initial = props.locale
      ? normalizeLocale(props.locale)
      : selectInitialLocale(readStoredLocale(), kelvraProfile().default_locale, detectLocale)
    const [store, setStore, , ready] = persisted(Persist.global("language", ["language.v1"]), createStore({ locale: initial as string }))
    const locale = createMemo(() => normalizeLocale(store.locale))
    const [dict, setDict] = createSignal<Dictionary>(dicts.get(locale()) ?? ENGLISH)

    createEffect(
      on(locale, (code) => {
        const cached = dicts.get(code)
        if (cached) return setDict(() => cached)
        loadLocaleDict(code).then(
          (loaded) => {
            if (locale() === code) setDict(() => loaded)
          },
          // English texts stay in place until the locale's dictionary can load.
          (error) => console.warn(`Dictionary of "${code}" failed to load`, error),
        )
      }),
    )

    createEffect(() => {
      const code = locale()
      if (typeof document === "undefined") return
      document.documentElement.setAttribute("lang", code)
      document.cookie = cookie(code)
    })

    const t = (key: string, params?: Record<string, unknown>) => {
      const text = dict()[key]
      return text === undefined ? undefined : resolveTemplate(text, params)
    }
    return {
      ready,
      locale,
      intl: () => INTL[locale()],
      locales: LOCALES,
      label: (code) => t(LABEL_KEY[code]),
      t,
      setLocale: (code) => setStore("locale", normalizeLocale(code)),
    }
  },
})

export const LanguageProvider = language.provider
export const useLanguage = language.use
