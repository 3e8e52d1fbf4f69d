/*
 * Derives twelve-step colour ramps from one or two seed colours. Each generator reads the seed in
 * OKLCH, then takes every step's lightness, chroma factor or mixing share from a table at the same
 * index. The results are opaque hex strings, ordered from index 0 to 11. The alpha scale is built
 * from a finished neutral scale, so that one must be generated first.
 */
import { blend, clamp, hexToOklch, mixColors, oklchToHex } from "./color"

type Scale = Array<string>

/**
 * Every table below has an entry for each of these indices; the non-null assertions rely on it.
 */
const STEPS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]

/**
 * Only indices 8 and 9 follow the seed: at lightness 0.6 they are 0.6 and 0.564, while the others
 * are fixed.
 */
const L_LIGHT = (l: number) => [0.993, 0.983, 0.962, 0.936, 0.906, 0.866, 0.811, 0.74, l, Math.max(0, l - 0.036), 0.49, 0.27]
const M_LIGHT = [0.12, 0.24, 0.46, 0.68, 0.84, 0.98, 1.08, 1.16, 1.22, 1.26, 1.18, 0.98]
/**
 * Indices 8 to 10 follow the seed within limits, so a very dark or very light seed still gives
 * usable steps: lightness 0.3 gives 0.53 at index 8.
 */
const L_DARK = (l: number) => [
  0.118,
  0.138,
  0.167,
  0.202,
  0.246,
  0.304,
  0.378,
  0.468,
  clamp(l * 0.825, 0.53, 0.705),
  clamp(l * 0.89, 0.61, 0.79),
  clamp(l + 0.033, 0.868, 0.943),
  0.984,
]
const M_DARK = [0.52, 0.68, 0.86, 1.02, 1.14, 1.24, 1.36, 1.48, 1.56, 1.64, 1.62, 1.15]

/**
 * Hue stays constant and chroma is the seed's times the step's factor; oklchToHex lowers it again
 * where the colour would leave sRGB.
 */
export const generateScale = (seed: string, dark: boolean): Scale => {
  const { l, c, h } = hexToOklch(seed)
  const L = dark ? L_DARK(l) : L_LIGHT(l)
  const M = dark ? M_DARK : M_LIGHT
  return STEPS.map((i) => oklchToHex({ l: L[i]!, c: c * M[i]!, h }))
}

/**
 * Shares of the ink in the mix: index 0 is the plain background, and the last step stops just
 * short of the ink.
 */
const T_LIGHT = [0, 0.022, 0.042, 0.068, 0.102, 0.146, 0.208, 0.296, 0.432, 0.61, 0.81, 0.965]
const T_DARK = [0, 0.018, 0.039, 0.064, 0.097, 0.143, 0.212, 0.31, 0.46, 0.649, 0.845, 0.984]
const N_LIGHT = (l: number) => [0.991, 0.979, 0.964, 0.946, 0.931, 0.913, 0.891, 0.83, l, 0.617, 0.542, 0.205]
const N_DARK = (l: number) => [0.138, 0.156, 0.178, 0.202, 0.232, 0.272, 0.326, 0.404, clamp(l * 0.83, 0.43, 0.55), 0.596, 0.719, 0.956]

/** The background from which a palette theme's neutral scale runs towards its ink. */
const neutralBackground = (seed: string, dark: boolean): string => {
  const { l, c, h } = hexToOklch(seed)
  const k = dark ? 0.12 : 0.3
  const lift = (t: number) => ({ l: l + (1 - l) * t, c: c * Math.max(0, 1 - t), h })
  const sink = (t: number) => ({ l: l * (1 - t), c: c * Math.max(0, 1 - t * k), h })
  // Dark backgrounds are the seed darkened by 17 to 27 percent, more for lighter or more colourful
  // seeds. A grey of lightness 0.2 sinks by 0.2164 to about 0.157.
  if (dark) return oklchToHex(sink(clamp(0.19 + Math.max(0, l - 0.12) * 0.33 + c * 1.95, 0.17, 0.27)))
  // Light backgrounds move towards white: a seed of lightness 0.5 goes 86 percent of the way, to
  // 0.93, while one already at 0.82 or above moves 28 percent at most.
  return oklchToHex(l < 0.82 ? lift(0.86) : lift(clamp(0.1 + c * 3.2 + Math.max(0, 0.95 - l) * 0.35, 0.1, 0.28)))
}

export const generateNeutralScale = (seed: string, dark: boolean, ink?: string): Scale => {
  // With an ink the ramp runs between two colours; without one it comes from the seed's hue and
  // the lightness tables.
  if (ink !== undefined) {
    const background = neutralBackground(seed, dark)
    const T = dark ? T_DARK : T_LIGHT
    return STEPS.map((i) => mixColors(background, ink, T[i]!))
  }
  const { l, c, h } = hexToOklch(seed)
  // The cap keeps a vivid seed from producing a coloured ramp where greys are expected.
  const chroma = Math.min(c, dark ? 0.068 : 0.04)
  const L = dark ? N_DARK(l) : N_LIGHT(l)
  return STEPS.map((i) => oklchToHex({ l: L[i]!, c: chroma, h }))
}

const A_LIGHT = [0.03, 0.06, 0.1, 0.145, 0.2, 0.265, 0.35, 0.47, 0.61, 0.74, 0.86, 0.97]
const A_DARK = [0.038, 0.066, 0.1, 0.142, 0.19, 0.252, 0.334, 0.446, 0.58, 0.718, 0.854, 0.985]

export const generateNeutralAlphaScale = (neutral: Scale, dark: boolean): Scale => {
  const A = dark ? A_DARK : A_LIGHT
  // Despite the alpha tables the results are opaque: the last neutral step composited over the
  // first with the given share.
  return STEPS.map((i) => blend(neutral[11]!, neutral[0]!, A[i]!))
}

/**
 * The first five steps are fixed and the rest descend from the seed: lightness 0.6 gives 0.6 at
 * index 5, 0.53 at index 6 and 0.2 at index 11.
 */
const V = (l: number) => [
  0.99,
  0.965,
  0.93,
  0.885,
  0.835,
  clamp(l, 0.48, 0.72),
  clamp(l - 0.07, 0.4, 0.64),
  clamp(l - 0.14, 0.32, 0.55),
  clamp(l - 0.21, 0.24, 0.46),
  clamp(l - 0.28, 0.17, 0.38),
  clamp(l - 0.34, 0.12, 0.3),
  clamp(l - 0.4, 0.08, 0.22),
]
const N = [0.28, 0.48, 0.68, 0.86, 1.02, 1.28, 1.34, 1.28, 1.18, 1.08, 0.98, 0.88]

export const generateV2HueScale = (seed: string, dark: boolean): Scale => {
  const { l, c, h } = hexToOklch(seed)
  // The scheme changes only the chroma here, 5 percent more in light mode; lightness is the same
  // in both.
  const boost = dark ? 1 : 1.05
  const lightness = V(l)
  return STEPS.map((i) => oklchToHex({ l: lightness[i]!, c: c * N[i]! * boost, h }))
}

// Grey ramp of the second generation: step 100 lightest, 1200 darkest in both schemes.
const G = [0, 0.035, 0.075, 0.125, 0.19, 0.28, 0.4, 0.53, 0.66, 0.78, 0.885, 0.96]

export const generateV2NeutralScale = (neutral: string, ink: string, dark: boolean): Scale => {
  const background = neutralBackground(neutral, dark)
  const a = hexToOklch(background)
  const b = hexToOklch(ink)
  // The lighter colour always takes the light end, so a dark scheme, whose ink is the lighter one,
  // keeps the same direction.
  let light = a.l >= b.l ? background : ink
  let deep = a.l >= b.l ? ink : background
  // A seed theme has no ink apart from its neutral: span the ramp from fixed ends in the neutral's hue.
  if (Math.abs(a.l - b.l) < 0.25) {
    const { c, h } = hexToOklch(neutral)
    // The caps leave only a trace of the seed's hue at both ends.
    light = oklchToHex({ l: 0.985, c: Math.min(c, 0.012), h })
    deep = oklchToHex({ l: 0.16, c: Math.min(c, 0.02), h })
  }
  return STEPS.map((i) => mixColors(light, deep, G[i]!))
}
