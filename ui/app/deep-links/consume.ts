type ConsumeOutcome = { kind: "ok"; urls: Array<unknown> } | { kind: "late"; pending: Promise<unknown> } | { kind: "error"; error: unknown }

/** How long a drain waits for the host's inbox before it lets start-up go on. */
export const CONSUME_TIMEOUT_MS = 1500

/** One outcome: the answer, its failure, or "late" with the request left running. Never rejects. */
export const consumeDeepLinksWithTimeout = (consume: () => Promise<unknown>, timeout: number): Promise<ConsumeOutcome> => {
  let request: Promise<unknown>
  try {
    request = Promise.resolve(consume())
  } catch (error) {
    return Promise.resolve({ kind: "error", error })
  }
  return new Promise<ConsumeOutcome>((resolve) => {
    let done = false
    const timer = setTimeout(() => {
      if (done) return
      done = true
      resolve({ kind: "late", pending: request })
    }, timeout)
    request.then(
      (urls) => {
        if (done) return
        done = true
        clearTimeout(timer)
        resolve({ kind: "ok", urls: Array.isArray(urls) ? urls : [] })
      },
      (error) => {
        if (done) return
        done = true
        clearTimeout(timer)
        resolve({ kind: "error", error })
      },
    )
  })
}
