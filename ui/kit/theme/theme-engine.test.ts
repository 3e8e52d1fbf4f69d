/*
 * Checks the colour conversions, the twelve-step scales and both token resolvers against three
 * kinds of reference: culori as a second implementation, values that can be worked out by hand,
 * and the shipped themes. The groups run from single colours to scales to whole variants, so the
 * first failing group is a good place to start looking. Two fixtures are shared, a sparse palette
 * and a seed variant; cases that need overrides or extra colours build new objects from them and
 * leave the fixtures unchanged.
 */
import { converter, inGamut } from "culori"
import { describe, expect, it } from "vitest"
import { contrastRatio, fitOklch, hexToOklch, hexToRgb, oklchToRgb } from "./color"
import { generateNeutralAlphaScale, generateNeutralScale, generateScale, generateV2HueScale } from "./scale"
import { getColors, resolveThemeVariant, type ThemeVariant } from "./theme-v1"
import { generateV2Primitives, GREY_STEPS, pickGrey, readPalette, resolveGreyRef, resolveThemeVariantV2 } from "./theme-v2"
import pemvara from "./themes/pemvara.json"
import harbor from "./themes/harbor.json"
import lumen from "./themes/lumen.json"
import { BUILT_IN_THEME } from "./built-in"

const toOklch = converter("oklch")
const rgbGamut = inGamut("rgb")

/**
 * The optional colours accent, interactive, diffAdd and diffDelete are left out so that the
 * fallbacks run.
 */
const palette: ThemeVariant = {
  palette: { neutral: "#f4f2f1", ink: "#1d1b1a", primary: "#2f6fdf", success: "#2f9e5b", warning: "#d98e04", error: "#d8433b", info: "#7c5cd6" },
}
/**
 * This must be a variant with `seeds`: the cases below read seeds.seeds directly and expect the
 * path without a palette.
 */
const seeds: ThemeVariant = lumen.light as ThemeVariant

describe("colour conversions", () => {
  it("reads short and alpha forms as the six-digit colour", () => {
    // The last pair pins the failing case: digits that are not hexadecimal read as black instead
    // of throwing.
    for (const [input, same] of [
      ["#abc", "#aabbcc"],
      ["abc", "#aabbcc"],
      ["#abcd", "#aabbcc"],
      ["#aabbccdd", "#aabbcc"],
      ["#zzzzzz", "#000000"],
    ])
      expect(hexToRgb(input!)).toEqual(hexToRgb(same!))
  })

  it("agrees with an independent OKLCH implementation", () => {
    for (const hex of ["#2f6fdf", "#d98e04", "#1d1b1a", "#7c5cd6", "#ffffff"]) {
      const ours = hexToOklch(hex)
      const theirs = toOklch(hex)!
      expect(ours.l).toBeCloseTo(theirs.l, 4)
      expect(ours.c).toBeCloseTo(theirs.c, 4)
      // Near zero chroma the hue is rounding noise or undefined, so it is compared only where
      // there is a real tint; white is skipped here.
      if (theirs.c > 0.01) expect(ours.h).toBeCloseTo(theirs.h!, 1)
    }
  })

  it("fits a colour by the first chroma step c x 0.9^k that is inside sRGB, else chroma 0", () => {
    const vivid = { l: 0.97, c: 0.3, h: 145 }
    const fitted = fitOklch(vivid)
    // Solves c x 0.9^k for k: a fitted chroma of 0.243 would give log(0.81) / log(0.9) = 2.
    // Rounding drops the floating-point remainder, and the check of fitted.c below proves that the
    // chroma really lies on a step.
    const k = Math.round(Math.log(fitted.c / vivid.c) / Math.log(0.9))
    expect(k).toBeGreaterThan(0)
    expect(k).toBeLessThanOrEqual(24)
    expect(fitted.c).toBeCloseTo(vivid.c * 0.9 ** k, 10)
    expect(rgbGamut({ mode: "oklch", ...fitted })).toBe(true)
    // One step earlier must still be outside, otherwise the fit gave away more chroma than it had
    // to. k is above 0 here, so k - 1 is a valid step.
    expect(rgbGamut({ mode: "oklch", ...vivid, c: vivid.c * 0.9 ** (k - 1) })).toBe(false)
    // Far out of gamut: 24 steps do not suffice, so the chroma drops to 0 and l and h stay.
    expect(fitOklch({ l: 0.999, c: 50, h: 30 })).toEqual({ l: 0.999, c: 0, h: 30 })
    // The raw conversion does not clamp: red comes out above 1 or as NaN.
    expect(Number.isNaN(oklchToRgb({ l: 0.5, c: 5, h: 30 }).r) || oklchToRgb({ l: 0.5, c: 5, h: 30 }).r > 1).toBe(true)
  })

  it("computes WCAG contrast", () => {
    // Black on white is the upper end of the ratio, (1 + 0.05) / (0 + 0.05) = 21; equal colours
    // give the lower end, 1.
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 6)
    expect(contrastRatio("#2f6fdf", "#2f6fdf")).toBe(1)
  })
})

describe("scales", () => {
  it("keeps every step of every scale, both schemes, inside sRGB", () => {
    const seedsToTry = ["#00ff66", "#ff0044", "#2f6fdf", "#ffe600", "#1d1b1a", "#f4f2f1"]
    for (const dark of [false, true]) {
      for (const seed of seedsToTry) {
        // The neutral scale is tried with and without the optional ink. The one with ink must stay
        // at index 3, because the next line builds the alpha scale from it.
        const scales = [generateScale(seed, dark), generateV2HueScale(seed, dark), generateNeutralScale(seed, dark), generateNeutralScale(seed, dark, "#1d1b1a")]
        scales.push(generateNeutralAlphaScale(scales[3]!, dark))
        for (const scale of scales) {
          expect(scale).toHaveLength(12)
          for (const hex of scale) {
            // This holds for the alpha scale too, so its steps are plain six-digit colours without
            // alpha digits.
            expect(hex).toMatch(/^#[0-9a-f]{6}$/)
            expect(rgbGamut(hex)).toBe(true)
          }
        }
      }
    }
    // A vivid seed's pale steps come out with lowered chroma.
    expect(toOklch(generateScale("#00ff66", false)[0]!)!.c).toBeLessThan(hexToOklch("#00ff66").c * 0.12 + 1e-9)
  })
})

describe("variants", () => {
  it("fills palette gaps differently in getColors and readPalette", () => {
    const colors = getColors(palette)
    expect(colors).toMatchObject({ compact: true, accent: "#7c5cd6", interactive: "#2f6fdf" })
    // getColors leaves the diff colours open for resolveThemeVariant to fill, while readPalette
    // fills them at once: delete from error, add from a shifted success.
    expect(colors.diffAdd).toBeUndefined()
    expect(colors.diffDelete).toBeUndefined()
    const v2 = readPalette(palette)
    expect(v2.diffDelete).toBe("#d8433b")
    expect(v2.diffAdd).toMatch(/^#[0-9a-f]{6}$/)
    expect(readPalette(seeds).ink).toBe(seeds.seeds!.neutral)
    // With seeds, purple and pink both come from info.
    const primitives = generateV2Primitives(seeds, false)
    for (const step of GREY_STEPS) expect(primitives[`v2-purple-${step}`]).toBe(primitives[`v2-pink-${step}`])
  })

  it("fails with the engine's messages", () => {
    const both = { palette: palette.palette, seeds: seeds.seeds }
    expect(() => getColors(both)).toThrow("Theme variant cannot define both `palette` and `seeds`")
    // With both present readPalette does not throw; it takes the palette, whose ink this is.
    expect(readPalette(both).ink).toBe("#1d1b1a")
    expect(() => getColors({})).toThrow("Theme variant requires `palette` or `seeds`")
    expect(() => readPalette({})).toThrow("Theme variant requires `palette` or `seeds`")
    // Two separate failures: a value that is no grey reference, then a proper reference whose step
    // is absent from the map.
    expect(() => resolveGreyRef("#123456", {})).toThrow("Expected grey primitive ref, got #123456")
    expect(() => resolveGreyRef("var(--v2-grey-300)", {})).toThrow("Missing grey primitive v2-grey-300")
  })

  it("picks the nearest grey that reaches the contrast, the lower one on a tie, the target when none does", () => {
    // Step 600 is almost white and fails against white, which leaves 500 and 700, both 100 away
    // from the target.
    const greys = { "v2-grey-500": "#000000", "v2-grey-700": "#000000", "v2-grey-600": "#fefefe" }
    expect(pickGrey(greys, "#ffffff", 7, 600)).toBe(500)
    // No pair of colours exceeds 21, so a minimum of 22 rejects every step and the target comes
    // back unchanged, even 50, which is not in GREY_STEPS.
    expect(pickGrey(greys, "#ffffff", 22, 50)).toBe(50)
  })

  it("applies the fixed modified colour for seeds and for palettes whose warning and delete hues are close", () => {
    expect(resolveThemeVariant(seeds, true)["icon-diff-modified-base"]).toBe("#ffba92")
    expect(resolveThemeVariant(seeds, false)["icon-diff-modified-base"]).toBe("#FF8C00")
    // Warning (about 70 degrees) and error (about 30) sit close; a magenta delete colour does not.
    expect(resolveThemeVariant(palette, false)["icon-diff-modified-base"]).toBe("#FF8C00")
    // An explicit diffDelete replaces error in the hue comparison, so the distance changes while
    // the warning colour stays the same.
    const apart = { palette: { ...palette.palette!, diffDelete: "#c0307a" } }
    expect(resolveThemeVariant(apart, false)["icon-diff-modified-base"]).not.toBe("#FF8C00")
    expect(resolveThemeVariant(apart, true)["icon-diff-modified-base"]).not.toBe("#ffba92")
  })

  it("lets overrides win and defines the tokens the styles read for every shipped theme", () => {
    const overridden = resolveThemeVariantV2({ ...palette, v2Overrides: { "v2-icon-icon-base": "#123456" } }, false)
    expect(overridden["v2-icon-icon-base"]).toBe("#123456")
    expect(resolveThemeVariantV2(palette, false)["v2-icon-icon-base"]).toMatch(/^var\(--v2-grey-\d+\)$/)
    expect(resolveThemeVariant({ ...palette, overrides: { "text-weak": "#777777" } }, false)["text-weak"]).toBe("#777777")
    for (const theme of [pemvara, harbor, lumen, BUILT_IN_THEME]) {
      for (const dark of [false, true]) {
        const variant = (dark ? theme.dark : theme.light) as ThemeVariant
        const v1 = resolveThemeVariant(variant, dark)
        for (const token of ["background-base", "surface-raised-base", "text-base", "border-weak-base", "icon-diff-add-base", "syntax-string"]) expect(v1[token]).toBeTruthy()
        const v2 = resolveThemeVariantV2(variant, dark)
        // These must be plain grey references, because mapV2Foreground resolves the same three
        // table entries to hex before it picks icon greys.
        for (const token of ["v2-background-bg-base", "v2-background-bg-contrast", "v2-background-bg-inverse"]) expect(v2[token]).toMatch(/^var\(--v2-grey-\d+\)$/)
        // Text must be readable on the base background.
        expect(contrastRatio(v1["text-base"]!, v1["background-base"]!)).toBeGreaterThan(7)
      }
    }
  })
})
