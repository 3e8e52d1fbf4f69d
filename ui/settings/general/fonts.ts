// The font functions of the general page: defaults, the text an input shows, and the family list that draws a setting.

// The families the page draws while a field is empty, which the fields show as their placeholders: the text
// stack of the kit's stylesheet, the code fallback of the markdown and conversation styles, and the terminal's own.
export const sansDefault = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif'
export const monoDefault = "ui-monospace, SFMono-Regular, Menlo, monospace"
export const terminalDefault = 'ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace'

// The text stack keeps the kit's CJK families before the generic one.
const SANS_STACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, var(--font-family-cjk), sans-serif'

const input = (value: string | undefined) => value ?? ""

/** A typed family list, falling back to the page's own stack; names with blanks are quoted unless the user quoted them. */
const family = (value: string | undefined, stack: string) => {
  const typed = (value ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => (/^["'].*["']$/.test(part) || !/\s/.test(part) ? part : `"${part}"`))
  return typed.length ? `${typed.join(", ")}, ${stack}` : stack
}

export const sansInput = input
export const monoInput = input
export const terminalInput = input
export const sansFontFamily = (value: string | undefined) => family(value, SANS_STACK)
export const monoFontFamily = (value: string | undefined) => family(value, monoDefault)
export const terminalFontFamily = (value: string | undefined) => family(value, terminalDefault)
