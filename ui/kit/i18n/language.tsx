/*
 * Holds the interface language and hands out its texts. A start locale comes from the provider's
 * prop or else from the stored item, the profile's default or the browser, and a persisted store
 * then keeps it. Changing the locale runs two effects: one swaps in the dictionary, from the cache
 * or after a load, and the other marks the document and the cookie. Loaded dictionaries are merged
 * over English and kept in one module-wide map that all providers share. Codes are normalised on
 * the way in, so the lookups by locale can rely on a known code.
 */
import { createEffect, createMemo, createSignal, on } from "solid-js"
import { createStore } from "solid-js/store"
import { Persist, persisted } from "../../state"
import { createSimpleContext } from "../context"
import EN from "./en.json"
import { loadFeatureTables, localeTables } from "./locale-tables"
import { kelvraProfile } from "./profile"
import { resolveTemplate } from "./template"

/**
 * The source of the Locale type: a code added here needs an INTL entry to compile, and a matcher
 * if browser tags should lead to it.
 */
export const LOCALES = ["en", "zh", "zht", "ko", "de", "es", "fr", "da", "ja", "pl", "ru", "uk", "bs", "ar", "no", "br", "th", "tr"] as const
export type Locale = (typeof LOCALES)[number]

/**
 * Tags to hand to Intl, because some page codes mean something else there: "br" would be Breton.
 */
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

/**
 * The key of a counted text in the form the locale's plural rules give the count: "<key>.one", "<key>.few"
 * and the like, the key itself for the "other" form.
 */
export const pluralKey = (locale: string, key: string, count: number): string => {
  // A locale outside the table is passed on as it is; Intl throws a RangeError if it is not a
  // well-formed tag. For "ru" and 3 the category is "few", so "copies" becomes "copies.few".
  const category = new Intl.PluralRules(INTL[locale as Locale] ?? locale).select(count)
  return category === "other" ? key : `${key}.${category}`
}

/**
 * Gives "language.de" for "de"; label looks the name up under this key.
 */
export const LABEL_KEY = Object.fromEntries(LOCALES.map((code) => [code, `language.${code}`])) as Record<Locale, string>

type Dictionary = Record<string, string>

/** The page's English dictionary, the base every other locale's fills its gaps from. */
export const ENGLISH: Dictionary = EN

// The page's dictionary of each locale; the language context's texts win over the features' own.
const DICTIONARY = localeTables<Dictionary>(ENGLISH, import.meta.glob(["./*.json", "!./en.json"], { import: "default" }))

/** Complete dictionaries by locale; only grows. */
export const dicts = new Map<Locale, Dictionary>([["en", ENGLISH]])

/** The locale's dictionary, the texts it lacks filled from English. */
export const loadLocaleDict = async (code: Locale): Promise<Dictionary> => {
  const cached = dicts.get(code)
  if (cached) return cached
  // A failed fetch does not reject here: the table warns and stays absent, so the check on own is
  // what turns it into an error.
  await DICTIONARY.load(code)
  const own = DICTIONARY.get(code)
  if (!own) throw new Error(`The dictionary of "${code}" is not available`)
  // The order matters: the locale's texts come last and override English, which remains for the
  // keys they lack.
  const complete = { ...ENGLISH, ...own }
  // Stored only once complete, so a failed load leaves no entry and a later call tries again.
  dicts.set(code, complete)
  return complete
}

/** Every text of a locale, the page's dictionary and every feature's table, fetched together. */
export const loadLocaleTexts = async (code: Locale): Promise<Dictionary> => {
  // DICTIONARY is registered among these tables too, so the page's file is fetched alongside the
  // features' and the next call normally finds it there.
  await loadFeatureTables(code)
  return loadLocaleDict(code)
}

export const loadDict = (code: string): Promise<Dictionary> => loadLocaleDict(normalizeLocale(code))

/**
 * Each matcher expects a lower-case tag and tests its beginning, so "de-at" gives "de". The
 * Chinese one also looks for "hant" to tell "zht" from "zh".
 */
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

/**
 * Goes through the browser's languages in order of preference and takes the first that matches:
 * "xx", "de-AT" gives "de". Without a window or navigator, or without a match, it answers English.
 */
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
  // Exact codes must be tried before the tag rules: "zht" would match there as "zh", and "br"
  // would match nothing and become English.
  if ((LOCALES as ReadonlyArray<string>).includes(value)) return value as Locale
  const lower = value.trim().toLowerCase()
  if ((LOCALES as ReadonlyArray<string>).includes(lower)) return lower as Locale
  return matchTag(lower) ?? "en"
}

/**
 * The full name of the entry that the persisted "language" store writes; the two must stay in
 * step, or the stored choice is missed at startup.
 */
const STORED_LANGUAGE = "tarnwick.global.dat:language"

/**
 * Reads the entry directly, before the store exists. Absent, malformed or oddly shaped data gives
 * undefined, and so does storage that throws on access.
 */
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

/**
 * An empty string counts as missing, like undefined. The detector is a function so that it runs
 * only if both other sources are missing.
 */
export const selectInitialLocale = (stored: string | undefined, profileDefault: string | undefined, detector: () => Locale): Locale => {
  if (stored) return normalizeLocale(stored)
  if (profileDefault) return normalizeLocale(profileDefault)
  return detector()
}

/**
 * Max-Age is 365 days in seconds (365 × 86400 = 31536000), and Path=/ makes the cookie apply to
 * the whole site.
 */
export const cookie = (code: string) => `tw_locale=${encodeURIComponent(code)}; Path=/; Max-Age=31536000; SameSite=Lax`

export interface LanguageHandle {
  ready: () => boolean
  locale: () => Locale
  intl: () => string
  locales: ReadonlyArray<Locale>
  label: (code: Locale) => string | undefined
  /**
   * Undefined means that no text was found, which lets a feature fall back to its own table.
   */
  t: (key: string, params?: Record<string, unknown>) => string | undefined
  setLocale: (code: string) => void
}

const language = createSimpleContext<LanguageHandle, { locale?: string }>({
  name: "Language",
  init: (props) => {
    // A locale given by the provider skips the stored item and the profile here, yet a value
    // already persisted can still replace it in the store below.
    const initial = props.locale ? normalizeLocale(props.locale) : selectInitialLocale(readStoredLocale(), kelvraProfile().default_locale, detectLocale)
    const [store, setStore, , ready] = persisted(Persist.global("language", ["language.v1"]), createStore({ locale: initial as string }))
    // The persisted value may be an old or foreign string, so it is normalised on each read rather
    // than trusted to be a code.
    const locale = createMemo(() => normalizeLocale(store.locale))
    // Starts with English unless the locale's dictionary is cached, so t has texts from the first
    // render.
    const [dict, setDict] = createSignal<Dictionary>(dicts.get(locale()) ?? ENGLISH)

    // Reacts to the locale alone. For an uncached locale the texts shown before stay until the
    // load settles.
    createEffect(
      on(locale, (code) => {
        const cached = dicts.get(code)
        if (cached) setDict(() => cached)
        loadLocaleTexts(code).then(
          (loaded) => {
            // A load can finish after the user has moved on; without this check a slow "ja" would
            // overwrite the "fr" chosen after it.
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

    // Reads the dict signal on each call, so a view that calls t redraws when the dictionary
    // changes.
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
      // Accepts any string: "pt-PT" is stored as "br", and an unknown value as "en".
      setLocale: (code) => setStore("locale", normalizeLocale(code)),
    }
  },
})

export const LanguageProvider = language.provider
export const useLanguage = language.use
