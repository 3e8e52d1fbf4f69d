import { createSignal, type Accessor } from "solid-js"

interface ListNavigation {
  active: Accessor<string>
  setActive: (key: string) => void
  onKeyDown: (event: { key: string; preventDefault?: () => void }) => void
}

/**
 * Keyboard movement over an ordered list of keys. ArrowDown and ArrowUp wrap at
 * both ends; with no active key they start at the first or the last item. Home
 * and End jump to the ends; other keys are left alone.
 */
export const createListNavigation = (keys: Accessor<ReadonlyArray<string>>, initial: string): ListNavigation => {
  const [active, setActive] = createSignal(initial)
  const onKeyDown = (event: { key: string; preventDefault?: () => void }) => {
    const list = keys()
    if (list.length === 0) return
    const index = list.indexOf(active())
    let next: number | undefined
    if (event.key === "ArrowDown") next = index < 0 ? 0 : (index + 1) % list.length
    else if (event.key === "ArrowUp") next = index < 0 ? list.length - 1 : (index - 1 + list.length) % list.length
    else if (event.key === "Home") next = 0
    else if (event.key === "End") next = list.length - 1
    if (next === undefined) return
    event.preventDefault?.()
    setActive(list[next]!)
  }
  return { active, setActive: (key) => setActive(key), onKeyDown }
}
