/*
 * Turns one theme variant into the flat map of v1 tokens. The variant is first normalised into one
 * set of colours, whichever of its two forms it uses; each colour then grows into a scale, and the
 * token table picks steps from those scales. The variant's own overrides are laid over the result
 * last. Nothing is cached or shared between calls, so the result depends on the variant and the
 * scheme alone.
 */
import { hexToOklch } from "./color"
import { generateNeutralAlphaScale, generateNeutralScale, generateScale } from "./scale"

/**
 * The compact form. Missing optional colours are derived: accent from info, interactive from
 * primary, and the diff colours from success and error.
 */
interface ThemePalette {
  neutral: string
  ink: string
  primary: string
  accent?: string
  success: string
  warning: string
  error: string
  info: string
  interactive?: string
  diffAdd?: string
  diffDelete?: string
}

/**
 * The full form: each colour is required, but there is no ink and no accent, so accent is taken
 * from info.
 */
interface ThemeSeeds {
  neutral: string
  primary: string
  success: string
  warning: string
  error: string
  info: string
  interactive: string
  diffAdd: string
  diffDelete: string
}

/**
 * The type allows both forms or neither; getColors rejects these two cases at run time.
 */
export interface ThemeVariant {
  palette?: ThemePalette
  seeds?: ThemeSeeds
  /**
   * Keys are token names without the leading dashes. The v2 resolver reads this map too, but only
   * its "text-weak" entry, for the muted text.
   */
  overrides?: Record<string, string>
  v2Overrides?: Record<string, string>
}

interface ThemeColors {
  /**
   * True for a palette, false for seeds; it decides whether modifiedColor may use a colour from
   * the warning scale.
   */
  compact: boolean
  neutral: string
  /**
   * Absent for seeds. The neutral scale is then generated without an ink, and "text-strong" falls
   * back to neutral step 12.
   */
  ink?: string
  primary: string
  accent: string
  success: string
  warning: string
  error: string
  info: string
  interactive: string
  diffAdd?: string
  diffDelete?: string
}

export type TokenMap = Record<string, string>

export const getColors = (variant: ThemeVariant): ThemeColors => {
  // Checked before the palette branch, which would otherwise return and silently ignore the seeds.
  if (variant.palette && variant.seeds) throw new Error("Theme variant cannot define both `palette` and `seeds`")
  if (variant.palette) {
    const p = variant.palette
    return {
      compact: true,
      neutral: p.neutral,
      ink: p.ink,
      primary: p.primary,
      accent: p.accent ?? p.info,
      success: p.success,
      warning: p.warning,
      error: p.error,
      info: p.info,
      interactive: p.interactive ?? p.primary,
      diffAdd: p.diffAdd,
      diffDelete: p.diffDelete,
    }
  }
  if (variant.seeds) {
    const s = variant.seeds
    // The spread copies the seeds, so a caller that changes the result does not touch the theme.
    return { compact: false, ...s, accent: s.info }
  }
  throw new Error("Theme variant requires `palette` or `seeds`")
}

/**
 * Shortest way round the hue circle, from 0 to 180: hues 350 and 10 differ by 340, which becomes
 * 20.
 */
const hueDistance = (a: number, b: number) => {
  const d = Math.abs(a - b) % 360
  return d > 180 ? 360 - d : d
}

/** The colour of modified lines and files; fixed where the theme's warning and delete hues sit too close. */
const modifiedColor = (colors: ThemeColors, dark: boolean, warningScale: Array<string>): string => {
  const fixed = dark ? "#ffba92" : "#FF8C00"
  // Seeds take the fixed colour whatever their hues are.
  if (!colors.compact) return fixed
  const distance = hueDistance(hexToOklch(colors.warning).h, hexToOklch(colors.diffDelete ?? colors.error).h)
  // Index 10 is step 11, the step used for warning text. Hues of 70 and 30 are 40 apart and give
  // the fixed colour; a distance of exactly 48 already gives the scale's.
  return distance < 48 ? fixed : warningScale[10]!
}

// Text on a filled primary button: dark ink on light fills, white on dark ones.
const onFill = (fill: string) => (hexToOklch(fill).l > 0.68 ? "#000000" : "#ffffff")

export const resolveThemeVariant = (variant: ThemeVariant, dark: boolean): TokenMap => {
  // This comes first so that an invalid variant throws before any scale is generated.
  const colors = getColors(variant)
  const n = generateNeutralScale(colors.neutral, dark, colors.ink)
  // Derived from the finished neutral scale, so a change of neutral or ink also moves the surfaces
  // and borders that read it.
  const a = generateNeutralAlphaScale(n, dark)
  const primary = generateScale(colors.primary, dark)
  const interactive = generateScale(colors.interactive, dark)
  const accent = generateScale(colors.accent, dark)
  const success = generateScale(colors.success, dark)
  const warning = generateScale(colors.warning, dark)
  const error = generateScale(colors.error, dark)
  const info = generateScale(colors.info, dark)
  // Without a diffAdd the success colour is used unshifted, unlike in readPalette, so added lines
  // then match the success tokens.
  const add = generateScale(colors.diffAdd ?? colors.success, dark)
  const del = generateScale(colors.diffDelete ?? colors.error, dark)
  const modified = modifiedColor(colors, dark, warning)
  // Steps count from 1 as in the token table: step 12 reads index 11. The assertion hides a step
  // outside 1 to 12, which would put undefined into the map.
  const s = (scale: Array<string>, step: number) => scale[step - 1]!

  const tokens: TokenMap = {
    "background-base": s(n, 1),
    "background-weak": s(n, 2),
    "background-strong": s(n, 3),
    "background-stronger": dark ? s(n, 4) : s(n, 2),
    "surface-base": s(a, 2),
    "surface-hover": s(a, 3),
    "surface-active": s(a, 4),
    "surface-raised-base": dark ? s(n, 3) : s(n, 1),
    "surface-float-base": dark ? s(n, 3) : s(n, 1),
    "surface-inset-base": s(n, 2),
    "surface-interactive-base": s(interactive, 3),
    "surface-accent-base": s(accent, 3),
    "surface-success-base": s(success, 3),
    "surface-warning-base": s(warning, 3),
    "surface-critical-base": s(error, 3),
    "surface-info-base": s(info, 3),
    "surface-diff-add-base": s(add, 3),
    "surface-diff-delete-base": s(del, 3),
    "surface-diff-modified-base": s(warning, 3),
    "border-weak-base": s(a, 5),
    "border-base": s(a, 6),
    "border-strong-base": s(a, 8),
    "border-interactive-base": s(interactive, 8),
    "border-critical-base": s(error, 8),
    "text-weaker": s(n, 10),
    "text-weak": s(n, 11),
    "text-base": s(n, 12),
    "text-strong": colors.ink ?? s(n, 12),
    "text-invert-base": s(n, 1),
    "text-interactive-base": s(interactive, 11),
    "text-accent-base": s(accent, 11),
    "text-success-base": s(success, 11),
    "text-warning-base": s(warning, 11),
    "text-critical-base": s(error, 11),
    "text-info-base": s(info, 11),
    "text-on-primary-base": onFill(s(primary, 9)),
    "text-diff-add-base": s(add, 11),
    "text-diff-delete-base": s(del, 11),
    "text-diff-modified-base": modified,
    "icon-weak": s(n, 9),
    "icon-base": s(n, 11),
    "icon-strong": s(n, 12),
    "icon-interactive-base": s(interactive, 9),
    "icon-success-base": s(success, 9),
    "icon-warning-base": s(warning, 9),
    "icon-critical-base": s(error, 9),
    "icon-info-base": s(info, 9),
    "icon-diff-add-base": s(add, 9),
    "icon-diff-delete-base": s(del, 9),
    "icon-diff-modified-base": modified,
    "button-primary-base": s(primary, 9),
    "button-primary-hover": s(primary, 10),
    "syntax-comment": s(n, 10),
    "syntax-punctuation": s(n, 11),
    "syntax-variable": s(n, 12),
    "syntax-string": s(success, 11),
    "syntax-keyword": s(accent, 11),
    "syntax-function": s(interactive, 11),
    "syntax-number": s(warning, 11),
    "syntax-type": s(info, 11),
    "syntax-constant": s(error, 11),
  }
  // The overrides are spread last so that they win; a key that is not in the table is added as a
  // new token. The other tokens are not recomputed from an override.
  return { ...tokens, ...(variant.overrides ?? {}) }
}
