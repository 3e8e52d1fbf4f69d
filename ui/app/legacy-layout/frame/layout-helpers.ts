/** The sidebar's narrowest width, in px. */
export const SIDEBAR_MIN_WIDTH = 244
/** How long after the last resize step the resize flag stays set, in ms. */
export const SIZING_CLEAR_MS = 120

/** The widest sidebar: 30% of the window plus 64 px, or 1000 px without a window. */
export const sidebarMaxWidth = (windowWidth: number | undefined) => (windowWidth === undefined ? 1000 : windowWidth * 0.3 + 64)

export const clampSidebarWidth = (width: number, windowWidth: number | undefined) =>
  Math.min(Math.max(width, SIDEBAR_MIN_WIDTH), Math.max(SIDEBAR_MIN_WIDTH, sidebarMaxWidth(windowWidth)))

/** The resize flag: set by every step, cleared a moment after the last one. */
export const createSizingFlag = (
  set: (sizing: boolean) => void,
  // Called as plain functions: the browser's timers refuse another receiver.
  timers: { set: (run: () => void, ms: number) => unknown; clear: (timer: unknown) => void } = {
    set: (run, ms) => setTimeout(run, ms),
    clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  },
) => {
  let timer: unknown
  return {
    start: () => set(true),
    step: () => {
      set(true)
      if (timer !== undefined) timers.clear(timer)
      timer = timers.set(() => {
        timer = undefined
        set(false)
      }, SIZING_CLEAR_MS)
    },
    dispose: () => {
      if (timer !== undefined) timers.clear(timer)
    },
  }
}

/** Lazily loaded dialogs: only the last request opens, and nothing once the layout is gone. */
export const createDialogGuard = () => {
  let dialogRun = 0
  let dialogDead = false
  return {
    open: <T>(load: () => Promise<T>, show: (loaded: T) => void): Promise<void> => {
      const run = ++dialogRun
      return load().then(
        (loaded) => {
          if (dialogDead || run !== dialogRun) return
          show(loaded)
        },
        () => undefined,
      )
    },
    dispose: () => {
      dialogDead = true
    },
  }
}

/** The next entry when cycling: the first one when the current is unknown, else wrapping by direction. */
export const cycleIndex = (ids: ReadonlyArray<string>, current: string | undefined, direction = 1): number | undefined => {
  if (ids.length === 0) return undefined
  const at = current === undefined ? -1 : ids.indexOf(current)
  if (at === -1) return 0
  return (((at + direction) % ids.length) + ids.length) % ids.length
}
