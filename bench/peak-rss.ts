/** Samples the resident set every 5 ms until the returned function is called; that call gives the peak. */
export const peakRss = (): (() => number) => {
  let peak = process.memoryUsage().rss
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  return () => {
    clearInterval(timer)
    return peak
  }
}
