import { showToast } from "../../../kit"
import type { FrameContexts } from "./frame-contexts"
import { cycleIndex } from "./layout-helpers"

const COLOR_SCHEMES = ["system", "light", "dark"] as const

/** Cycling the theme, the colour scheme and the language from the palette, with a preview while an entry is highlighted. */
export const createAppearanceCycling = (ctx: Pick<FrameContexts, "theme" | "language" | "t">) => {
  const { theme, language, t } = ctx
  const nextTheme = (direction: number) => {
    if (!theme) return undefined
    const ids = theme.ids()
    const index = cycleIndex(ids, theme.themeId(), direction)
    return index === undefined ? undefined : ids[index]
  }
  const nextColorScheme = (direction: number) => {
    if (!theme) return undefined
    const index = cycleIndex(COLOR_SCHEMES, theme.colorScheme(), direction)
    return index === undefined ? undefined : COLOR_SCHEMES[index]
  }
  const cycleTheme = (direction = 1) => {
    const id = nextTheme(direction)
    if (!theme || !id) return
    theme.setTheme(id)
    // A palette preview of this very choice is kept by the palette; the committed theme replaces it.
    theme.cancelPreview()
    showToast({ title: t("toast.theme.title"), description: theme.name(id) })
  }
  const cycleColorScheme = (direction = 1) => {
    const scheme = nextColorScheme(direction)
    if (!theme || !scheme) return
    theme.setColorScheme(scheme as never)
    theme.cancelPreview()
    showToast({ title: t("toast.scheme.title"), description: t(`scheme.${scheme}`) })
  }
  /** Shows what the cycle would choose while the palette highlights it; the returned function undoes it. */
  const previewNext = (preview: () => void) => () => {
    if (!theme) return undefined
    preview()
    return () => theme.cancelPreview()
  }
  const cycleLanguage = (direction = 1) => {
    if (!language) return
    const index = cycleIndex(language.locales as unknown as Array<string>, language.locale(), direction)
    if (index === undefined) return
    language.setLocale((language.locales as unknown as Array<string>)[index]! as never)
  }
  return {
    cycleTheme,
    cycleColorScheme,
    cycleLanguage,
    previewTheme: previewNext(() => {
      const id = nextTheme(1)
      if (id) theme?.previewTheme(id)
    }),
    previewColorScheme: previewNext(() => {
      const scheme = nextColorScheme(1)
      if (scheme) theme?.previewColorScheme(scheme as never)
    }),
  }
}
