/*
 * Collects script call stacks from a window at a fixed interval and writes them as one log entry,
 * grouped by how often each was seen. start sets two timers: one takes samples, the other ends the
 * period through stopAndFlush, which a caller may also call earlier. Both timers, the counts and
 * the two flags live in the closure, so each sampler serves one window.
 */
import type { HostLog } from "../host-log.js"

const SAMPLE_INTERVAL_MS = 100
const SAMPLE_PERIOD_MS = 5_000

/** What the sampler needs of a window. */
export interface SampledWindow {
  isDestroyed(): boolean
  url(): string
  devToolsOpen(): boolean
  /** The script call stack of the page's main frame, as text. */
  collectStack(): Promise<string>
}

export interface UnresponsiveSampler {
  start(): void
  stopAndFlush(): boolean
}

interface SamplerOptions {
  readonly log: Pick<HostLog, "write">
  readonly intervalMs?: number
  readonly periodMs?: number
}

/** Samples a hanging page's call stacks and logs how often each one was seen; never throws. */
export const createUnresponsiveSampler = (win: SampledWindow, name: string, options: SamplerOptions): UnresponsiveSampler => {
  // Keyed by the full stack text, so stacks that differ in any character are counted apart.
  const counts = new Map<string, number>()
  let sampleTimer: ReturnType<typeof setInterval> | undefined
  let stopTimer: ReturnType<typeof setTimeout> | undefined
  let sampling = false
  let collecting = false

  const sample = async () => {
    // A collection slower than the interval makes later ticks pass without sampling, so requests
    // do not pile up on a busy page.
    if (collecting) return
    if (win.isDestroyed()) return void stopAndFlush()
    collecting = true
    try {
      const stack = await win.collectStack()
      // A stack that arrives after the flush is dropped; otherwise it would linger in the emptied
      // counts.
      if (sampling) counts.set(stack, (counts.get(stack) ?? 0) + 1)
    } catch (error) {
      options.log.write("window", "failed to collect unresponsive sample", { window: name, error: String(error) }, "error")
    } finally {
      collecting = false
    }
  }

  const stopAndFlush = (): boolean => {
    // Kept for the return value: true if this call ended a running period, false if sampling had
    // already stopped.
    const was = sampling
    sampling = false
    clearInterval(sampleTimer)
    clearTimeout(stopTimer)
    sampleTimer = stopTimer = undefined
    if (counts.size > 0) {
      const sorted = [...counts].sort((a, b) => b[1] - a[1])
      const total = sorted.reduce((sum, [, count]) => sum + count, 0)
      const lines = [
        "renderer unresponsive samples",
        `Window: ${name}`,
        `URL: ${win.isDestroyed() ? "<destroyed>" : win.url()}`,
        ...sorted.map(([stack, count]) => `<${count}> ${stack}`),
        `Total Samples: ${total}`,
      ]
      options.log.write("window", lines.join("\n"), undefined, "error")
      counts.clear()
    }
    return was
  }

  return {
    start() {
      // A second start during a period changes nothing, so it neither extends the period nor loses
      // counts.
      if (sampling || win.isDestroyed() || win.devToolsOpen()) return
      counts.clear()
      sampling = true
      sampleTimer = setInterval(() => void sample(), options.intervalMs ?? SAMPLE_INTERVAL_MS)
      stopTimer = setTimeout(stopAndFlush, options.periodMs ?? SAMPLE_PERIOD_MS)
    },
    stopAndFlush,
  }
}
