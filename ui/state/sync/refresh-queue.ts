/**
 * Collects refresh requests and works them off in a single drain loop started by a zero-delay
 * timer. Pushing or refreshing only records work and schedules the drain, which checks for a pause
 * and then for a server-wide refresh before each batch of directories. Equal keys collapse into
 * one entry while they wait.
 */
interface RefreshQueueInput<D> {
  key?: (directory: D) => string
  paused: () => boolean
  bootstrap: () => Promise<unknown>
  bootstrapInstance: (directory: D) => Promise<unknown>
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Re-bootstraps a server: the server-wide state first, then its directories two at a time. */
export const createRefreshQueue = <D>(input: RefreshQueueInput<D>) => {
  const queued = new Map<string, D>()
  const keyOf = input.key ?? ((directory: D) => directory as unknown as string)
  let root = false
  let running = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const schedule = () => {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      void drain().catch(() => undefined)
    }, 0)
  }

  const drain = async () => {
    if (running) return
    running = true
    try {
      while (true) {
        if (input.paused()) break
        if (root) {
          // Cleared before the await, so a refresh requested during the bootstrap gets a pass of
          // its own.
          root = false
          await input.bootstrap()
          await tick()
          continue
        }
        const batch: Array<D> = []
        for (const [key, directory] of queued) {
          if (batch.length === 2) break
          batch.push(directory)
          queued.delete(key)
        }
        if (!batch.length) break
        await Promise.all(batch.map((directory) => input.bootstrapInstance(directory)))
        await tick()
      }
    } finally {
      running = false
      // After a failure the remaining work gets a new timer; while paused, it waits for a later
      // push or refresh.
      if (!input.paused() && (root || queued.size)) schedule()
    }
  }

  return {
    push: (directory: D) => {
      if (!directory) return
      queued.set(keyOf(directory), directory)
      if (!input.paused()) schedule()
    },
    refresh: () => {
      root = true
      if (!input.paused()) schedule()
    },
    clear: (directory: D) => {
      queued.delete(keyOf(directory))
    },
    dispose: () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}
