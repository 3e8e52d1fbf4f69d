import { useI18n } from "../kit"

const resolve = (template: string, params?: Record<string, unknown>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ""))

/** The conversation's texts: the dictionary's when it has the key, else the English default. */
export const useTexts = () => {
  const i18n = useI18n()
  return (key: string, fallback: string, params?: Record<string, unknown>): string => {
    const text = i18n.t(key, params)
    return text && text !== key ? text : resolve(fallback, params)
  }
}
