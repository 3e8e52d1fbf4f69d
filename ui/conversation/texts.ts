import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

const resolve = (template: string, params?: Record<string, unknown>) => template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ""))

const ACTION = "session.permission.action."

/** What each kind of permission asks to do, in words, by the kind's name. */
export const PERMISSION_ACTIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EN).flatMap(([key, text]) => (key.startsWith(ACTION) ? [[key.slice(ACTION.length), text]] : [])),
)

// Most English stays at the call sites, as each call's fallback; these texts have none there.
const CONVERSATION_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(CONVERSATION_TEXTS, { source: "kit", missing: () => "" })

/** The conversation's texts: the dictionary's when it has the key, else the locale's table, else the call's English. */
export const useTexts = () => {
  const t = texts.use()
  return (key: string, fallback: string, params?: Record<string, unknown>): string => t(key, params) || resolve(fallback, params)
}

/** The key of a counted text: its ".one" form for exactly one. */
export const countedKey = (key: string, count: number) => (count === 1 ? `${key}.one` : key)
