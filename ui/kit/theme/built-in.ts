import type { ThemeDefinition } from "./theme-css"

/** Part of the page's main code: always available, its CSS never cached. */
export const BUILT_IN_THEME: ThemeDefinition = {
  name: "Tarnwick",
  id: "tw-2",
  light: {
    seeds: {
      neutral: "#8b8d98",
      primary: "#3e63dd",
      success: "#30a46c",
      warning: "#f5a524",
      error: "#e5484d",
      info: "#8e4ec6",
      interactive: "#3e63dd",
      diffAdd: "#46a758",
      diffDelete: "#e5484d",
    },
  },
  dark: {
    seeds: {
      neutral: "#6f7280",
      primary: "#7b93f0",
      success: "#3dd68c",
      warning: "#ffc53d",
      error: "#ff6369",
      info: "#b78cf2",
      interactive: "#7b93f0",
      diffAdd: "#5bd06c",
      diffDelete: "#ff6369",
    },
  },
}
