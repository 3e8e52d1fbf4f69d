/*
 * Checks the order in which a feature's text is looked up, first through the plain text function
 * and then through the hook inside a component. The tests share one set of tables with an English
 * base and a Chinese file that is loaded before they run. One key exists both in the page's
 * English dictionary and in the feature's table, so the text that comes back shows which of the
 * two won.
 */
import { render } from "@solidjs/testing-library"
import { beforeAll, describe, expect, it } from "vitest"
import { featureTexts, type FeatureTextOptions } from "./feature-texts"
import { dicts, LanguageProvider } from "./language"
import { localeTables } from "./locale-tables"

const KNOWN = "toast.theme.title"
/**
 * The Chinese table lacks "only", which forces the fall back to English for that key.
 */
const tables = localeTables({ own: "Own {{ n }}", only: "English only", [KNOWN]: "shadowed" }, { "./i18n/zh.json": async () => ({ own: "自己 {{ n }}" }) })

// Returning the promise makes the runner wait, so the synchronous lookups below find the Chinese
// table already there.
beforeAll(() => tables.load("zh"))

describe("a feature's own table", () => {
  // "zht" has no table here, so its first two letters lead to "zh"; a custom pick switches that
  // step off and the same key then reads English.
  it.each<[string, string, string, FeatureTextOptions?]>([
    ["en", "own", "Own 2"],
    ["zh", "own", "自己 2"],
    ["zht", "own", "自己 2"],
    ["zh-CN", "own", "自己 2"],
    ["zh", "only", "English only"],
    ["zht", "own", "Own 2", { pick: (locale) => locale }],
    ["fr", "absent", "absent"],
    ["fr", "absent", "fr:absent:2", { missing: (key, locale, params) => `${locale}:${key}:${params?.n}` }],
  ])("%s %s reads %s", (locale, key, expected, options) => {
    expect(featureTexts(tables, options).text(locale, key, { n: 2 })).toBe(expected)
  })
})

/**
 * Renders a throwaway component because the hook needs a component's context; without wrap there
 * is no language provider above it.
 */
const read = (options: FeatureTextOptions, key: string, wrap?: string) => {
  let out = ""
  const Probe = () => {
    out = featureTexts(tables, options).use()(key, { n: 1 })
    return null
  }
  render(() =>
    wrap ? (
      <LanguageProvider locale={wrap}>
        <Probe />
      </LanguageProvider>
    ) : (
      <Probe />
    ),
  )
  return out
}

describe("the hook", () => {
  const dictionary = dicts.get("en")![KNOWN]!

  it("lets the language's dictionary win, then the feature's table of the locale", () => {
    expect(read({}, KNOWN, "en")).toBe(dictionary)
    // The page's dictionary lacks "own", so the feature's Chinese table answers.
    expect(read({}, "own", "zh")).toBe("自己 1")
  })

  it("fails, answers in its own English, or in the English dictionary outside a language provider", () => {
    expect(() => read({}, "own")).toThrow()
    // With "english" the page dictionary is not asked at all, so the feature's own value for the
    // shared key shows.
    expect(read({ outside: "english" }, KNOWN)).toBe("shadowed")
    expect(read({ outside: "dictionary" }, KNOWN)).toBe(dictionary)
    expect(read({ outside: "dictionary" }, "own")).toBe("Own 1")
  })

  it("reads the kit's strings, which answer a key they lack with the key itself", () => {
    expect(read({ source: "kit" }, KNOWN)).toBe(dictionary)
    // The kit returns "own" unchanged for a key it lacks; the hook takes that echo as a miss and
    // reads the feature's table.
    expect(read({ source: "kit" }, "own")).toBe("Own 1")
  })
})
