import { render } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { flatten, I18nProvider, LanguageProvider, useLanguage } from "../../kit"
import { dict as enApp } from "../../kit/i18n/dict/app/en"
import { dict as enUi } from "../../kit/i18n/dict/ui/en"
import { CHROME_TEXTS } from "../chrome/texts/texts"
import { LEGACY_TEXTS } from "../legacy-layout/texts"
import { AUTH_TEXTS } from "../../auth/texts"
import { COMPOSER_TEXTS } from "../../composer/texts"
import { CONVERSATION_TEXTS, useTexts } from "../../conversation/texts"
import { HOME_TEXTS } from "../../home/texts"
import { PALETTE_TEXTS } from "../../palette/texts"
import { PANEL_TEXTS } from "../../panels/texts/panel-texts"
import { RENDERER_TEXTS } from "../../renderers/texts"
import { WORKFLOW_TEXTS } from "../../workflow/texts"
import { RUN_TEXTS } from "../../workflow/run-texts"
import { SCHEDULE_TEXTS } from "../../workflow/schedule/texts"
import { REVIEW_TABLES, useReviewTexts } from "../../review/texts"
import { SESSION_TEXTS } from "../../session/texts"
import { SKILLS_TEXTS } from "../../skills/texts"
import { PROJECTS_TEXTS } from "../../projects"
import { REMOTE_TEXTS } from "../../remote"
import { FEISHU_TEXTS } from "../../feishu"
import { PICKER_TEXTS } from "../../settings/directory-picker/texts"
import { GENERAL_TEXTS } from "../../settings/general/texts"
import { KEYBIND_TABLES } from "../../settings/keybinds/texts"
import { MODEL_ACCESS_COPY, MODEL_ACCESS_TEXTS, modelAccessTexts } from "../../settings/model-access/texts"
import { MODELS_TEXTS } from "../../settings/models/texts"
import { PROJECT_DIALOG_TEXTS } from "../../settings/project-dialogs/texts"
import { PROVIDERS_TEXTS } from "../../settings/providers/texts"
import { SERVERS_TEXTS } from "../../settings/servers/texts"
import { SETTINGS_TEXTS, useSettingsText } from "../../settings/texts"
import { RESEARCH_SETTINGS_TEXTS } from "../../research-settings/texts"
import { TERMINAL_TEXTS } from "../../terminal/texts"
import { APP_TEXTS, useAppText } from "./app-texts"
import { DESKTOP_LOCALES } from "./desktop-i18n"

type Tables = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>

const LOCALES = DESKTOP_LOCALES.filter((code) => code !== "en")

// Key names follow the platform's spelling and language names are written in their own language, the same in every locale.
const invariant = (key: string) => key.startsWith("common.key.") || key.startsWith("language.")

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]).sort()

/** Every English key missing from a locale, or translated with other placeholders, as "<feature> <locale>: ..." lines. */
export const missingTexts = (feature: string, english: Readonly<Record<string, string>>, tables: Tables, locales: ReadonlyArray<string> = LOCALES) =>
  locales.flatMap((locale) =>
    Object.entries(english)
      .filter(([key]) => !invariant(key))
      .flatMap(([key, text]) => {
        const translated = tables[locale]?.[key]
        if (translated === undefined) return [`${feature} ${locale}: no "${key}"`]
        const [want, have] = [placeholders(text), placeholders(translated)]
        return want.join() === have.join() ? [] : [`${feature} ${locale}: "${key}" has {{${have.join(",")}}} for {{${want.join(",")}}}`]
      }),
  )

// The conversation keeps its English at the call sites: `text("key", "English", …)`.
const sources = import.meta.glob(["../../conversation/*.tsx", "../../composer/*.tsx", "!**/*.test.tsx"], { query: "?raw", import: "default", eager: true }) as Record<string, string>
const conversationEnglish = Object.fromEntries(
  Object.values(sources).flatMap((source) => [...source.matchAll(/\b(?:text|texts|fail)\(\s*"([\w.]+)",\s*"((?:[^"\\]|\\.)*)"/g)].map((match) => [match[1]!, JSON.parse(`"${match[2]}"`) as string])),
)

const FEATURES: Array<[string, Tables]> = [
  ["app", APP_TEXTS],
  ["chrome", CHROME_TEXTS],
  ["legacy layout", LEGACY_TEXTS],
  ["auth", AUTH_TEXTS],
  ["composer", COMPOSER_TEXTS],
  ["home", HOME_TEXTS],
  ["palette", PALETTE_TEXTS],
  ["panels", PANEL_TEXTS],
  ["result cards", RENDERER_TEXTS],
  ["workflow", WORKFLOW_TEXTS],
  ["workflow panel", RUN_TEXTS],
  ["scheduled tasks", SCHEDULE_TEXTS],
  ["review", REVIEW_TABLES],
  ["session", SESSION_TEXTS],
  ["skills", SKILLS_TEXTS],
  ["research projects", PROJECTS_TEXTS],
  ["remote hosts", REMOTE_TEXTS],
  ["feishu", FEISHU_TEXTS],
  ["settings", SETTINGS_TEXTS],
  ["research settings", RESEARCH_SETTINGS_TEXTS],
  ["directory picker", PICKER_TEXTS],
  ["general settings", GENERAL_TEXTS],
  ["shortcuts", KEYBIND_TABLES],
  ["model access", MODEL_ACCESS_TEXTS],
  ["models", MODELS_TEXTS],
  ["project dialogs", PROJECT_DIALOG_TEXTS],
  ["providers", PROVIDERS_TEXTS],
  ["servers", SERVERS_TEXTS],
  ["terminal", TERMINAL_TEXTS],
]

describe("every shell text in every interface language", () => {
  it("names the feature, the locale and the key that is missing or loses a placeholder", () => {
    const english = { "a.title": "Title", "a.count": "{{count}} files", "common.key.ctrl": "Ctrl" }
    expect(missingTexts("demo", english, { de: { "a.title": "Titel", "a.count": "{{n}} Dateien" }, fr: english }, ["de", "fr", "ja"])).toEqual([
      'demo de: "a.count" has {{n}} for {{count}}',
      'demo ja: no "a.title"',
      'demo ja: no "a.count"',
    ])
  })

  it("finds the conversation's call-site texts", () => {
    expect(Object.keys(conversationEnglish).length).toBeGreaterThan(30)
    expect(conversationEnglish["session.permission.reject"]).toBe("Deny")
  })

  it("has every key of every feature's English in each of the fifteen other locales", () => {
    const missing = [
      ...FEATURES.flatMap(([name, tables]) => missingTexts(name, tables.en!, tables)),
      ...missingTexts("conversation", { ...conversationEnglish, ...CONVERSATION_TEXTS.en }, CONVERSATION_TEXTS),
    ]
    expect(missing).toEqual([])
  })

  it("has the kit's dictionaries and the model-access copy complete in each locale", async () => {
    const dictionaries = Object.fromEntries(
      await Promise.all(
        LOCALES.map(async (code) => {
          const [app, ui] = await Promise.all([import(`../../kit/i18n/dict/app/${code}.ts`), import(`../../kit/i18n/dict/ui/${code}.ts`)])
          return [code, { ...flatten(app.dict), ...flatten(ui.dict) }] as const
        }),
      ),
    )
    const copy = Object.fromEntries(Object.entries(MODEL_ACCESS_COPY).map(([code, fields]) => [code, { ...fields }]))
    expect([
      ...missingTexts("kit dictionary", { ...flatten(enApp), ...flatten(enUi) }, dictionaries),
      ...missingTexts("model-access copy", { ...MODEL_ACCESS_COPY.en! }, copy),
    ]).toEqual([])
  })
})

describe("the features read the interface language", () => {
  const read = (locale: string, probe: () => string) => {
    let out = ""
    const Shell = () => {
      const language = useLanguage()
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
  ])("%s in %s", (_, locale, probe, expected) => {
    expect(read(locale, probe)).toBe(expected)
  })
})
