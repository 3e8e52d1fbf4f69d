/** Delay that collects a burst of file events into one project refresh. */
const PROJECT_REFRESH_DELAY_MS = 100

/** At most one refresh runs; requests during it collapse into one more run after the delay. */
export const createProjectRefreshCoordinator = (options: { refresh: () => Promise<unknown>; onError?: (error: unknown) => void; delayMs?: number }) => {
  const delay = options.delayMs ?? PROJECT_REFRESH_DELAY_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  let running = false
  let queued = false
  let disposed = false

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const start = async () => {
    timer = undefined
    if (disposed || running || !queued) return
    queued = false
    running = true
    try {
      await options.refresh()
    } catch (error) {
      options.onError?.(error)
    } finally {
      running = false
    }
    if (queued && !disposed) schedule()
  }
  const schedule = () => {
    if (running || timer !== undefined) return
    timer = setTimeout(() => void start(), delay)
  }
  return {
    request: () => {
      if (disposed) return
      queued = true
      schedule()
    },
    flush: async () => {
      if (disposed) return
      queued = true
      cancel()
      await start()
    },
    dispose: () => {
      disposed = true
      queued = false
      cancel()
    },
  }
}
