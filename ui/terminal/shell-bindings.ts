import { createSignal, onCleanup } from "solid-js"

// The app shell's session-view helpers that the terminals use, bound here with the shell's names and behaviour.

export const SIZING_IDLE_MS = 120

/** Whether a resize drag is in progress; stays on 120 ms after the last step or until the pointer is released. */
export const createSizing = () => {
  const [active, setActive] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const stop = () => {
    clear()
    setActive(false)
  }
  const start = () => {
    clear()
    setActive(true)
  }
  const touch = () => {
    start()
    timer = setTimeout(stop, SIZING_IDLE_MS)
  }
  if (typeof window !== "undefined") {
    for (const name of ["pointerup", "pointercancel", "blur"]) window.addEventListener(name, stop)
    onCleanup(() => {
      for (const name of ["pointerup", "pointercancel", "blur"]) window.removeEventListener(name, stop)
    })
  }
  onCleanup(clear)
  return { active, start, touch }
}

/** Focuses the emulator of a terminal by its PTY id; answers whether the terminal was found. */
export const focusTerminalById = (id: string): boolean => {
  const wrapper = document.getElementById(`terminal-wrapper-${id}`)
  const terminal = wrapper?.querySelector<HTMLElement>('[data-component="terminal"]')
  if (!terminal) return false
  const area = terminal.querySelector("textarea")
  if (area) {
    area.focus()
    return true
  }
  terminal.focus()
  const init = { bubbles: true, cancelable: true }
  terminal.dispatchEvent(typeof PointerEvent === "function" ? new PointerEvent("pointerdown", init) : new MouseEvent("pointerdown", init))
  return true
}
