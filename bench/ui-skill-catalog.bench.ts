// @vitest-environment node
/**
 * The Skills catalogue's hot paths. One keystroke of the search runs the join of local
 * copies with registry skills and the filter and sort, over 5,000 local and 5,000
 * registry rows; the figure is ms per keystroke (one frame is 16 ms). The first render
 * of the catalogue view with 1,000 rows in Chromium, from mount to the first page of
 * cards, is the median of 10 runs in ms.
 */
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startHarness } from "../testing/headless-page"
import { row } from "../testing/ui/skills/rows"
import { catalogEntries, filterCatalog } from "../ui/skills/catalog"
import { kitbayCoordinate } from "../ui/skills/coordinates"
import type { LibrarySkill, PanelSkill } from "../ui/skills/skill-types"

/**
 * Odd rows carry the coordinate of the registry row with the same index: local 41 and remote 41
 * both use ns-1 and remote-41. Even rows have none, so half of the local copies have a registry
 * counterpart. Both formulas must change together, or the join finds no pairs.
 */
const local: Array<PanelSkill> = Array.from({ length: 5000 }, (_, i) =>
  row({
    id: `agents:skill-${i}`,
    displayName: `Skill ${i}`,
    directoryName: `skill-${i}`,
    description: `Local skill number ${i}`,
    hubCoordinate: i % 2 ? { namespace: `ns-${i % 40}`, slug: `remote-${i}`, source: "install" } : undefined,
  }),
)
/**
 * The download counts are scattered but the same on every run: rows 0, 1 and 2 get 0, 919 and 838.
 * Each value from 0 to 999 occurs five times, so the sort by downloads also meets ties.
 */
const remote: Array<LibrarySkill> = Array.from({ length: 5000 }, (_, i) => ({
  id: `remote-${i}`,
  installable: true,
  catalogSource: "kitbay",
  operationId: kitbayCoordinate(`ns-${i % 40}`, `remote-${i}`),
  namespace: `ns-${i % 40}`,
  description: `Registry skill ${i} for sequence work`,
  downloadCount: (i * 7919) % 1000,
  isNew: false,
}))
const words = ["s", "se", "seq", "sequ", "skill 4", "remote-12", ""]
const keystrokes: Array<number> = []
const renders: Array<number> = []
let browser: Browser | undefined
let origin = ""
/**
 * Does nothing until the harness has started, so afterAll can call it even when start-up failed.
 */
let closeAll = async () => {}

beforeAll(async () => {
  const harness = await startHarness("tw-skills-bench-", "testing/ui/skills/harness.html")
  ;({ browser, origin, close: closeAll } = harness)
}, 120_000)

afterAll(async () => {
  // An empty list gives NaN, which still prints, where undefined would throw on toFixed.
  const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
  // Divides the 16 ms frame by the median: 4 ms per keystroke gives 4.00 keystrokes per frame.
  console.log(`catalogue keystroke over 5,000 + 5,000 rows: median ${median(keystrokes).toFixed(2)} ms (${(16 / median(keystrokes)).toFixed(2)} keystrokes per frame)`)
  console.log(`catalogue first render with 1,000 rows: median ${median(renders).toFixed(1)} ms`)
  await closeAll()
})

describe("skill catalogue", () => {
  // Lives outside the measured function so that successive runs step through words and start again
  // after the last one.
  let word = 0
  bench(
    "join, filter and sort per keystroke",
    () => {
      const started = performance.now()
      // The join is rebuilt inside the timed part, so its cost counts towards every keystroke.
      filterCatalog(catalogEntries(local, remote), { text: words[word++ % words.length]!, state: "all", sort: "downloads" })
      keystrokes.push(performance.now() - started)
    },
    { iterations: 40 },
  )

  bench(
    "first render of 1,000 rows",
    async () => {
      const page = await (await browser!.newContext({ viewport: { width: 900, height: 800 } })).newPage()
      await page.goto(`${origin}/testing/ui/skills/harness.html`)
      // The mount call below needs the harness's global, which may appear only after navigation
      // has finished.
      await page.waitForFunction(() => "__skills" in window)
      const ms = await page.evaluate(
        ([rows, lib]) =>
          new Promise<number>((resolve) => {
            // Taken inside the page once the rows have arrived, so sending them from Node is not
            // counted.
            const started = performance.now()
            ;(window as unknown as { __skills: { mount: (name: string, props: unknown) => void } }).__skills.mount("catalog", {
              local: rows,
              remote: lib,
              query: { text: "", state: "all", sort: "name" },
            })
            // Checks once, in the next animation frame. If no card is in the document by then, the
            // run yields NaN instead of a time.
            requestAnimationFrame(() => resolve(document.querySelectorAll('[data-component="skill-card"]').length > 0 ? performance.now() - started : NaN))
          }),
        [local.slice(0, 500), remote.slice(0, 500)] as const,
      )
      renders.push(ms)
      await page.context().close()
    },
    { iterations: 10 },
  )
})
