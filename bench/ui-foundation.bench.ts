/**
 * The page's foundation on the hot paths: resolving one theme variant into its
 * v1 and v2 tokens (runs on every apply and preview, so it must stay well under
 * a 16 ms frame), and the persisted store's first read of a 1 MB layout record
 * (parse, merge over defaults, serialise) against a bare JSON.parse of the same
 * text, the floor; the ratio between the two is the figure to compare.
 */
import { bench, describe } from "vitest"
import { resolveThemeVariant, resolveThemeVariantV2, type ThemeVariant } from "../ui/kit/theme"
import harbor from "../ui/kit/theme/themes/harbor.json"
import lumen from "../ui/kit/theme/themes/lumen.json"
import { normalizeStored } from "../ui/state"

describe("theme resolution", () => {
  bench("palette variant, v1 + v2 tokens", () => {
    const variant = harbor.dark as ThemeVariant
    resolveThemeVariant(variant, true)
    resolveThemeVariantV2(variant, true)
  })
  bench("seed variant, v1 + v2 tokens", () => {
    const variant = lumen.light as ThemeVariant
    resolveThemeVariant(variant, false)
    resolveThemeVariantV2(variant, false)
  })
})

// A layout record of many sessions' panel state, about 1 MB of JSON.
const defaults = { sidebar: { width: 280, open: true }, panels: {} as Record<string, unknown>, tabs: [] as Array<unknown> }
const stored = {
  sidebar: { width: 320 },
  panels: Object.fromEntries(
    Array.from({ length: 9000 }, (_, i) => [
      `local|L3dvcmsvcHJvamVjdC0${i}/ses_${i.toString(16).padStart(12, "0")}`,
      { review: { open: i % 2 === 0, width: 400 + (i % 50) }, files: [`src/file-${i}.ts`] },
    ]),
  ),
  tabs: Array.from({ length: 500 }, (_, i) => ({ id: `tab-${i}`, title: `Session ${i}` })),
}
const text = JSON.stringify(stored)
if (text.length < 1_000_000) throw new Error(`layout record is only ${text.length} characters`)

describe("persisted read of a 1 MB layout record", () => {
  bench("parse + merge + serialise", () => {
    normalizeStored(text, defaults)
  })
  bench("bare JSON.parse (floor)", () => {
    JSON.parse(text)
  })
})
