import { useDictionaryText } from "../kit"

const resolve = (template: string, params?: Record<string, unknown>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ""))

/** The conversation's texts: the dictionary's when it has the key, else the English default. */
export const useTexts = () => {
  const dictionary = useDictionaryText({ source: "kit" })
  return (key: string, fallback: string, params?: Record<string, unknown>): string => dictionary.t(key, params) ?? resolve(fallback, params)
}
