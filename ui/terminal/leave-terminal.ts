// The keyboard's way out of an open terminal. Tab and Shift+Tab belong to the shell (completion), so the
// terminal would trap a keyboard user; this command moves focus on past the panel and leaves it open.
// F6 is the usual "next region" key of browsers and desktop applications; plain F6 is taken by
// full-screen programs (mc, htop, nano) and Alt+F6 by window managers, so the default is Ctrl+F6
// (Cmd+F6 on macOS), which shells and those programs leave alone.
import { matchesBinding, useCommand, type CommandRegistry } from "../context"
import { formatKeybind } from "../state"
import type { Translate } from "./texts"

const LEAVE_TERMINAL_COMMAND = "terminal.focusNext"
const LEAVE_TERMINAL_KEYBIND = "mod+f6"

const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  '[contenteditable="true"]',
].join(",")

const reachable = (element: HTMLElement) => element.tabIndex >= 0 && !element.closest("[inert]") && element.getClientRects().length > 0

/** Focuses the first control after the panel in the page's Tab order, else the page's first, as Tab would from the panel's end. */
const focusPast = (panel: HTMLElement): void => {
  const candidates = [...panel.ownerDocument.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => !panel.contains(element) && reachable(element))
  const after = candidates.find((element) => panel.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING)
  ;(after ?? candidates[0])?.focus()
}

// Panels and views also render in bare trees without the page's command registry.
const optionalCommand = (): CommandRegistry | undefined => {
  try {
    return useCommand()
  } catch {
    return undefined
  }
}

/** Registers the way out for a panel while it lives; it acts only while the panel is open and holds the focus. */
export const registerLeaveTerminal = (panel: () => HTMLElement | undefined, opened: () => boolean, t: Translate): void => {
  optionalCommand()?.register("terminal-panel", () => [
    {
      id: LEAVE_TERMINAL_COMMAND,
      title: t("command.terminal.focusNext"),
      category: t("terminal.title"),
      keybind: LEAVE_TERMINAL_KEYBIND,
      keyOnly: true,
      disabled: !opened(),
      onSelect: () => {
        const element = panel()
        if (element?.contains(document.activeElement)) focusPast(element)
      },
    },
  ])
}

/** What a terminal view needs of the way out: its binding as the user reads it, and whether a key press is it. */
export const useLeaveTerminalKey = (t: Translate) => {
  const command = optionalCommand()
  const binding = () => (command ? command.keybind(LEAVE_TERMINAL_COMMAND) : LEAVE_TERMINAL_KEYBIND)
  return {
    label: () => formatKeybind(binding(), (key) => t(key)),
    matches: (event: KeyboardEvent) => matchesBinding(binding(), event),
  }
}
