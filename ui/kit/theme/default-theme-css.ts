// Built at bundle time into the static style sheet: the default theme paints
// without the preload script injecting anything.
import pemvara from "./themes/pemvara.json"
import { blendModeOf, themeCssText, type ThemeDefinition } from "./theme-css"

export const defaultThemeCss = (): string => {
  const theme = pemvara as ThemeDefinition
  const rule = (selector: string, mode: "light" | "dark") => `${selector} { color-scheme: ${mode}; --text-mix-blend-mode: ${blendModeOf(mode)}; ${themeCssText(theme, mode)} }`
  return [
    // Zero specificity: the theme style element's rule for the root always wins.
    rule(":where(:root)", "light"),
    "@media (prefers-color-scheme: dark) {",
    rule(":where(:root:not([data-color-scheme]))", "dark"),
    "}",
    rule(':where(:root[data-color-scheme="dark"])', "dark"),
    rule(':where(:root[data-color-scheme="light"])', "light"),
  ].join("\n")
}
