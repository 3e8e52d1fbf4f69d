/*
 * Picks the terminal's four colours from the current theme. The mode selects a built-in set and
 * the theme's variant for that mode; the variant is resolved into tokens, two of which supply
 * background and foreground. Cursor and selection follow the foreground. A theme that is missing,
 * empty or fails to resolve leaves the built-in set in place.
 */
import { resolveThemeVariant, type ThemeDefinition } from "../kit"

interface TerminalColors {
  background: string
  foreground: string
  cursor: string
  selectionBackground: string
}

export const DEFAULT_TERMINAL_COLORS: Record<"light" | "dark", TerminalColors> = {
  light: { background: "#fcfcfc", foreground: "#1b1b1b", cursor: "#1b1b1b", selectionBackground: "rgba(27, 27, 27, 0.2)" },
  dark: { background: "#161616", foreground: "#ededed", cursor: "#ededed", selectionBackground: "rgba(237, 237, 237, 0.25)" },
}

/** A "#rgb" or "#rrggbb" colour at the given opacity. */
const withOpacity = (hex: string, alpha: number): string => {
  const digits = hex.slice(1)
  // Digits past the sixth, such as an alpha pair, are dropped. A colour that does not come to six
  // digits is returned unchanged, without the opacity.
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join("") : digits.slice(0, 6)
  const value = Number.parseInt(full, 16)
  if (full.length !== 6 || Number.isNaN(value)) return hex
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`
}

interface TerminalThemeSource {
  mode: () => string
  themeId: () => string
  themes: () => Record<string, ThemeDefinition | undefined>
}

export const getTerminalColors = (theme: TerminalThemeSource): TerminalColors => {
  // A mode other than "dark" counts as light.
  const mode = theme.mode() === "dark" ? "dark" : "light"
  const fallback = DEFAULT_TERMINAL_COLORS[mode]
  const variant = theme.themes()[theme.themeId()]?.[mode]
  if (!variant || (!variant.seeds && !variant.palette)) return fallback
  let tokens: Record<string, string>
  try {
    tokens = resolveThemeVariant(variant, mode === "dark")
  } catch {
    return fallback
  }
  const foreground = tokens["text-stronger"] ?? fallback.foreground
  const background = tokens["background-stronger"] ?? fallback.background
  const alpha = mode === "dark" ? 0.25 : 0.2
  return {
    background,
    foreground,
    cursor: foreground,
    selectionBackground: withOpacity(foreground.startsWith("#") ? foreground : fallback.foreground, alpha),
  }
}
