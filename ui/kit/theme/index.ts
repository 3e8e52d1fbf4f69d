export { type ThemeVariant, resolveThemeVariant } from "./theme-v1"
export { resolveThemeVariantV2 } from "./theme-v2"
export { type ThemeDefinition } from "./theme-css"

export { type ColorScheme, ThemeProvider, useTheme } from "./theme-context"
