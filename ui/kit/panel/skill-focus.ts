import { createEffect, on, type Accessor } from "solid-js"

// One pending hand-off for the whole page: a caller asks that the skills panel
// focus some skills, and the next panel that becomes visible takes the request.
let pending: Array<unknown> = []

export const requestSkillInstallFocus = (entries: ReadonlyArray<unknown>) => {
  pending = [...entries]
}

export const consumeSkillInstallFocus = (): Array<unknown> => {
  const taken = pending
  pending = []
  return taken
}

export const bindSkillInstallFocus = <T = unknown>(visible: Accessor<boolean>, handlers: { onFocus: (entry: T) => void; onReset: () => void }) => {
  let focusedByRequest = false
  createEffect(
    on(visible, (shown) => {
      if (shown) {
        const taken = consumeSkillInstallFocus()
        if (taken.length === 0) return
        focusedByRequest = true
        handlers.onFocus(taken[0] as T)
        return
      }
      if (!focusedByRequest) return
      focusedByRequest = false
      handlers.onReset()
    }),
  )
}
