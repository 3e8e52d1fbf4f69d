/** How long a transition waits for its run's turn before the request is answered "busy". */
export const RUN_BUSY_TIMEOUT_MS = 15_000

/** A task that waited longer than this for its turn is logged as slow. */
export const SLOW_RUN_QUEUE_WAIT_MS = 5_000

export class RunBusyError extends Error {
  override readonly name = "RunBusyError"
  constructor(
    readonly runId: string,
    readonly label?: string,
  ) {
    super(`run ${runId} is busy: another transition is still holding it${label ? ` (waiting: ${label})` : ""}`)
  }
}

export interface EnqueueOptions {
  /** Absent or 0: wait without limit. */
  readonly waitTimeoutMs?: number
  readonly label?: string
}

type EnqueueRunMutation = <T>(runId: string, task: () => Promise<T> | T, options?: EnqueueOptions) => Promise<T>

/**
 * One promise chain per run. A request that gives up waiting keeps its link
 * in the chain, so the order of the others never shifts; the link just
 * declines to run its task when its turn comes.
 */
export const createRunMutationQueue = (deps: { readonly warn: (message: string) => void; readonly now?: () => number; readonly slowWaitMs?: number }) => {
  const tails = new Map<string, Promise<unknown>>()
  const now = deps.now ?? Date.now
  const slowWaitMs = deps.slowWaitMs ?? SLOW_RUN_QUEUE_WAIT_MS

  const enqueue: EnqueueRunMutation = (runId, task, options = {}) => {
    const tail = tails.get(runId) ?? Promise.resolve()
    const queuedAt = now()
    let abandoned = false
    let started = false
    const link = tail
      .catch(() => undefined)
      .then(async () => {
        if (abandoned) throw new RunBusyError(runId, options.label)
        started = true
        const waited = now() - queuedAt
        if (waited > slowWaitMs) deps.warn(`[workflow] run ${runId}: ${options.label ?? "transition"} waited ${Math.round(waited / 1000)}s for the run's mutation queue`)
        return task()
      })
    tails.set(runId, link)
    const forget = () => {
      if (tails.get(runId) === link) tails.delete(runId)
    }
    link.then(forget, forget)
    const timeout = options.waitTimeoutMs ?? 0
    if (timeout <= 0) return link
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (started) return
        abandoned = true
        reject(new RunBusyError(runId, options.label))
      }, timeout)
      link.then(
        (value) => {
          clearTimeout(timer)
          resolve(value)
        },
        (error: unknown) => {
          clearTimeout(timer)
          reject(error)
        },
      )
    })
  }

  return {
    enqueue,
    get size() {
      return tails.size
    },
  }
}
