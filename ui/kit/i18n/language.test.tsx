/*
 * Tests how the interface language is chosen, stored, loaded and shown, together with the
 * template, profile and plural helpers. The detection tests call the pure functions with a faked
 * navigator and stored item. The context tests mount a provider with a probe that hands its handle
 * out, then drive the handle from outside and watch the document, cookie and storage. Storage and
 * the fake host bridge are global, so they are reset around each test.
 */
import { render, waitFor } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { detectLocale, LanguageProvider, loadLocaleDict, normalizeLocale, pluralKey, readStoredLocale, selectInitialLocale, useLanguage, type LanguageHandle } from "./language"
import { GLOBAL_STORAGE, localStorageWithPrefix } from "../../state"
import { FALLBACK, kelvraProfile } from "./profile"
import { resolveTemplate } from "./template"

/**
 * Configurable properties let the next case define them again; without that flag the second call
 * would throw. An empty list gives an empty navigator.language.
 */
const setLanguages = (languages: Array<string>) => {
  Object.defineProperty(navigator, "languages", { value: languages, configurable: true })
  Object.defineProperty(navigator, "language", { value: languages[0] ?? "", configurable: true })
}

/**
 * The probe assigns handle during render, which runs synchronously, so it is set by the time mount
 * returns. Without a locale the provider goes through stored value, profile and detector.
 */
const mount = (locale?: string) => {
  let handle!: LanguageHandle
  const Probe = () => {
    handle = useLanguage()
    return <span data-testid="text">{handle.t("toast.theme.title")}</span>
  }
  const view = render(() => (
    <LanguageProvider locale={locale}>
      <Probe />
    </LanguageProvider>
  ))
  return { view, handle }
}

beforeEach(() => {
  // Through the adapter, so the page's read cache forgets the entry too.
  localStorageWithPrefix(GLOBAL_STORAGE).removeItem("language")
  localStorage.clear()
})
// Takes away the bridge a test installed, so the next test gets the built-in profile again.
afterEach(() => {
  delete (globalThis as { api?: unknown }).api
})

describe("locale detection", () => {
  // Covers script subtags, Norwegian variants, Portuguese mapped to "br", unknown and empty tags
  // that give way to the next preference, and English when nothing matches.
  it.each([
    [["zh-Hant-TW"], "zht"],
    [["zh-CN"], "zh"],
    [["nn-NO"], "no"],
    [["pt-PT"], "br"],
    [["xx", "de-AT"], "de"],
    [["", "th-TH"], "th"],
    [["tr"], "tr"],
    [["xx"], "en"],
  ])("%j gives %s", (languages, expected) => {
    setLanguages(languages)
    expect(detectLocale()).toBe(expected)
  })

  it("normalises anything to one of the codes and reads the stored item defensively", () => {
    // "ZH-hant" is no code even in lower case, so the tag rules decide; the number 42 is no string
    // and gives English.
    expect(["zht", "ZH-hant", "nb", "pt-BR", "klingon", 42].map(normalizeLocale)).toEqual(["zht", "zht", "no", "br", "en", "en"])
    expect(readStoredLocale()).toBeUndefined()
    // Broken JSON makes the parser throw, which the reader turns into undefined so that startup
    // can go on to the next source.
    localStorage.setItem("tarnwick.global.dat:language", "{broken")
    expect(readStoredLocale()).toBeUndefined()
    localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: 3 }))
    expect(readStoredLocale()).toBeUndefined()
    // A stored value may be a tag rather than a code: "pt" goes through the tag rules and comes
    // out as "br".
    localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "pt" }))
    expect(readStoredLocale()).toBe("br")
  })

  it("prefers the stored locale, then the profile's default, and asks the detector only when both are missing", () => {
    let asked = 0
    // The counter shows whether the detector ran; it must still be 0 after the two calls that had
    // a stored or default locale.
    const detector = () => (asked++, "ko" as const)
    expect(selectInitialLocale("ja", "zh", detector)).toBe("ja")
    expect(selectInitialLocale(undefined, "zh", detector)).toBe("zh")
    expect(asked).toBe(0)
    expect(selectInitialLocale(undefined, undefined, detector)).toBe("ko")
  })
})

describe("language context", () => {
  it("starts in the profile's default locale on a first start, whatever the browser prefers", async () => {
    // German is set as the browser's wish so that a detector call would show up as "de" instead of
    // the profile's "zh".
    setLanguages(["de-DE"])
    ;(globalThis as { api?: unknown }).api = { kelvraProfile: { ...FALLBACK, default_locale: "zh" } }
    const { handle, view } = mount()
    expect(handle.locale()).toBe("zh")
    // The locale is right at once, but its dictionary may still be loading and English shows until
    // then, hence the wait.
    await waitFor(() => expect(view.getByTestId("text").textContent).toBe("主题已更改"))
    view.unmount()
  })

  it("switches language, marks the document and cookie, and fills the texts French lacks from English", async () => {
    setLanguages(["en-US"])
    const { handle, view } = mount()
    handle.setLocale("ja")
    // No wait is needed here: the document, cookie and storage follow the locale itself, not the
    // arrival of its dictionary.
    expect(document.documentElement.getAttribute("lang")).toBe("ja")
    expect(document.cookie).toContain("tw_locale=ja")
    expect(handle.intl()).toBe("ja")
    expect(JSON.parse(localStorage.getItem("tarnwick.global.dat:language")!)).toEqual({ locale: "ja" })
    handle.setLocale("no")
    // The Intl tag and the lang attribute differ on purpose of the mapping: INTL turns "no" into
    // "nb-NO", while the document gets the code.
    expect(handle.intl()).toBe("nb-NO")
    expect(document.documentElement.getAttribute("lang")).toBe("no")
    handle.setLocale("fr")
    // Waits for a French text, since the assertions after it depend on the loaded dictionary.
    await waitFor(() => expect(handle.t("theme.scheme.light")).toBe("Clair"))
    expect(handle.t("theme.scheme.system")).toBe("Système")
    // Language names are kept only in the English base.
    expect(handle.t("language.de")).toBe("Deutsch")
    // A key absent from French and English gives undefined, not the key, so callers can tell a
    // miss from a text.
    expect(handle.t("missing.key")).toBeUndefined()
    expect(handle.t("toast.theme.description", { name: "Harbor" })).toBe("Harbor est utilisé")
    expect(handle.label("zht")).toBe("繁體中文")
    view.unmount()
  })

  it("migrates the legacy stored language", () => {
    localStorage.setItem("language.v1", JSON.stringify({ locale: "de" }))
    // The "en" passed in is just the starting value; the entry migrated from the old key replaces
    // it, and the old key is removed.
    const { handle, view } = mount("en")
    expect(handle.locale()).toBe("de")
    expect(localStorage.getItem("language.v1")).toBeNull()
    view.unmount()
  })

  it("builds complete dictionaries once per locale", async () => {
    const first = await loadLocaleDict("ko")
    expect(first["ui.common.close"]).toBe("닫기")
    expect(first["common.key.enter"]).toBe("Enter")
    // Compares identity, not content: the second call must return the cached object instead of
    // merging again.
    expect(await loadLocaleDict("ko")).toBe(first)
  })
})

describe("templates and profile", () => {
  it("fills placeholders, leaving missing ones empty", () => {
    expect(resolveTemplate("{{count}} files", { count: 3 })).toBe("3 files")
    expect(resolveTemplate("{{count}} files", {})).toBe(" files")
    expect(resolveTemplate("Hello, {{ name }}!", { name: "Ada" })).toBe("Hello, Ada!")
    // Without a params object the text comes back untouched, whereas an empty object blanks its
    // placeholders.
    expect(resolveTemplate("Hello, {{ name }}!")).toBe("Hello, {{ name }}!")
  })

  it("falls back to the built-in profile and re-reads the bridge on every call", () => {
    expect(kelvraProfile().deep_link.max_prompt_length).toBe(16384)
    expect(kelvraProfile().display_settings_path).toBe("~/.kelvra/settings.json")
    ;(globalThis as { api?: unknown }).api = { kelvraProfile: { ...FALLBACK, id: "other" } }
    // The bridge was installed after the first calls, so a cached profile would still show the
    // built-in id.
    expect(kelvraProfile().id).toBe("other")
  })
})

describe("counted texts", () => {
  // The page's locale codes are not all BCP 47 tags: "br" is Brazilian Portuguese here, not Breton.
  it.each([
    ["en", 1, "copies.one"],
    ["en", 2, "copies"],
    ["ru", 21, "copies.one"],
    ["ru", 3, "copies.few"],
    ["ru", 5, "copies.many"],
    ["br", 1, "copies.one"],
    ["br", 2, "copies"],
    ["ja", 1, "copies"],
    ["ar", 2, "copies.two"],
  ])("%s with %i takes %s", (locale, count, key) => {
    // Russian 21 counts as "one", 3 as "few" and 5 as "many". For "br" with 2, Breton rules would
    // give "copies.two"; the mapping to pt-BR gives the plain key.
    expect(pluralKey(locale, "copies", count)).toBe(key)
  })
})
