const PLACEHOLDER = /\{\{\s*([^}]+?)\s*\}\}/g

/** Fills every {{ name }} from params; a missing parameter gives the empty text. */
export const resolveTemplate = (text: string, params?: Record<string, unknown>): string => {
  if (!params) return text
  return text.replace(PLACEHOLDER, (_, name: string) => {
    const value = params[name]
    return value === undefined || value === null ? "" : String(value)
  })
}
