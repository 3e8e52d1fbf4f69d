import type { JSX, ParentProps } from "solid-js"
import { render } from "solid-js/web"
import { DialogProvider, I18nProvider, LanguageProvider, ThemeProvider, ToastRegion, ToastV2Region, useLanguage } from "../../ui/kit"
import { usePlatform } from "../../ui/state"

// The test pages' foundation: the page's theme, language and dialogs around one view, without the application.

const KitStrings = (props: ParentProps): JSX.Element => {
  const language = useLanguage()
  return <I18nProvider value={{ t: (key, params) => language.t(key, params) ?? key }}>{props.children}</I18nProvider>
}

/** The page's foundation: theme, language, the kit's strings, dialogs and toasts around the content. */
export const PageFoundation = (props: ParentProps<{ locale?: string }>): JSX.Element => {
  const platform = usePlatform()
  return (
    <ThemeProvider
      defaultTheme="pemvara"
      onThemeApplied={(_, mode) => {
        platform.setTitlebar?.({ mode })
        // The window's native background follows the theme, so resizing never flashes another colour.
        const background = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
        if (background) platform.setBackgroundColor?.(background)
      }}
    >
      <LanguageProvider locale={props.locale}>
        <KitStrings>
          <DialogProvider>
            {props.children}
            <ToastRegion />
            <ToastV2Region />
          </DialogProvider>
        </KitStrings>
      </LanguageProvider>
    </ThemeProvider>
  )
}

/** Mounts a test page's view on the page's #root, inside the page's foundation. */
export const mountInFoundation = (View: () => JSX.Element | null) =>
  render(
    () => (
      <PageFoundation>
        <View />
      </PageFoundation>
    ),
    document.getElementById("root")!,
  )
