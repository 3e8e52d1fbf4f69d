// A loaded machine can take seconds to answer what an idle one answers at once. The stock
// waits on a condition (vi.waitFor, and the DOM library's waitFor in the page's tests) give up
// after one second; here they get a loaded machine's time. A wait that runs out still fails
// with the assertion it was waiting on.
import { vi } from "vitest"

export const CONDITION_TIMEOUT_MS = 20_000

const stockWaitFor = vi.waitFor
vi.waitFor = ((callback, options) => stockWaitFor(callback, typeof options === "number" ? options : { timeout: CONDITION_TIMEOUT_MS, ...options })) as typeof vi.waitFor

if ("document" in globalThis) {
  const { configure } = await import("@solidjs/testing-library")
  configure({ asyncUtilTimeout: CONDITION_TIMEOUT_MS })
}
