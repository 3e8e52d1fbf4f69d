import { onCleanup, onMount } from "solid-js"

/**
 * How far the window's floating controls (the jobs and approvals pills, the help button) rise to clear an open
 * terminal along the bottom edge: the terminal's height when it is a bottom pane under them, else nothing.
 */
export const terminalClearance = (terminal: DOMRect | undefined, viewport: { width: number; height: number }): number => {
  if (!terminal || terminal.height <= 0) return 0
  const bottomPane = terminal.top > viewport.height * 0.3 && terminal.bottom >= viewport.height - 24 && terminal.right >= viewport.width - 120
  return bottomPane ? Math.ceil(viewport.height - terminal.top) : 0
}

/** Keeps `--terminal-clearance` on the layout's root in step with the open terminal, as it opens, resizes and closes. */
export const useTerminalClearance = (root: () => HTMLElement | undefined) => {
  onMount(() => {
    const element = root()
    if (!element) return
    let shown = ""
    const update = () => {
      const open = element.querySelector<HTMLElement>(".terminal-panel[data-open]")
      const value = `${terminalClearance(open?.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight })}px`
      if (value === shown) return
      shown = value
      element.style.setProperty("--terminal-clearance", value)
    }
    const observer = new MutationObserver(update)
    observer.observe(element, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-open", "style"] })
    // The terminal's height eases in; its final size is known once the transition ends.
    element.addEventListener("transitionend", update)
    window.addEventListener("resize", update)
    update()
    onCleanup(() => {
      observer.disconnect()
      element.removeEventListener("transitionend", update)
      window.removeEventListener("resize", update)
    })
  })
}
