import { detectLocale, kelvraProfile, loadLocaleTexts, normalizeLocale, type Locale } from "../../kit"
import type { Platform } from "../entry/platform"

const GLOBAL_STORE = "tarnwick.global.dat"

const readCode = (text: string | null | undefined): string | undefined => {
  if (!text) return undefined
  let value: unknown = text
  try {
    value = JSON.parse(text)
  } catch {
    // An older build stored the bare code.
  }
  const code = value !== null && typeof value === "object" ? (value as { locale?: unknown }).locale : value
  return typeof code === "string" && code.trim() ? code.trim() : undefined
}

/** A value counts as a choice only when it names one of the language context's locales. */
const knownLocale = (value: string | undefined): Locale | undefined => {
  if (!value) return undefined
  const code = normalizeLocale(value)
  if (code === "en" && !value.trim().toLowerCase().startsWith("en")) return undefined
  return code
}

/** The stored choice when it names a locale, else the profile's default, else nothing. */
export const startupLocale = (stored: string | undefined, profileDefault: string | undefined): Locale | undefined => knownLocale(stored) ?? knownLocale(profileDefault)

const readLocal = (name: string, key: string) => {
  try {
    return globalThis.localStorage?.getItem(name === "default.dat" ? key : `${name}:${key}`) ?? undefined
  } catch {
    return undefined
  }
}

/**
 * The locale the page starts in, its texts loaded so that the first view shows them; nothing lets the language
 * context choose, by the browser's languages, and the texts of that choice are loaded too.
 */
export const readStartupLocale = async (platform: Pick<Platform, "platform" | "storage">): Promise<Locale | undefined> => {
  const read = async (name: string, key: string) => {
    if (platform.platform !== "desktop") return readLocal(name, key)
    return (
      (await platform
        .storage(name)
        .getItem(key)
        .catch(() => undefined)) ?? undefined
    )
  }
  const stored = readCode(await read(GLOBAL_STORE, "language")) ?? readCode(await read("default.dat", "language.v1"))
  const code = startupLocale(stored, kelvraProfile().default_locale)
  await loadLocaleTexts(code ?? detectLocale()).catch(() => undefined)
  return code
}
