/**
 * Copies a text: first through a hidden text area and the document's copy
 * command (works without clipboard permission inside a user gesture), then
 * through the clipboard interface. Answers whether one of them took it.
 */
export const writeClipboard = async (value: string): Promise<boolean> => {
  if (typeof document !== "undefined" && document.body) {
    const area = document.createElement("textarea")
    area.value = value
    area.readOnly = true
    area.setAttribute("aria-hidden", "true")
    area.style.position = "fixed"
    area.style.opacity = "0"
    area.style.pointerEvents = "none"
    // The selection takes the focus; it goes back where it was, so the keyboard stays where the user is.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
    document.body.appendChild(area)
    let copied = false
    try {
      area.select()
      copied = document.execCommand?.("copy") === true
    } catch {
      copied = false
    } finally {
      area.remove()
      focused?.focus({ preventScroll: true })
    }
    if (copied) return true
  }
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined
  if (!clipboard?.writeText) return false
  try {
    await clipboard.writeText(value)
    return true
  } catch {
    return false
  }
}
