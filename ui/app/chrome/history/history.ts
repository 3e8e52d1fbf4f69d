/** The title bar's own navigation history: paths oldest first, the current index, and a pending back/forward step. */
export interface TitlebarHistory {
  stack: Array<string>
  index: number
  action?: "back" | "forward"
}

export const MAX_TITLEBAR_HISTORY = 100

export const emptyHistory = (): TitlebarHistory => ({ stack: [], index: 0 })

export const trimHistory = (stack: ReadonlyArray<string>, index: number, max = MAX_TITLEBAR_HISTORY) => {
  if (stack.length <= max) return { stack: [...stack], index }
  const dropped = stack.length - max
  return { stack: stack.slice(dropped), index: Math.max(0, index - dropped) }
}

export const pushPath = (state: TitlebarHistory, path: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory => {
  const stack = [...state.stack.slice(0, state.index + 1), path]
  return { ...trimHistory(stack, stack.length - 1, max) }
}

/** Folds a location the router reports into the history. */
export const applyPath = (state: TitlebarHistory, current: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory => {
  if (!state.stack.length) {
    const stack = current === "/" ? ["/"] : ["/", current]
    return { stack, index: stack.length - 1 }
  }
  if (state.stack[state.index] === current) return state.action ? { stack: [...state.stack], index: state.index } : state
  // A back or forward step that ended elsewhere (a redirect) is not recorded.
  if (state.action) return { stack: [...state.stack], index: state.index }
  return pushPath(state, current, max)
}

export const backPath = (state: TitlebarHistory): { state: TitlebarHistory; to: string } | undefined => {
  if (state.index <= 0) return undefined
  const to = state.stack[state.index - 1]
  if (!to) return undefined
  return { state: { stack: [...state.stack], index: state.index - 1, action: "back" }, to }
}

export const forwardPath = (state: TitlebarHistory): { state: TitlebarHistory; to: string } | undefined => {
  if (state.index >= state.stack.length - 1) return undefined
  const to = state.stack[state.index + 1]
  if (!to) return undefined
  return { state: { stack: [...state.stack], index: state.index + 1, action: "forward" }, to }
}
