/** What the bindings need of the emulator. */
interface BoundEmulator {
  hasSelection(): boolean
  getSelection(): string
  paste(text: string): void
  readonly textarea?: HTMLTextAreaElement | undefined
  options: { cursorBlink?: boolean }
}

export const useTerminalUiBindings = (input: {
  term: BoundEmulator
  container: HTMLElement
  cleanups: Array<() => void>
  handlePointerDown: (event: PointerEvent) => void
  handleLinkClick: (event: MouseEvent) => void
}) => {
  const listen = <E extends Event>(target: EventTarget, type: string, listener: (event: E) => void, capture = false) => {
    target.addEventListener(type, listener as EventListener, capture)
    // Removal must use the same listener and capture flag as the registration, or the browser
    // finds no match and the listener stays. The caller owns the cleanups list and has to run it.
    input.cleanups.push(() => target.removeEventListener(type, listener as EventListener, capture))
  }
  listen<ClipboardEvent>(
    input.container,
    "copy",
    (event) => {
      if (!input.term.hasSelection() || !event.clipboardData) return
      // The browser ignores data set on a copy event unless its default action is prevented.
      event.preventDefault()
      event.clipboardData.setData("text/plain", input.term.getSelection())
    },
    true,
  )
  listen<ClipboardEvent>(
    input.container,
    "paste",
    (event) => {
      const text = event.clipboardData?.getData("text/plain") ?? ""
      // A paste without plain text, such as an image, is left to the default handling.
      if (!text) return
      event.preventDefault()
      // Listening in the capture phase, this stops the event before it reaches elements inside the
      // container, so the text is not pasted a second time there.
      event.stopPropagation()
      input.term.paste(text)
    },
    true,
  )
  listen<PointerEvent>(input.container, "pointerdown", input.handlePointerDown)
  listen<MouseEvent>(input.container, "click", input.handleLinkClick, true)
  // Read once: if the emulator has no textarea at this point, the cursor never gets its focus and
  // blur handling.
  const area = input.term.textarea
  if (area) {
    listen(area, "focus", () => void (input.term.options.cursorBlink = true))
    listen(area, "blur", () => void (input.term.options.cursorBlink = false))
  }
}

/** Terminal output is untrusted: only web links reach the system opener. */
export const safeLink = (text: string): string | undefined => {
  try {
    const url = new URL(text)
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined
  } catch {
    return undefined
  }
}

/** A click with Shift, Ctrl or Meta (not Alt) on a link opens it outside the page. */
export const createLinkClickHandler = (input: { linkAt: (event: MouseEvent) => string | undefined; openLink: (url: string) => void }) => (event: MouseEvent) => {
  if (!(event.shiftKey || event.ctrlKey || event.metaKey) || event.altKey || event.button !== 0) return
  const text = input.linkAt(event)
  if (!text) return
  // The click is consumed before the link is checked, so a refused link does nothing at all.
  event.preventDefault()
  event.stopImmediatePropagation()
  const url = safeLink(text)
  if (url) input.openLink(url)
}

const LINK = /[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s"'<>`]+/g
const TRAILING = /[.,;:!?)\]}]+$/

/** The link in a line's text that covers the given character offset. */
export const linkInText = (text: string, offset: number): string | undefined => {
  for (const match of text.matchAll(LINK)) {
    const link = match[0].replace(TRAILING, "")
    const start = match.index ?? 0
    if (offset >= start && offset < start + link.length) return link
  }
  return undefined
}

interface LinkLine {
  readonly isWrapped: boolean
  readonly length: number
  getCell(x: number): { getChars(): string; getWidth(): number } | undefined
}
interface LinkEmulator {
  readonly cols: number
  readonly rows: number
  readonly buffer: { readonly active: { readonly viewportY: number; getLine(y: number): LinkLine | undefined } }
}

/** The text of the link at a buffer cell, reading the whole wrapped line around it. */
export const linkAtCell = (term: LinkEmulator, row: number, col: number): string | undefined => {
  // The row counts from the top of the buffer, not of the visible screen.
  const buffer = term.buffer.active
  let first = row
  while (first > 0 && buffer.getLine(first)?.isWrapped) first--
  let last = row
  while (buffer.getLine(last + 1)?.isWrapped) last++
  let text = ""
  let offset = -1
  for (let y = first; y <= last; y++) {
    const line = buffer.getLine(y)
    if (!line) continue
    for (let x = 0; x < line.length; x++) {
      const cell = line.getCell(x)
      // A wide character fills two cells, the second with width 0; skipping that one keeps the
      // character in the text once.
      if (!cell || cell.getWidth() === 0) continue
      // The last cell at or before the column wins, so a click on a wide character's second half
      // still points to that character.
      if (y === row && x <= col) offset = text.length
      // Empty cells become spaces, which end a link where the screen shows a gap.
      text += cell.getChars() || " "
    }
  }
  return offset < 0 ? undefined : linkInText(text, offset)
}
