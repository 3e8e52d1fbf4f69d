import type { JSX, ParentProps } from "solid-js"
import {
  detectLocale,
  DialogProvider,
  I18nProvider,
  kelvraProfile,
  LanguageProvider,
  loadLocaleDict,
  readStoredLocale,
  selectInitialLocale,
  ThemeProvider,
  ToastRegion,
  ToastV2Region,
  useLanguage,
} from "./kit"
import { usePlatform } from "./state"
import { StartView } from "./start"

/** The start-up locale, with its dictionary in the cache before the first render. */
export const prepareStart = async () => {
  const locale = selectInitialLocale(readStoredLocale(), kelvraProfile().default_locale, detectLocale)
  if (locale !== "en") await loadLocaleDict(locale).catch(() => undefined)
  return { locale }
}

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

export const PageRoot = (props: { locale?: string }): JSX.Element => (
  <PageFoundation locale={props.locale}>
    <StartView />
  </PageFoundation>
)
