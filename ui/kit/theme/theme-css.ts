import { resolveThemeVariant, type ThemeVariant, type TokenMap } from "./theme-v1"
import { resolveThemeVariantV2 } from "./theme-v2"

export interface ThemeDefinition {
  $schema?: string
  name: string
  id: string
  light: ThemeVariant
  dark: ThemeVariant
}

export type ThemeMode = "light" | "dark"

const declarations = (tokens: TokenMap) =>
  Object.entries(tokens)
    .map(([name, value]) => `--${name}: ${value};`)
    .join(" ")

/** The custom properties of one variant: the v1 tokens, a line break, the v2 tokens. */
export const themeCssText = (theme: ThemeDefinition, mode: ThemeMode): string => {
  const dark = mode === "dark"
  const variant = dark ? theme.dark : theme.light
  return declarations(resolveThemeVariant(variant, dark)) + "\n" + declarations(resolveThemeVariantV2(variant, dark))
}

export const blendModeOf = (mode: ThemeMode) => (mode === "dark" ? "plus-lighter" : "multiply")

/** One rule for the root element, in the order the style sheet relies on. */
export const themeRule = (mode: ThemeMode, cssText: string) => `:root { color-scheme: ${mode}; --text-mix-blend-mode: ${blendModeOf(mode)}; ${cssText} }`
