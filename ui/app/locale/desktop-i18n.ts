import { englishDictionary, loadLocaleDict, localeTables, resolveTemplate } from "../../kit"
import type { bridge } from "../../../contracts"
import { hostBridge } from "../../state"
import DESKTOP_EN from "./i18n/desktop/en.json"

type HostBridge = bridge.HostBridge

/** The locales of the desktop translator. */
const DESKTOP_LOCALES = ["en", "zh", "zht", "ko", "de", "es", "fr", "da", "ja", "pl", "ru", "uk", "ar", "no", "br", "bs"] as const
type DesktopLocale = (typeof DESKTOP_LOCALES)[number]

const PLAIN = ["ko", "de", "es", "fr", "da", "ja", "pl", "ru", "uk", "ar"] as const

const matchTag = (entry: string): DesktopLocale | undefined => {
  const tag = entry.toLowerCase()
  if (tag.startsWith("en")) return "en"
  if (tag.startsWith("zh")) return tag.includes("hant") ? "zht" : "zh"
  const plain = PLAIN.find((code) => tag.startsWith(code))
  if (plain) return plain
  if (tag.startsWith("no") || tag.startsWith("nb") || tag.startsWith("nn")) return "no"
  if (tag.startsWith("pt")) return "br"
  if (tag.startsWith("bs")) return "bs"
  return undefined
}

export const detectLocale = (nav: { languages?: ReadonlyArray<string>; language?: string } | undefined = globalThis.navigator): DesktopLocale => {
  if (typeof window === "undefined" || !nav) return "en"
  const entries = nav.languages && nav.languages.length > 0 ? nav.languages : [nav.language ?? ""]
  for (const entry of entries) {
    if (!entry) continue
    const code = matchTag(entry)
    if (code) return code
  }
  return "en"
}

/** Texts of the desktop pieces of the page, per locale of the desktop translator. */
export const DESKTOP_TEXTS = localeTables(DESKTOP_EN, import.meta.glob(["./i18n/desktop/*.json", "!./i18n/desktop/en.json"], { import: "default" }))

const BASE: Record<string, string> = { ...englishDictionary, ...DESKTOP_EN }

/** The base, overlaid with the locale's dictionary, overlaid with its desktop texts. */
export const build = async (code: DesktopLocale): Promise<Record<string, string>> => {
  if (code === "en") return BASE
  const [dictionary] = await Promise.all([loadLocaleDict(code), DESKTOP_TEXTS.load(code)])
  return { ...BASE, ...dictionary, ...DESKTOP_TEXTS.get(code) }
}

const parseStored = (text: unknown): unknown => {
  if (typeof text !== "string" || !text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const pickLocale = (value: unknown): DesktopLocale | undefined => {
  const code = value !== null && typeof value === "object" ? (value as { locale?: unknown }).locale : value
  if (typeof code !== "string") return undefined
  const lower = code.trim().toLowerCase()
  return (DESKTOP_LOCALES as ReadonlyArray<string>).includes(lower) ? (lower as DesktopLocale) : undefined
}

// English until the start-up has read the stored language and fetched its texts.
const state: { locale: DesktopLocale; dict: Record<string, string>; init: Promise<DesktopLocale> | undefined } = {
  locale: detectLocale(),
  dict: BASE,
  init: undefined,
}

/** Reads the stored language once per page; later calls share the first answer. */
export const initI18n = (bridge: Pick<HostBridge, "storeGet"> | undefined = hostBridge()): Promise<DesktopLocale> => {
  if (state.init) return state.init
  state.init = (async () => {
    try {
      const storeGet = bridge?.storeGet
      const text = typeof storeGet === "function" ? await Promise.resolve(storeGet("tarnwick.global.dat", "language")).catch(() => undefined) : undefined
      const locale = pickLocale(parseStored(text)) ?? state.locale
      const dict = await build(locale)
      state.locale = locale
      state.dict = dict
      return locale
    } catch {
      return state.locale
    }
  })()
  return state.init
}

/** The text of a key in the desktop translator's dictionary; the key itself when no layer defines it. */
export const t = (key: string, params?: Record<string, unknown>): string => {
  const text = state.dict[key]
  return text === undefined ? key : resolveTemplate(text, params)
}
