/*
 * Compares every translation table on disk with its English one, then renders probes to see that
 * the features' texts follow the chosen language. The tables are gathered while the module loads,
 * grouped by folder, and the conversation's English is cut out of its source text. `textGaps`
 * turns each difference into one line, and those lines must match `KNOWN_TEXT_GAPS` exactly in
 * both directions, so rewording a line also means changing that list.
 */
import { render } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { KNOWN_TEXT_GAPS } from "../../../testing/ui/text-gaps"
import { I18nProvider, LanguageProvider, loadLocaleTexts, normalizeLocale, useLanguage, type TextTable } from "../../kit"
import { LOCALES } from "../../kit/i18n/language"
import { useTexts } from "../../conversation/texts"
import { useReviewTexts } from "../../review/texts"
import { modelAccessTexts } from "../../settings/model-access/texts"
import { useSettingsText } from "../../settings/texts"
import { useAppText } from "./app-texts"

// Key names follow the platform's spelling and language names are written in their own language, the same in every locale.
const invariant = (key: string) => key.startsWith("common.key.") || key.startsWith("language.")

/**
 * Sorted, so a translation may reorder its placeholders; repeats stay in, so one used twice in
 * English must be used twice in the translation too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]).sort()

/**
 * What a table of each locale lacks against the English one, as "<table> <locale>: ..." lines: the whole table, a key,
 * or a key translated with other placeholders; and a key that English does not have.
 */
export const textGaps = (name: string, english: TextTable, tables: Readonly<Record<string, TextTable | undefined>>, locales: ReadonlyArray<string>) =>
  locales.flatMap((locale) => {
    const table = tables[locale]
    // One line stands for the whole table, instead of one for each key it lacks.
    if (table === undefined) return [`${name} ${locale}: no table`]
    const unknown = Object.keys(table)
      .filter((key) => english[key] === undefined)
      .map((key) => `${name} ${locale}: "${key}" is not an English key`)
    // Invariant keys may be absent from a translation, but `unknown` above does not exempt them:
    // one that English lacks is still reported.
    const missing = Object.entries(english)
      .filter(([key]) => !invariant(key))
      .flatMap(([key, text]) => {
        const translated = table[key]
        if (translated === undefined) return [`${name} ${locale}: no "${key}"`]
        const [want, have] = [placeholders(text), placeholders(translated)]
        return want.join() === have.join() ? [] : [`${name} ${locale}: "${key}" has {{${have.join(",")}}} for {{${want.join(",")}}}`]
      })
    return [...missing, ...unknown]
  })

// Every table on disk: ui/<feature>/i18n/<locale>.json, and a feature's further tables in i18n/<table>/<locale>.json.
const FILES = import.meta.glob<TextTable>("/ui/**/i18n/**/*.json", { eager: true, import: "default" })
const TABLES = new Map<string, Record<string, TextTable>>()
for (const [path, table] of Object.entries(FILES)) {
  // The greedy first group runs to the last slash: `/ui/kit/i18n/de.json` gives `ui/kit/i18n` and
  // `de`, and a table in a subfolder gets a name of its own. A file name with characters other
  // than letters, digits, `_` and `-` does not match, and the destructuring then throws before any
  // test runs.
  const [, name, locale] = /^\/(.+)\/([\w-]+)\.json$/.exec(path)!
  const tables = TABLES.get(name!) ?? {}
  tables[locale!] = table
  TABLES.set(name!, tables)
}

// The conversation keeps its English at the call sites: `text("key", "English", …)`.
const sources = import.meta.glob(["../../conversation/*.tsx", "../../composer/*.tsx", "!**/*.test.tsx"], { query: "?raw", import: "default", eager: true }) as Record<
  string,
  string
>
/**
 * Only calls whose key and English are both double-quoted literals are found. The captured text is
 * still in its escaped source form, so it is put back in quotes and parsed as JSON; an escape that
 * JSON does not know, such as `\'`, would throw here. Of two calls with the same key, the later
 * one's English stays.
 */
const conversationEnglish = Object.fromEntries(
  Object.values(sources).flatMap((source) =>
    [...source.matchAll(/\b(?:text|texts|fail)\(\s*"([\w.]+)",\s*"((?:[^"\\]|\\.)*)"/g)].map((match) => [match[1]!, JSON.parse(`"${match[2]}"`) as string]),
  ),
)
const CALL_SITE_ENGLISH: Readonly<Record<string, TextTable>> = { "ui/conversation/i18n": conversationEnglish }

const OTHER_LOCALES = LOCALES.filter((code) => code !== "en")

describe("every text in every interface language", () => {
  it("names the table, the locale and the text that is missing, loses a placeholder or is not English's", () => {
    const english = { "a.title": "Title", "a.count": "{{count}} files", "common.key.ctrl": "Ctrl" }
    const tables = { de: { "a.title": "Titel", "a.count": "{{n}} Dateien" }, fr: { ...english, "a.old": "Vieux" }, ja: { "a.count": "{{count}} 件" } }
    expect(textGaps("demo", english, tables, ["de", "fr", "ja", "th"])).toEqual([
      'demo de: "a.count" has {{n}} for {{count}}',
      'demo fr: "a.old" is not an English key',
      'demo ja: no "a.title"',
      "demo th: no table",
    ])
  })

  it("finds every feature's tables and the conversation's call-site texts", () => {
    // Guards the patterns themselves: a glob or regex that matched next to nothing would leave the
    // gap check below with little to compare.
    expect(TABLES.size).toBeGreaterThan(30)
    expect(TABLES.get("ui/kit/i18n")?.de?.["ui.common.close"]).toBe("Schließen")
    expect(Object.keys(conversationEnglish).length).toBeGreaterThan(30)
    expect(conversationEnglish["session.permission.reject"]).toBe("Deny")
  })

  it("has every English key in each other locale's table of every feature, but for the known gaps, which only shrink", () => {
    const gaps = [...TABLES].flatMap(([name, tables]) => {
      expect(tables.en, `${name} has no English table`).toBeDefined()
      // Where a key has English both at a call site and in the `en` table, the table's text is the
      // one compared.
      return textGaps(name, { ...CALL_SITE_ENGLISH[name], ...tables.en! }, tables, OTHER_LOCALES)
    })
    expect(gaps.filter((gap) => !KNOWN_TEXT_GAPS.includes(gap))).toEqual([])
    // A listed gap that has since been filled fails here until its line is removed from the list.
    expect(KNOWN_TEXT_GAPS.filter((gap) => !gaps.includes(gap))).toEqual([])
  })
})

describe("the features read the interface language", () => {
  const read = (locale: string, probe: () => string) => {
    let out = ""
    const Shell = () => {
      const language = useLanguage()
      // The probe runs inside a component because the hooks read their language from the providers
      // around them; its text leaves through `out`, and nothing is drawn.
      const Probe = () => ((out = probe()), null)
      return (
        <I18nProvider value={{ t: (key) => language.t(key) ?? key, locale: language.locale }}>
          <Probe />
        </I18nProvider>
      )
    }
    render(() => (
      <LanguageProvider locale={locale}>
        <Shell />
      </LanguageProvider>
    ))
    return out
  }

  it.each<[string, string, () => string, string]>([
    ["settings", "de", () => useSettingsText()("settings.tab.general"), "Allgemein"],
    ["settings", "zht", () => useSettingsText()("settings.tab.shortcuts"), "快速鍵"],
    ["review, through the kit's strings", "ja", () => useReviewTexts()("ui.sessionReview.expandAll"), "すべて展開"],
    ["conversation, through the kit's strings", "fr", () => useTexts()("session.permission.reject", "Deny"), "Refuser"],
    ["conversation, English from the call", "en", () => useTexts()("session.permission.reject", "Deny"), "Deny"],
    ["model access", "ko", () => modelAccessTexts.use()("kelv.model.vision.description"), "이미지 입력 지원"],
    // The system notifications and the compaction toast read the shell's texts; without them they showed their keys.
    ["a notification title", "en", () => useAppText()("notification.session.error.title"), "Session error"],
    ["a notification body", "de", () => useAppText()("kelv.schedule.notification.missed.description", { name: "Nightly" }), "Nightly lief nicht zur geplanten Zeit."],
    ["model access, Chinese of any case", "ZH-CN", () => modelAccessTexts.text("ZH-CN", "kelv.model.vision.label"), "视觉"],
  ])("%s in %s", async (_, locale, probe, expected) => {
    // As the page does before its first view.
    await loadLocaleTexts(normalizeLocale(locale))
    // `read` takes the text straight after rendering and waits for nothing, so the load above has
    // to be finished by now.
    expect(read(locale, probe)).toBe(expected)
  })
})
