/*
 * Builds the v2 token map of a variant in layers: colour ramps, semantic tokens that mostly point
 * at ramp steps through var(), foreground tokens, and the variant's own overrides. The ramps must
 * exist before the foreground, because icon greys are chosen by measured contrast and that needs
 * hex values, not references. The chosen greys go back out as references. Later layers win when
 * the maps are merged, and the two semantic tables are shared constants that the merge copies
 * from.
 */
import { blend, contrastRatio, hexToOklch, shift } from "./color"
import { generateV2HueScale, generateV2NeutralScale } from "./scale"
import type { ThemeVariant, TokenMap } from "./theme-v1"

/**
 * Each field is filled, so the code that builds ramps needs no fallbacks of its own.
 */
interface V2Palette {
  neutral: string
  ink: string
  primary: string
  accent: string
  success: string
  warning: string
  error: string
  info: string
  interactive: string
  diffAdd: string
  diffDelete: string
}

/**
 * Keep this ascending: pickGrey relies on the order to settle ties. Step 50 is left out, so
 * pickGrey can return it only as an unmet target.
 */
export const GREY_STEPS = [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200] as const

/**
 * The text must keep matching GREY_REF, which reads the step back out of it.
 */
export const greyRef = (step: number) => `var(--v2-grey-${step})`

/**
 * Unlike getColors this does not reject a variant with both forms: the palette is used and the
 * seeds are ignored.
 */
export const readPalette = (variant: ThemeVariant): V2Palette => {
  const p = variant.palette
  if (p) {
    return {
      neutral: p.neutral,
      ink: p.ink,
      primary: p.primary,
      accent: p.accent ?? p.info,
      success: p.success,
      warning: p.warning,
      error: p.error,
      info: p.info,
      interactive: p.interactive ?? p.primary,
      diffAdd: p.diffAdd ?? shift(p.success, { c: 0.55, l: 0.14 }),
      diffDelete: p.diffDelete ?? p.error,
    }
  }
  const s = variant.seeds
  // Seeds have no ink, so the neutral serves as both ends handed to the grey ramp and as the base
  // of the text colours.
  if (s) return { ...s, ink: s.neutral, accent: s.info }
  throw new Error("Theme variant requires `palette` or `seeds`")
}

// Primitives that no ramp of a theme replaces.
const DEFAULT_V2_PRIMITIVES: TokenMap = {
  "v2-white": "#ffffff",
  "v2-black": "#000000",
  "v2-grey-50": "#fcfcfc",
  ...Object.fromEntries(
    (
      [
        ["grey", "#8b8d98", "#1c2024"],
        ["blue", "#0090ff"],
        ["green", "#30a46c"],
        ["yellow", "#ffc53d"],
        ["red", "#e5484d"],
        ["purple", "#8e4ec6"],
        ["pink", "#d6409f"],
        ["orange", "#f76b15"],
        ["cyan", "#00a2c7"],
      ] as Array<[string, string, string?]>
    ).flatMap(([ramp, seed, ink]) => (ink ? generateV2NeutralScale(seed, ink, false) : generateV2HueScale(seed, false)).map((hex, i) => [`v2-${ramp}-${(i + 1) * 100}`, hex])),
  ),
}

/**
 * Names the steps by position: index 0 becomes 100 and index 11 becomes 1200.
 */
const ramp = (name: string, scale: Array<string>): TokenMap => Object.fromEntries(scale.map((hex, i) => [`v2-${name}-${(i + 1) * 100}`, hex]))

/**
 * Spread order matters: the theme's ramps overwrite default steps of the same name. White, black
 * and grey 50 keep their defaults, since ramp names start at 100.
 */
export const generateV2Primitives = (variant: ThemeVariant, dark: boolean): TokenMap => {
  const p = readPalette(variant)
  return {
    ...DEFAULT_V2_PRIMITIVES,
    ...ramp("grey", generateV2NeutralScale(p.neutral, p.ink, dark)),
    ...ramp("blue", generateV2HueScale(p.interactive, dark)),
    ...ramp("green", generateV2HueScale(p.success, dark)),
    ...ramp("yellow", generateV2HueScale(p.warning, dark)),
    ...ramp("red", generateV2HueScale(p.error, dark)),
    ...ramp("purple", generateV2HueScale(p.accent, dark)),
    ...ramp("pink", generateV2HueScale(p.info, dark)),
    ...ramp("orange", generateV2HueScale(shift(p.warning, { h: -22, l: -0.082, c: 0.94 }), dark)),
    ...ramp("cyan", generateV2HueScale(shift(p.info, { h: -12, l: 0.128, c: 1.12 }), dark)),
  }
}

/**
 * Has the same keys as the light table, so a change of scheme replaces each of these tokens. The
 * three backgrounds written with greyRef are also read by mapV2Foreground and must stay single
 * grey references; white or a hue step there would make it throw.
 */
const SEMANTICS_DARK: TokenMap = {
  "v2-background-bg-base": greyRef(1200),
  "v2-background-bg-contrast": greyRef(1100),
  "v2-background-bg-inverse": greyRef(100),
  "v2-background-bg-layer-01": "var(--v2-grey-1100)",
  "v2-background-bg-layer-02": "var(--v2-grey-1000)",
  "v2-border-border-base": "var(--v2-grey-900)",
  "v2-border-border-strong": "var(--v2-grey-700)",
  "v2-border-border-focus": "var(--v2-blue-500)",
  "v2-text-text-accent": "var(--v2-blue-400)",
  "v2-state-fg-danger": "var(--v2-red-400)",
  "v2-state-bg-danger": "var(--v2-red-1100)",
  "v2-state-fg-success": "var(--v2-green-400)",
  "v2-state-fg-warning": "var(--v2-yellow-400)",
  "v2-elevation-floating": "0 8px 24px rgba(0, 0, 0, 0.5), 0 0 0 1px var(--v2-grey-900)",
  "v2-overlay-simple-overlay-hover": "rgba(255, 255, 255, 0.06)",
  "v2-overlay-simple-overlay-pressed": "rgba(255, 255, 255, 0.1)",
  "v2-overlay-dialog-backdrop": "rgba(0, 0, 0, 0.6)",
}

const SEMANTICS_LIGHT: TokenMap = {
  "v2-background-bg-base": greyRef(100),
  // A contrasting surface is dark in both schemes: its icons aim at the lightest grey.
  "v2-background-bg-contrast": greyRef(1100),
  "v2-background-bg-inverse": greyRef(1200),
  "v2-background-bg-layer-01": "var(--v2-white)",
  "v2-background-bg-layer-02": "var(--v2-grey-200)",
  "v2-border-border-base": "var(--v2-grey-300)",
  "v2-border-border-strong": "var(--v2-grey-500)",
  "v2-border-border-focus": "var(--v2-blue-600)",
  "v2-text-text-accent": "var(--v2-blue-700)",
  "v2-state-fg-danger": "var(--v2-red-700)",
  "v2-state-bg-danger": "var(--v2-red-200)",
  "v2-state-fg-success": "var(--v2-green-700)",
  "v2-state-fg-warning": "var(--v2-yellow-800)",
  "v2-elevation-floating": "0 8px 24px rgba(0, 0, 0, 0.12), 0 0 0 1px var(--v2-grey-300)",
  "v2-overlay-simple-overlay-hover": "rgba(0, 0, 0, 0.04)",
  "v2-overlay-simple-overlay-pressed": "rgba(0, 0, 0, 0.08)",
  "v2-overlay-dialog-backdrop": "rgba(0, 0, 0, 0.32)",
}

/**
 * Returns the shared table itself, not a copy, so callers must not write to it.
 */
export const mapV2Semantics = (dark: boolean): TokenMap => (dark ? SEMANTICS_DARK : SEMANTICS_LIGHT)

/**
 * Anchored at both ends: a shadow that merely contains a grey reference does not match, and
 * neither does a reference to another ramp.
 */
const GREY_REF = /^var\(--v2-grey-(\d+)\)$/

/**
 * Follows one reference to its hex value: "var(--v2-grey-1200)" yields 1200, which is looked up as
 * "v2-grey-1200".
 */
export const resolveGreyRef = (value: string | undefined, primitives: TokenMap): string => {
  const match = typeof value === "string" ? GREY_REF.exec(value) : null
  if (!match) throw new Error(`Expected grey primitive ref, got ${value}`)
  const hex = primitives[`v2-grey-${match[1]}`]
  // The value must be a hex colour, because callers pass it on to colour arithmetic that could not
  // follow another var().
  if (typeof hex !== "string" || !hex.startsWith("#")) throw new Error(`Missing grey primitive v2-grey-${match[1]}`)
  return hex
}

/**
 * Keeps the steps that reach the minimum contrast, then takes the one nearest the target. With 700
 * and 900 left and a target of 800, both are 100 away and 700 wins.
 */
export const pickGrey = (primitives: TokenMap, background: string, minimum: number, target: number): number => {
  const kept = GREY_STEPS.filter((step) => {
    const hex = primitives[`v2-grey-${step}`]
    return typeof hex === "string" && hex.startsWith("#") && contrastRatio(hex, background) >= minimum
  })
  let best: number | undefined
  for (const step of kept) {
    // Ascending order with a strict comparison: the lower step wins a tie.
    if (best === undefined || Math.abs(step - target) < Math.abs(best - target)) best = step
  }
  // When no step qualifies the target is returned even though it misses the minimum, so the caller
  // still gets a usable step number.
  return best ?? target
}

export const mapV2Foreground = (ink: string, dark: boolean, primitives: TokenMap, overrides: Record<string, string> = {}): TokenMap => {
  const L = hexToOklch(ink).l
  // Pulls the ink part of the way towards a lightness limit. In dark mode an ink at 0.4 gives
  // (0.88 - 0.4) * 0.4 = 0.192; in light mode one at 0.58 gives -(0.58 - 0.18) * 0.24 = -0.096.
  // Math.max makes the amount zero for an ink already past the limit.
  const body = dark ? shift(ink, { l: Math.max(0, 0.88 - L) * 0.4, c: 1.04 }) : shift(ink, { l: -Math.max(0, L - 0.18) * 0.24, c: 1.02 })
  const semantics = mapV2Semantics(dark)
  // Contrast can only be computed on real colours, so the three background references are resolved
  // first; a missing grey throws here.
  const base = resolveGreyRef(semantics["v2-background-bg-base"], primitives)
  const contrast = resolveGreyRef(semantics["v2-background-bg-contrast"], primitives)
  const inverse = resolveGreyRef(semantics["v2-background-bg-inverse"], primitives)
  const grey50 = primitives["v2-grey-50"]
  // A light inverse surface aims at a dark grey, a dark one at the lightest available. Step 50 is
  // no candidate itself, so a target of 50 leads to 100 if that reaches the contrast, and to 50
  // only if no step does.
  const inverseTarget = hexToOklch(inverse).l > 0.55 ? 1100 : typeof grey50 === "string" && grey50.startsWith("#") ? 50 : 100
  // This is the v1 override: a theme that fixes its weak text gets the same colour for muted v2
  // text.
  const weak = overrides["text-weak"]
  return {
    "v2-text-text-base": dark ? blend("#ffffff", body, 0.9) : shift(body, { l: -0.07, c: 1.04 }),
    "v2-text-text-muted": weak ?? (dark ? shift(body, { l: -0.11, c: 0.9 }) : shift(body, { l: 0.11, c: 0.9 })),
    "v2-text-text-faint": dark ? shift(body, { l: -0.2, c: 0.78 }) : shift(body, { l: 0.21, c: 0.72 }),
    "v2-icon-icon-base": greyRef(pickGrey(primitives, base, 7, dark ? 400 : 800)),
    "v2-icon-icon-muted": greyRef(pickGrey(primitives, base, 3, 600)),
    "v2-icon-icon-inverse": greyRef(pickGrey(primitives, inverse, 7, inverseTarget)),
    "v2-icon-icon-contrast": greyRef(pickGrey(primitives, contrast, 7, 100)),
    "v2-icon-icon-accent": dark ? "var(--v2-blue-400)" : "var(--v2-blue-600)",
    "v2-icon-icon-accent-hover": dark ? "var(--v2-blue-300)" : "var(--v2-blue-700)",
  }
}

/**
 * Later maps win on equal keys. Merging into a new object keeps the shared semantic tables
 * unchanged, and undefined maps, such as absent overrides, are dropped.
 */
export const mergeV2Tokens = (...maps: Array<TokenMap | undefined>): TokenMap => Object.assign({}, ...maps.filter(Boolean))

export const resolveThemeVariantV2 = (variant: ThemeVariant, dark: boolean): TokenMap => {
  const primitives = generateV2Primitives(variant, dark)
  const semantics = mapV2Semantics(dark)
  const foreground = mapV2Foreground(readPalette(variant).ink, dark, primitives, variant.overrides)
  // The v2 overrides come last and replace finished tokens only. Icon greys were already picked
  // against the table's backgrounds, so overriding a background does not pick them again.
  return mergeV2Tokens(primitives, semantics, foreground, variant.v2Overrides)
}
