import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { ErrorBoundary, type JSX, type ParentProps } from "solid-js"
import { DialogProvider, I18nProvider, LanguageProvider, ThemeProvider, ToastRegion, useLanguage } from "../../kit"
import { usePlatform } from "../../state"
import { appText } from "../locale/app-texts"
import { File, FileComponentProvider, MarkedProvider } from "../seams/providers"
import { WslServersProvider } from "../seams/wsl"
import { captureException } from "../seams/features"
import { ErrorPage } from "./error-page"

/** A fresh query cache whose queries never refetch by themselves. */
export const QueryProvider = (props: ParentProps): JSX.Element => {
  const client = new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
}

/** Loads the page's fonts; the design font ships with the page's style sheet. */
export const Font = () => null

/** Keeps the light scheme's contrast surfaces readable; the theme engine already does, so it draws nothing. */
export const KelvLightSchemeGuard = () => null

/** The kit's own texts come from the language context, falling back on the shell's texts. */
export const UiI18nBridge = (props: ParentProps): JSX.Element => {
  const language = useLanguage()
  return (
    <I18nProvider value={{ t: (key, params) => language.t(key, params) ?? appText(language.locale(), key, params) }}>
      {props.children}
    </I18nProvider>
  )
}

/** The providers above the application, from the theme to the file viewer. */
export const AppBaseProviders = (props: ParentProps<{ locale?: string }>): JSX.Element => {
  const platform = usePlatform()
  return (
    <>
      <Font />
      <ThemeProvider
        defaultTheme="pemvara"
        onThemeApplied={(_, mode) => {
          platform.setTitlebar?.({ mode })
          // The window's background follows from the first theme on, before the gate lets the application in.
          const background = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
          if (background) platform.setBackgroundColor?.(background)
        }}
      >
        <KelvLightSchemeGuard />
        <LanguageProvider locale={props.locale}>
          <UiI18nBridge>
            <ErrorBoundary
              fallback={(error) => {
                captureException(error)
                return <ErrorPage error={error} />
              }}
            >
              <QueryProvider>
                <WslServersProvider>
                  <DialogProvider>
                    <MarkedProvider>
                      <FileComponentProvider component={File}>
                        {props.children}
                        <ToastRegion />
                      </FileComponentProvider>
                    </MarkedProvider>
                  </DialogProvider>
                </WslServersProvider>
              </QueryProvider>
            </ErrorBoundary>
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </>
  )
}
