/**
 * The Workflows panel's active-run pointers of 50 project directories: every
 * binding read is sent at once, so the whole load takes about as long as the
 * slowest answer. Each directory's answer is delayed by its own 2–40 ms; the
 * figure is the load's wall time over the slowest delay (1.0 = fully parallel,
 * 50 directories one after another would give about 13).
 */
import { afterAll, beforeAll, bench, describe, expect, vi } from "vitest"

// The data functions alone: the jobs folder's index would also bring in the bars' components, and the state's the whole page state.
vi.mock("../ui/workflow/jobs", async () => await import("../ui/workflow/jobs/jobs-model"))
vi.mock("../ui/state", async () => await import("../ui/state/jobs"))
import { loadActivePointers } from "../ui/workflow/panel/workflow-data"

const DIRECTORIES = Array.from({ length: 50 }, (_, index) => `/work/project-${index}`)
const delayOf = (index: number) => 2 + ((index * 37) % 39)
const SLOWEST = Math.max(...DIRECTORIES.map((_, index) => delayOf(index)))

const original = globalThis.fetch
let inFlight = 0
let peak = 0
beforeAll(() => {
  globalThis.fetch = (async (input: string | URL | Request) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const directory = url.searchParams.get("directory") ?? ""
    const index = DIRECTORIES.indexOf(directory)
    inFlight++
    peak = Math.max(peak, inFlight)
    await new Promise((resolve) => setTimeout(resolve, delayOf(index)))
    inFlight--
    return new Response(JSON.stringify({ binding: { active_run_id: `run-${index}` } }), { status: 200, headers: { "content-type": "application/json" } })
  }) as typeof fetch
})

const figures: Record<string, string> = {}
afterAll(() => {
  globalThis.fetch = original
  console.log("[ui-workflow-pointers]", JSON.stringify(figures))
})

describe("active-run pointers", () => {
  const json = JSON.stringify(DIRECTORIES)
  bench(
    "loadActivePointers over 50 directories",
    async () => {
      const started = performance.now()
      const pointers = await loadActivePointers(json)
      const elapsed = performance.now() - started
      expect(Object.keys(pointers)).toHaveLength(50)
      expect(pointers["/work/project-7"]).toBe("run-7")
      figures.wallOverSlowest = (elapsed / SLOWEST).toFixed(2)
      figures.peakInFlight = String(peak)
    },
    { iterations: 10 },
  )
})
