/**
 * The browser's own keys (Linux) that open one of its pages, windows, dialogs or bars, or move the
 * window away from the page. In a desktop window none of them has a place: the window is the app's,
 * with no tabs, history or address bar. Left out are the keys the app gives the same meaning (Reload,
 * the zoom keys, full screen, the developer tools, Close Window) and every text-editing key.
 */
const BROWSER_KEYS = new Set([
  // Windows and tabs.
  "ctrl+n",
  "ctrl+shift+n",
  "ctrl+t",
  "ctrl+shift+t",
  "ctrl+w",
  "ctrl+f4",
  "ctrl+tab",
  "ctrl+shift+tab",
  "ctrl+pageup",
  "ctrl+pagedown",
  "ctrl+shift+pageup",
  "ctrl+shift+pagedown",
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((digit) => [`ctrl+${digit}`, `alt+${digit}`]),
  "ctrl+shift+a",
  "ctrl+shift+m",
  "ctrl+shift+q",
  // The browser's pages: history, downloads, bookmarks, browsing data, the page's source, help.
  "ctrl+h",
  "ctrl+j",
  "ctrl+d",
  "ctrl+shift+d",
  "ctrl+shift+b",
  "ctrl+shift+o",
  "ctrl+shift+delete",
  "ctrl+u",
  "f1",
  "alt+home",
  // Files and printing.
  "ctrl+o",
  "ctrl+s",
  "ctrl+p",
  "ctrl+shift+p",
  // History of the window, which would leave the page.
  "alt+arrowleft",
  "alt+arrowright",
  // Find, the address bar, the browser's menus and panes, caret browsing, the task manager.
  "ctrl+f",
  "ctrl+g",
  "ctrl+shift+g",
  "f3",
  "shift+f3",
  "ctrl+e",
  "ctrl+k",
  "ctrl+l",
  "alt+d",
  "f6",
  "shift+f6",
  "ctrl+f6",
  "f7",
  "f10",
  "alt+e",
  "alt+f",
  "alt+shift+a",
  "alt+shift+b",
  "alt+shift+i",
  "alt+shift+t",
  "shift+escape",
  // The developer tools' other doors; the app's own key for them is Ctrl+Shift+I.
  "f12",
  "ctrl+shift+c",
  "ctrl+shift+j",
])

/** A key press as the list names it; letters and digits by their place on the keyboard, as the browser reads them. */
const chordOf = (event: KeyboardEvent): string => {
  const code = event.code ?? ""
  const key = /^Key[A-Z]$/.test(code) ? code.slice(3).toLowerCase() : /^Digit\d$/.test(code) ? code.slice(5) : event.key.toLowerCase()
  return [event.ctrlKey && "ctrl", event.altKey && "alt", event.shiftKey && "shift", event.metaKey && "meta", key].filter(Boolean).join("+")
}

/** Whether a key press would do one of the browser's own things in the window. */
const isBrowserKey = (event: KeyboardEvent): boolean => !event.isComposing && BROWSER_KEYS.has(chordOf(event))

/**
 * In a desktop window, on every screen: a key of the browser's that nothing of the page took (no command,
 * menu entry or editor marked it handled) loses its default action. The check runs after every other
 * listener of the press: one added to the window as the press reaches it goes last in its bubbling.
 */
export const installWindowKeys = (target: Window = window): (() => void) => {
  const last = (event: Event) => {
    if (event instanceof KeyboardEvent && !event.defaultPrevented && isBrowserKey(event)) event.preventDefault()
  }
  const first = () => {
    // A press whose bubbling was stopped left the last one's listener behind: it goes to the end again.
    target.removeEventListener("keydown", last)
    target.addEventListener("keydown", last, { once: true })
  }
  target.addEventListener("keydown", first, { capture: true })
  return () => {
    target.removeEventListener("keydown", first, { capture: true })
    target.removeEventListener("keydown", last)
  }
}
