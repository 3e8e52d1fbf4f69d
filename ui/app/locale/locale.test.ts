/*
 * Checks how the desktop settles on an interface language and fills its texts: browser languages
 * become a locale code, a code becomes a layered text table, and a stored choice is read ahead of
 * the profile's default. Loaded modules keep their state from case to case, so a case that writes
 * into a table cleans up after itself, and the translator's cases import a new copy. Hosts are
 * stubbed as plain objects.
 */
import { describe, expect, it, vi } from "vitest"
import { loadLocaleDict } from "../../kit"
import { build, DESKTOP_TEXTS, detectLocale } from "./desktop-i18n"
import { readStartupLocale } from "./startup-locale"

describe("detectLocale", () => {
  // The list is walked in order and entries without a locale are skipped: `""`, `sv` and `th-TH`
  // pass by until `da-DK` gives `da`. `language` decides when the list is empty, and `en` is the
  // last resort.
  it.each([
    [["fr-CA", "en-US"], undefined, "fr"],
    [["en-GB", "de"], undefined, "en"],
    [["zh-Hant-TW"], undefined, "zht"],
    [["zh-TW"], undefined, "zh"],
    [["nb-NO"], undefined, "no"],
    [["pt-PT"], undefined, "br"],
    [["sv"], undefined, "en"],
    [["", "sv", "th-TH", "da-DK"], undefined, "da"],
    [[], "ja", "ja"],
  ])("%j (preferred %s) → %s", (languages, language, code) => {
    expect(detectLocale({ languages, language })).toBe(code)
  })
})

describe("build", () => {
  it("answers the base for English and layers the dictionary then desktop texts for another locale", async () => {
    const base = await build("en")
    expect(base["desktop.dialog.chooseFile"]).toBe("Choose a file")
    // The same object, not an equal copy: writing into the answer for English would change it for
    // every later caller.
    expect(await build("en")).toBe(base)
    const german = await build("de")
    expect(german).toMatchObject(await loadLocaleDict("de"))
    expect(german["ui.common.close"]).toBe("Schließen")
    expect(german["desktop.dialog.chooseFile"]).toBe(DESKTOP_TEXTS.get("de")!["desktop.dialog.chooseFile"])
    // A key only the base defines falls through.
    expect(german["language.de"]).toBe(base["language.de"])
  })

  it("desktop texts win over the dictionary's with the same key", async () => {
    const key = "language.de"
    await DESKTOP_TEXTS.load("fr")
    const french = DESKTOP_TEXTS.get("fr") as Record<string, string>
    french[key] = "desktop wins"
    try {
      expect((await build("fr"))[key]).toBe("desktop wins")
    } finally {
      // The key was written into the module's own table, so it must go even when the expectation
      // fails, or later cases would see it.
      delete french[key]
    }
  })
})

describe("initI18n", () => {
  // Each case starts the translator afresh, as a newly started page does.
  const fresh = async () => {
    vi.resetModules()
    return await import("./desktop-i18n")
  }

  it("reads the store once and answers the same result to every call", async () => {
    const { initI18n, t } = await fresh()
    let reads = 0
    const bridge = { storeGet: async () => (reads++, JSON.stringify({ locale: "ja" })) }
    // Both calls start before the read has settled, so they must share the pending read; the third
    // call, made afterwards, covers the finished one.
    const [a, b] = await Promise.all([initI18n(bridge), initI18n(bridge)])
    expect([a, b, await initI18n(bridge)]).toEqual(["ja", "ja", "ja"])
    expect(reads).toBe(1)
    expect(t("desktop.dialog.chooseFile")).toBe("ファイルを選択")
  })

  it.each([
    ["a failing read", { storeGet: async () => Promise.reject(new Error("gone")) }],
    ["an unknown stored locale", { storeGet: async () => JSON.stringify({ locale: "tlh" }) }],
    ["a record that is not JSON", { storeGet: async () => "{" }],
  ])("%s keeps the current locale", async (_name, bridge) => {
    const { initI18n } = await fresh()
    expect(await initI18n(bridge)).toBe(detectLocale())
  })
})

describe("the start-up locale", () => {
  const platform = (stores: Record<string, Record<string, string>>) => ({
    platform: "desktop" as const,
    storage: (name = "default.dat") => ({ getItem: async (key: string) => stores[name]?.[key] ?? null }) as never,
  })
  const withProfile = async <T>(profile: Record<string, unknown> | undefined, run: () => Promise<T>) => {
    ;(globalThis as { api?: unknown }).api = profile ? { kelvraProfile: profile } : undefined
    try {
      // The `await` keeps the profile in place until `run` settles. A bare `return run()` would
      // reach `finally` at once and delete it while the stores are still being read.
      return await run()
    } finally {
      delete (globalThis as { api?: unknown }).api
    }
  }

  it.each([
    ["the stored choice wins over the profile", { "tarnwick.global.dat": { language: '{"locale":"de"}' } }, "zh", "de"],
    ["the legacy key counts when the new one is empty", { "default.dat": { "language.v1": '{"locale":"ko"}' } }, "zh", "ko"],
    ["without a stored choice the profile decides", {}, "zh", "zh"],
    ["an unknown stored locale falls back to the profile", { "tarnwick.global.dat": { language: '{"locale":"xx"}' } }, "fr", "fr"],
    ["with neither, the language context decides", {}, undefined, undefined],
    ["an unknown stored locale and no profile leaves it to the context", { "tarnwick.global.dat": { language: '{"locale":"xx"}' } }, undefined, undefined],
  ])("%s", async (_name, stores, profileDefault, expected) => {
    const code = await withProfile(profileDefault ? { default_locale: profileDefault } : undefined, () => readStartupLocale(platform(stores)))
    expect(code).toBe(expected)
  })
})
