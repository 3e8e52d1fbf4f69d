// The font functions of the general page: defaults, the text an input shows, and the family list that draws a setting.
export const sansDefault = "Inter"
export const monoDefault = "IBM Plex Mono"
export const terminalDefault = "IBM Plex Mono"

const SANS_FALLBACK = 'system-ui, -apple-system, "Segoe UI", sans-serif'
const MONO_FALLBACK = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace'

const input = (value: string | undefined) => value ?? ""

/** A typed family list; names with blanks are quoted unless the user quoted them. */
const family = (value: string | undefined, fallbackName: string, generic: string) => {
  const typed = (value ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => (/^["'].*["']$/.test(part) || !/\s/.test(part) ? part : `"${part}"`))
  const first = typed.length ? typed.join(", ") : `"${fallbackName}"`
  return `${first}, ${generic}`
}

export const sansInput = input
export const monoInput = input
export const terminalInput = input
export const sansFontFamily = (value: string | undefined) => family(value, sansDefault, SANS_FALLBACK)
export const monoFontFamily = (value: string | undefined) => family(value, monoDefault, MONO_FALLBACK)
export const terminalFontFamily = (value: string | undefined) => family(value, terminalDefault, MONO_FALLBACK)
