// Colour arithmetic of the theme engine. All scales are computed in OKLCH; the
// conversions are the published OKLab transform over gamma-encoded sRGB.

interface Rgb {
  /**
   * Components are gamma-encoded fractions, so byte 255 is 1.
   */
  r: number
  g: number
  b: number
}

interface Oklch {
  l: number
  c: number
  /**
   * Degrees; the conversions from hex give 0 up to 360, while callers may pass any finite angle to
   * fitOklch.
   */
  h: number
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x))

export const hexToRgb = (hex: string): Rgb => {
  let digits = hex.startsWith("#") ? hex.slice(1) : hex
  // Short forms double each digit: "38f" becomes "3388ff". Four digits become eight, and the next
  // line then drops the alpha pair.
  if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join("")
  if (digits.length === 8) digits = digits.slice(0, 6)
  const parsed = parseInt(digits, 16)
  // Text that does not parse as hexadecimal becomes black, so no NaN spreads into a scale.
  const n = Number.isNaN(parsed) ? 0 : parsed
  return { r: ((n >> 16) & 255) / 255, g: ((n >> 8) & 255) / 255, b: (n & 255) / 255 }
}

const toLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4))
const fromLinear = (v: number) => (v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055)

export const rgbToOklch = (r: number, g: number, b: number): Oklch => {
  const lr = toLinear(r)
  const lg = toLinear(g)
  const lb = toLinear(b)
  const l_ = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m_ = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s_ = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  const L = 0.2104542553 * l_ + 0.793617785 * m_ - 0.0040720468 * s_
  const A = 1.9779984951 * l_ - 2.428592205 * m_ + 0.4505937099 * s_
  const B = 0.0259040371 * l_ + 0.7827717662 * m_ - 0.808675766 * s_
  let h = (Math.atan2(B, A) * 180) / Math.PI
  // atan2 gives angles from -180 to 180; -90 becomes 270.
  if (h < 0) h += 360
  return { l: L, c: Math.sqrt(A * A + B * B), h }
}

/** Unclamped: out-of-gamut colours come out with components outside 0..1 or NaN. */
export const oklchToRgb = ({ l, c, h }: Oklch): Rgb => {
  const rad = (h * Math.PI) / 180
  const A = c * Math.cos(rad)
  const B = c * Math.sin(rad)
  const l_ = l + 0.3963377774 * A + 0.2158037573 * B
  const m_ = l - 0.1055613458 * A - 0.0638541728 * B
  const s_ = l - 0.0894841775 * A - 1.291485548 * B
  // Cubing undoes the cube roots taken in rgbToOklch.
  const L = l_ ** 3
  const M = m_ ** 3
  const S = s_ ** 3
  return {
    r: fromLinear(4.0767416621 * L - 3.3077115913 * M + 0.2309699292 * S),
    g: fromLinear(-1.2684380046 * L + 2.6097574011 * M - 0.3413193965 * S),
    b: fromLinear(-0.0041960863 * L - 0.7034186147 * M + 1.707614701 * S),
  }
}

// Float noise of the round trip must not count as leaving the gamut.
const EPSILON = 1e-9
const inGamut = ({ r, g, b }: Rgb) => [r, g, b].every((v) => Number.isFinite(v) && v >= -EPSILON && v <= 1 + EPSILON)

/**
 * Brings a colour into sRGB by giving up chroma only; hue is kept, and so is lightness once it is
 * clamped to 0..1. Clipping the RGB channels instead would shift the hue.
 */
export const fitOklch = (color: Oklch): Oklch => {
  const l = clamp(color.l, 0, 1)
  const c = Math.max(0, color.c)
  // The second modulo handles negative angles, since % keeps the sign in JavaScript: -30 becomes
  // 330.
  const h = ((color.h % 360) + 360) % 360
  if (inGamut(oklchToRgb({ l, c, h }))) return { l, c, h }
  let chroma = c
  // Each round keeps 90 percent of the chroma, so after 24 rounds about 8 percent is left; a
  // colour that still does not fit becomes the grey below.
  for (let k = 0; k < 24; k++) {
    chroma *= 0.9
    if (inGamut(oklchToRgb({ l, c: chroma, h }))) return { l, c: chroma, h }
  }
  return { l, c: 0, h }
}

/**
 * Clamping absorbs the tiny overshoot that inGamut tolerates, and a non-finite component counts as
 * 0.
 */
const byte = (v: number) => Math.round(clamp(Number.isFinite(v) ? v : 0, 0, 1) * 255)

const rgbToHex = ({ r, g, b }: Rgb): string => "#" + [r, g, b].map((v) => byte(v).toString(16).padStart(2, "0")).join("")

export const hexToOklch = (hex: string): Oklch => {
  const { r, g, b } = hexToRgb(hex)
  return rgbToOklch(r, g, b)
}

export const oklchToHex = (color: Oklch): string => rgbToHex(oklchToRgb(fitOklch(color)))

/**
 * Lightness and hue changes are added, but c is a factor: { c: 0.5 } halves the chroma, and a
 * field left out changes nothing.
 */
export const shift = (hex: string, change: { l?: number; c?: number; h?: number }): string => {
  const o = hexToOklch(hex)
  return oklchToHex({ l: o.l + (change.l ?? 0), c: o.c * (change.c ?? 1), h: o.h + (change.h ?? 0) })
}

// Mixing runs in OKLab so that steps between two colours look evenly spaced.
export const mixColors = (a: string, b: string, t: number): string => {
  const x = hexToOklch(a)
  const y = hexToOklch(b)
  // Hue and chroma become plane coordinates before mixing, because averaging angles fails across
  // 0: equal chromas at 350 and 10 degrees meet at 0, not at 180.
  const ax = x.c * Math.cos((x.h * Math.PI) / 180)
  const bx = x.c * Math.sin((x.h * Math.PI) / 180)
  const ay = y.c * Math.cos((y.h * Math.PI) / 180)
  const by = y.c * Math.sin((y.h * Math.PI) / 180)
  const A = ax + (ay - ax) * t
  const B = bx + (by - bx) * t
  let h = (Math.atan2(B, A) * 180) / Math.PI
  if (h < 0) h += 360
  return oklchToHex({ l: x.l + (y.l - x.l) * t, c: Math.sqrt(A * A + B * B), h })
}

// Blending is alpha compositing in gamma-encoded sRGB, as the browser paints a translucent layer.
export const blend = (top: string, bottom: string, alpha: number): string => {
  const t = hexToRgb(top)
  const u = hexToRgb(bottom)
  return rgbToHex({
    r: t.r * alpha + u.r * (1 - alpha),
    g: t.g * alpha + u.g * (1 - alpha),
    b: t.b * alpha + u.b * (1 - alpha),
  })
}

const luminance = (hex: string) => {
  // This threshold differs from the one in toLinear, but no 8-bit channel value lies between the
  // two, so hex colours come out the same.
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4))
  const { r, g, b } = hexToRgb(hex)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/**
 * The order of the arguments does not matter: equal colours give 1, black and white give 1.05 /
 * 0.05 = 21.
 */
export const contrastRatio = (foreground: string, background: string): number => {
  const a = luminance(foreground)
  const b = luminance(background)
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

export { clamp }
