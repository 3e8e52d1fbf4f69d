import { useLanguage } from "../kit"

/** The interface locale, or the browser's where the page has no language provider. */
export const useDemoLocale = (): (() => string) => {
  try {
    const language = useLanguage()
    return () => String(language.locale())
  } catch {
    return () => (typeof navigator === "undefined" ? "en" : navigator.language)
  }
}
