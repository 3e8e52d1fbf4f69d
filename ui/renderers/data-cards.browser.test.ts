// The data cards in the built conversation page, in headless Chromium: the
// table sorts, filters and publishes linked rows; the chart and heatmap draw
// once their frame has a size, skip an unchanged description and drag between
// their height bounds; the Gantt chart refreshes in place; the checklist,
// progress, Markdown and error cards show their records.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startHarness, type ServedHarness } from "../../testing/headless-page"
import { completed, startResultCardsPage, type ResultCardsPage, type ToolPart } from "../../testing/ui/result-cards"

/**
 * The pictures are written for people to look at; no test here compares them.
 */
const SHOTS = NodePath.join(NodeOs.tmpdir(), "kelv-renderer-shots")
let harness: ResultCardsPage
let live: ServedHarness

/**
 * Builds a finished tool call whose metadata carries one artifact. The input argument matters
 * where a card takes its title from the call, as "From input" and "Notes" do below.
 */
const part = (tool: string, type: string, props: Record<string, unknown>, input: Record<string, unknown> = {}): ToolPart => ({
  tool,
  state: completed(input, { "kelvra.artifact": { type, props } }),
})
const shot = async (target: Page | Locator, name: string) => {
  NodeFs.mkdirSync(SHOTS, { recursive: true })
  await target.screenshot({ path: NodePath.join(SHOTS, `${name}.png`) })
}
// Canvas pixels that differ from white: what the chart library drew.
const inked = async (png: Buffer) => {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  let count = 0
  // A pixel counts as ink when its three channels sum to less than 600, so white (765) and pale
  // greys do not. The bar blue of the scales, 80 + 130 + 200 = 410, does. Stepping by the channel
  // count works with or without alpha.
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! + data[i + 1]! + data[i + 2]! < 600) count++
  return count
}

beforeAll(async () => {
  harness = await startResultCardsPage()
  live = await startHarness("tw-live-cards-", "testing/ui/renderers/live-cards.html")
}, 180_000)

afterAll(async () => {
  // The optional calls cover a setup that failed before one of the two was assigned.
  await harness?.close()
  await live?.close()
})

// A page whose cards stay mounted while their artifacts change.
interface LiveCard {
  type: string
  props: Record<string, unknown>
  status?: string
}
/**
 * Opens the live page, mounts the given cards and returns an update function that swaps the card
 * at an index without remounting the page. The caller checks the collected errors and closes the
 * page.
 */
const openLive = async (cards: Array<LiveCard>) => {
  const page = await live.browser.newPage({ viewport: { width: 1000, height: 1200 } })
  const errors: Array<string> = []
  // Attached before navigation, so that errors thrown while the page loads are collected as well.
  page.on("pageerror", (error: Error) => errors.push(error.message))
  await page.goto(`${live.origin}/testing/ui/renderers/live-cards.html`)
  // The page's own script defines __cards; calling show before it exists would throw.
  await page.waitForFunction(() => "__cards" in window)
  await page.evaluate((list) => (window as unknown as { __cards: { show: (cards: unknown) => void } }).__cards.show(list), cards)
  // Arguments are serialised on their way into the page, so the card always receives new objects,
  // even when the content is equal. The test of unchanged descriptions depends on this.
  const update = (index: number, card: LiveCard) =>
    page.evaluate(([at, next]) => (window as unknown as { __cards: { update: (i: unknown, c: unknown) => void } }).__cards.update(at, next), [index, card] as const)
  return { page, errors, update }
}

/**
 * Each column has exactly one null, in a different row, so sorting, colouring, filtering and row
 * keys all meet a missing value. The genes mix upper and lower case to exercise the filter.
 */
const TABLE = {
  name: "Hits",
  columns: [
    { key: "gene", label: "Gene" },
    { key: "rank", type: "number" },
    { key: "score", label: "Score", type: "number", format: "%.2f", colorScale: "viridis" },
    { key: "fold", type: "number", colorScale: "red-blue" },
  ],
  rows: [
    { gene: "TP53", rank: 1, score: 3.14159, fold: -2 },
    { gene: "brca1", rank: 2, score: null, fold: 0 },
    { gene: "Tp53-AS1", rank: null, score: 0.5, fold: 2 },
    { gene: null, rank: 4, score: 12, fold: 1 },
    { gene: "EGFR", rank: 5, score: 1.23456, fold: null },
  ],
  view_hint: { highlightTop: 2, linkRowTo: "structure", keyFields: ["gene", "rank"] },
}

describe("the table card", () => {
  it("sorts through its cycle, filters, colours scaled columns and publishes linked row clicks", async () => {
    const { page, errors } = await harness.openConversation(
      [
        part("data-view", "generic-table", TABLE),
        part("data-view", "generic-table", { ...TABLE, name: undefined, view_hint: { linkRowTo: "none", keyFields: ["gene"] } }, { name: "From input" }),
      ],
      {
        setup: async (tab) => {
          // An init script runs before the page's own scripts, so the listener is in place before
          // a card can publish a row.
          await tab.addInitScript(() => {
            const seen: Array<unknown> = []
            Object.assign(window, { __selected: seen })
            window.addEventListener("kelvra:table-row-selected", (event) => seen.push((event as CustomEvent).detail))
          })
        },
      },
    )
    const tables = page.locator('[data-component="artifact-table"]')
    // Waiting for the second table means that both have been rendered before the first is read.
    await tables.nth(1).waitFor()
    const table = tables.nth(0)
    const card = page.locator('[data-component="tool-card"]').nth(0)
    const genes = () => table.locator("tbody tr td:first-child").allTextContents()
    const subtitle = () => card.locator('[data-slot="tool-subtitle"]').textContent()
    // The second table has no name in its props, so its title comes from the call's input.
    expect(await page.locator('[data-slot="tool-title"]').allTextContents()).toEqual(["Hits", "From input"])
    expect(await subtitle()).toBe("4 cols · 5 rows")
    expect(await table.locator("thead th").first().textContent()).toBe("Gene↕")
    // Formatted numbers, the column's format, empty cells for null, and the first two rows emphasised.
    expect(await table.locator("tbody tr").first().locator("td").allTextContents()).toEqual(["TP53", "1", "3.14", "-2"])
    expect(await table.locator("tbody tr[data-highlight]").count()).toBe(2)
    const scoreColours = await table.locator("tbody tr td:nth-child(3)").evaluateAll((cells) => cells.map((cell) => (cell as HTMLElement).style.background))
    // The second row's score is null, and a cell without a value gets no colour.
    expect(scoreColours[1]).toBe("")
    // The fourth row holds the highest score, 12, and so takes the last viridis stop, #fde725,
    // which is 253, 231, 37.
    expect(scoreColours[3]).toBe("rgb(253, 231, 37)")
    // The first fold, -2, is the column's minimum, and "red-blue" begins with #dc5050, which is
    // 220, 80, 80.
    expect(
      await table
        .locator("tbody tr td:nth-child(4)")
        .first()
        .evaluate((cell) => (cell as HTMLElement).style.background),
    ).toBe("rgb(220, 80, 80)")
    await shot(card, "table-card")

    const rankHeader = table.locator('th[data-column="rank"] [data-action="sort"]')
    // The first click sorts upwards: ranks 1, 2, 4, 5, then the row without a rank. The empty text
    // in the list is the row of rank 4, whose gene is null.
    await rankHeader.click()
    expect(await genes()).toEqual(["TP53", "brca1", "", "EGFR", "Tp53-AS1"])
    expect(await rankHeader.locator('[data-slot="sort-indicator"]').textContent()).toBe("▲")
    // The second click reverses the ranks to 5, 4, 2, 1, but the row without one stays last
    // instead of moving to the top.
    await rankHeader.click()
    expect(await genes()).toEqual(["EGFR", "", "brca1", "TP53", "Tp53-AS1"])
    expect(await rankHeader.locator('[data-slot="sort-indicator"]').textContent()).toBe("▼")
    // The third click drops the sort and brings back the order of the artifact's rows.
    await rankHeader.click()
    expect(await genes()).toEqual(["TP53", "brca1", "Tp53-AS1", "", "EGFR"])

    const filter = table.locator('input[data-column="gene"]')
    // A filter of blanks counts as no filter, so the subtitle keeps its unfiltered form.
    await filter.fill("   ")
    expect(await subtitle()).toBe("4 cols · 5 rows")
    // Matching ignores case and looks for a part of the text: "tp5" finds both TP53 and Tp53-AS1.
    await filter.fill("tp5")
    expect(await genes()).toEqual(["TP53", "Tp53-AS1"])
    expect(await subtitle()).toBe("4 cols · 2/5 after filter")

    await table.locator("tbody tr").first().click()
    // The second table links its rows to "none", so this click must publish nothing; the list
    // below holds just the first table's event.
    await page.locator('[data-component="artifact-table"]').nth(1).locator("tbody tr").first().click()
    // The key joins the values of the key fields with a bar, gene then rank, and the whole row
    // travels with it.
    expect(await page.evaluate(() => (window as unknown as { __selected: Array<unknown> }).__selected)).toEqual([
      { source: "Hits", target: "structure", key: "TP53|1", row: TABLE.rows[0] },
    ])
    // The EGFR row is visible again only after the gene filter has been emptied.
    await filter.fill("")
    await table.locator("tbody tr").filter({ hasText: "EGFR" }).click()
    // Rank 4 leaves the row whose gene is null. Its key is "|4": the missing part stays empty and
    // keeps its place before the bar.
    await table.locator('input[data-column="rank"]').fill("4")
    await table.locator("tbody tr").first().click()
    const selected = await page.evaluate(() => (window as unknown as { __selected: Array<{ key?: string }> }).__selected.map((entry) => entry.key ?? "absent"))
    expect(selected).toEqual(["TP53|1", "EGFR|5", "|4"])
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)
})

describe("the simple record cards", () => {
  it("show a checklist, a progress bar, a Markdown document and an error's issues", async () => {
    // The checklist mixes a full item, one with a number as its label and one with a null label.
    // The three error issues are a plain text, an empty path and a real path.
    const { page, errors } = await harness.openConversation([
      part("verify-evidence", "generic-checklist", {
        title: "Citation check",
        items: [{ label: "PMID:1 supports the claim", checked: true, note: "exists" }, { label: 7 }, { label: null }],
      }),
      part("job", "generic-progress", { value: 12.5, label: "Docking", status: "running" }),
      part("report", "generic-markdown", { markdown: "# Findings\n\nThe **knockout** lowers the signal." }, { name: "Notes" }),
      part("data-view", "generic-error", {
        originalType: "generic-table",
        message: "rows must be a list",
        issues: ["plain issue", { path: "", message: "no path" }, { path: "rows", message: "expected array" }],
        rawExcerpt: '{"rows": 3}',
      }),
    ])
    await page.locator('[data-component="artifact-error"]').waitFor()
    // The progress and error cards show fixed titles, while the checklist uses its own title and
    // the Markdown card the name from the call's input.
    expect(await page.locator('[data-slot="tool-title"]').allTextContents()).toEqual(["Citation check", "Progress", "Notes", "Artifact error"])
    // Three subtitles for four cards, as the Markdown card has none. The null label is dropped,
    // which makes the checklist 1 of 2, and 12.5 is rounded to 13%.
    expect(await page.locator('[data-slot="tool-subtitle"]').allTextContents()).toEqual(["1/2 done", "13%", "generic-table"])
    expect(await page.locator(".kelv-checklist__mark").allTextContents()).toEqual(["☑", "☐"])
    expect(await page.locator('[data-slot="checklist-label"]').allTextContents()).toEqual(["PMID:1 supports the claim", "7"])
    // The bar keeps the exact share, although the subtitle shows it rounded.
    expect(await page.locator('[data-slot="progress-fill"]').evaluate((fill) => (fill as HTMLElement).style.width)).toBe("12.5%")
    expect(await page.locator('[data-slot="progress-status"]').textContent()).toBe("running")
    expect(await page.locator('[data-component="artifact-markdown"] h1').textContent()).toBe("Findings")
    // The path is put before the message only when it is not empty.
    expect(await page.locator('[data-slot="error-issues"] li').allTextContents()).toEqual(["plain issue", "no path", "rows: expected array"])
    expect(await page.locator(".kelv-artifact-error__raw").textContent()).toBe('{"rows": 3}')
    await shot(page, "record-cards")
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)
})

/**
 * Seven categories are just enough to tilt the labels. The null in the first series must appear as
 * a gap, and the second series overrides the chart's kind and colour.
 */
const CHART = {
  name: "Expression",
  kind: "bar",
  x: ["liver", "heart", "lung", "brain", "kidney", "skin", "gut"],
  series: [
    { name: "TP53", values: [5, 3, null, 8, 4, 2, 6] },
    { name: "trend", kind: "line", color: "#d33", values: [4, 4, 5, 6, 5, 4, 5] },
  ],
  xAxisTitle: "tissue",
  yAxisTitle: "TPM",
}
/**
 * The four cells where x equals y are null and the other 44 hold sines, so the colour scale has a
 * range. With 48 entries the values are printed. The last row label contains markup, which the
 * tooltip has to escape.
 */
const HEATMAP = {
  name: "Correlation",
  xLabels: Array.from({ length: 12 }, (_, i) => `S${i + 1}`),
  yLabels: ["TP53", "BRCA1", "EGFR", "<i>MYC</i>"],
  matrix: [0, 1, 2, 3].map((y) => Array.from({ length: 12 }, (_, x) => (x === y ? null : Math.sin(x + y)))),
  colorScale: "red-blue",
  format: "%.2f",
}

describe("the chart and heatmap cards", () => {
  it("draw in their frames, skip an unchanged description and drag between the height bounds", async () => {
    const { page, errors } = await harness.openConversation([part("data-view", "generic-chart", CHART), part("data-view", "generic-heatmap", HEATMAP)])
    // ChartHost sets data-chart to "ready" when it creates the chart, so this selector finds only
    // frames that already have one.
    const canvases = page.locator('[data-slot="chart-canvas"][data-chart="ready"]')
    await canvases.nth(1).waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-slot="tool-subtitle"]').allTextContents()).toEqual(["bar · 2 series · 14 pts", "4 × 12"])
    const chartCanvas = page.locator('[data-component="chart-card"] [data-slot="chart-canvas"]')
    const heatmapCanvas = page.locator('[data-component="heatmap-card"] [data-slot="chart-canvas"]')
    // Polled because the library may still be animating its first drawing when the chart is ready.
    await expect.poll(async () => inked(await chartCanvas.screenshot())).toBeGreaterThan(5000)
    expect(await inked(await heatmapCanvas.screenshot())).toBeGreaterThan(5000)
    await shot(page.locator('[data-component="chart-card"]'), "chart-card")
    await shot(page.locator('[data-component="heatmap-card"]'), "heatmap-card")
    // Creation and the option effect can both reach apply, yet the description is set once because
    // the second finds equal text.
    expect(await chartCanvas.getAttribute("data-applied")).toBe("1")

    const host = page.locator('[data-component="chart-card"] [data-component="chart-host"]')
    const grip = page.locator('[data-component="chart-card"] [data-slot="chart-grip"]')
    // The grip's position is taken before the drag; later moves are given relative to it although
    // the grip itself travels with the frame.
    const box = (await grip.boundingBox())!
    await page.mouse.move(box.x + 20, box.y + 3)
    await page.mouse.down()
    // Far above the start the height stops at the minimum of 160.
    await page.mouse.move(box.x + 20, box.y - 2000, { steps: 4 })
    expect(await host.evaluate((element) => element.getBoundingClientRect().height)).toBe(160)
    // This is still the same drag. Heights are measured from its start, so the earlier overshoot
    // does not matter and the maximum of 1200 is reached.
    await page.mouse.move(box.x + 20, box.y + 5000, { steps: 4 })
    expect(await host.evaluate((element) => element.getBoundingClientRect().height)).toBe(1200)
    await page.mouse.up()
    // After the button is released, a move must no longer change the height.
    await page.mouse.move(box.x + 20, box.y + 100)
    expect(await host.evaluate((element) => element.getBoundingClientRect().height)).toBe(1200)
    // The chart followed its frame.
    await expect.poll(() => chartCanvas.evaluate((element) => element.querySelector("canvas")!.getBoundingClientRect().height)).toBe(1194)
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("show in a tool's artifact strip in list order, the chart once its chunk has loaded", async () => {
    // The plural key holds a list of artifacts from one tool call, in contrast to the single
    // artifact that part builds.
    const strip = {
      "kelvra.artifacts": [
        { type: "generic-chart", props: CHART },
        { type: "generic-table", props: TABLE },
      ],
    }
    const { page, errors } = await harness.openConversation([{ tool: "kelv-skill-run", state: completed({}, strip) }])
    // The chart is the slower of the two because its module loads on demand, so the order is
    // checked once it is ready.
    await page.locator('[data-component="artifact-strip"] [data-slot="chart-canvas"][data-chart="ready"]').waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-component="artifact-strip"] [data-slot="tool-title"]').allTextContents()).toEqual(["Expression", "Hits"])
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("creates the chart only once its frame gets a size", async () => {
    const { page } = await harness.openConversation([part("data-view", "generic-chart", CHART)], {
      setup: async (tab) => {
        await tab.addInitScript(() => {
          const style = document.createElement("style")
          style.id = "collapsed"
          style.textContent = '[data-component="chart-card"] { display: none }'
          // The document may have no head yet when an init script runs, so the style is added at
          // DOMContentLoaded.
          document.addEventListener("DOMContentLoaded", () => document.head.append(style))
        })
      },
    })
    const canvas = page.locator('[data-slot="chart-canvas"]')
    // The canvas is inside a hidden card and would never count as visible, so the wait is for its
    // presence in the document.
    await canvas.waitFor({ state: "attached", timeout: 20_000 })
    // The pause gives a chart time to appear wrongly; without it the check for no chart could pass
    // simply by being early.
    await page.waitForTimeout(500)
    expect(await canvas.getAttribute("data-chart")).toBeNull()
    // Showing the card gives its frame a size, which the observer reports, and the chart is
    // created then.
    await page.evaluate(() => document.getElementById("collapsed")!.remove())
    await expect.poll(() => canvas.getAttribute("data-chart")).toBe("ready")
    expect(await canvas.getAttribute("data-applied")).toBe("1")
    await page.close()
  }, 60_000)
})

/**
 * A chain of three tasks. Dependencies come once as a list and once as a plain text, and both
 * forms must lead to an arrow.
 */
const TASKS = [
  { id: "clone", name: "Clone", start: "2026-01-05", end: "2026-01-09", progress: 100, assignee: "Ana" },
  { id: "express", name: "Express", start: "2026-01-12", end: "2026-01-23", progress: 40, dependencies: ["clone"] },
  { id: "assay", name: "Assay", start: "2026-01-26", end: "2026-02-06", dependencies: "express" },
]

describe("the Gantt card", () => {
  it("draws in the week view, refreshes its one chart and keeps the first view mode", async () => {
    // Three calls: a plan with tasks, a plan with none and a call that is still running.
    const { page, errors } = await harness.openConversation([
      part("data-view", "gantt", { name: "Cloning plan", tasks: TASKS }),
      part("data-view", "gantt", { name: "Nothing yet", tasks: [] }),
      { tool: "data-view", state: { status: "running", input: {}, time: { start: 1 } } },
    ])
    const gantt = page.locator('[data-component="gantt-card"]').first()
    await gantt.locator(".bar-wrapper").nth(2).waitFor({ timeout: 20_000 })
    // The running call's title is not fixed by this test, so it need only be a text.
    expect(await page.locator('[data-slot="tool-title"]').allTextContents()).toEqual(["Gantt Chart", "Gantt Chart", expect.any(String)])
    // Two subtitles for three cards: the running call shows none.
    expect(await page.locator('[data-slot="tool-subtitle"]').allTextContents()).toEqual(["Cloning plan", "Nothing yet"])
    // Week columns read "5 - 11 Jan" and the like.
    expect(await gantt.locator(".lower-text").first().textContent()).toMatch(/^\d+ (\w+ )?- \d+/)
    // An assignee is added in brackets after the name; tasks without one show the name alone.
    expect(await gantt.locator(".bar-label").allTextContents()).toEqual(["Clone (Ana)", "Express", "Assay"])
    // Two arrows, for Clone to Express and Express to Assay.
    expect(await gantt.locator("g.arrow path").count()).toBe(2)
    // The bars grow into place; the picture is taken once they have.
    await page.waitForTimeout(800)
    await shot(page.locator('[data-component="tool-card"]').first(), "gantt-card")
    // The empty card and the running call have no chart.
    expect(await page.locator('[data-component="gantt-card"]').nth(1).locator(".gantt-container").count()).toBe(0)
    // The empty plan still has its card body, but the running call does not, which makes two.
    expect(await page.locator('[data-component="gantt-card"]').count()).toBe(2)
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("logs a library failure and leaves the card as it is", async () => {
    const logged: Array<string> = []
    // The start date cannot be parsed, which makes the drawing of the chart fail.
    const { page } = await harness.openConversation([part("data-view", "gantt", { name: "Broken", tasks: [{ id: "a", name: "A", start: "garbage", end: "2026-01-06" }] })], {
      // The console listener is attached during setup, so a message logged early is not missed.
      setup: async (tab) => {
        tab.on("console", (message) => {
          if (message.type() === "error") logged.push(message.text())
        })
      },
    })
    await page.locator('[data-component="gantt-card"]').waitFor()
    await expect.poll(() => logged.some((line) => line.startsWith("[gantt-renderer] failed to render:"))).toBe(true)
    // The attribute is present with an empty value, so the card is still open after the failure.
    expect(await page.locator('[data-component="tool-card"]').getAttribute("data-open")).toBe("")
    await page.close()
  }, 60_000)
})

describe("a card that stays mounted while its artifact changes", () => {
  it("keeps the table's filters and sort, redraws only a changed chart, and refreshes the one Gantt chart in its first view", async () => {
    const table: LiveCard = { type: "generic-table", props: TABLE }
    const chart: LiveCard = { type: "generic-chart", props: CHART }
    const heatmap: LiveCard = { type: "generic-heatmap", props: HEATMAP }
    const gantt: LiveCard = { type: "gantt", props: { name: "Plan", tasks: TASKS } }
    // The order of this list fixes the indices used by update below: table 0, chart 1, heatmap 2,
    // Gantt 3.
    const { page, errors, update } = await openLive([table, chart, heatmap, gantt])
    const rows = page.locator('[data-component="artifact-table"] tbody tr td:first-child')
    await rows.first().waitFor()
    await page.locator('th[data-column="score"] [data-action="sort"]').click()
    await page.locator('input[data-column="gene"]').fill("tp")
    // One click sorts the scores upwards, and "tp" keeps two rows: 0.5 comes before 3.14159.
    expect(await rows.allTextContents()).toEqual(["Tp53-AS1", "TP53"])
    // The added row matches the filter and has the lowest score, 0.1, so it must come first. That
    // proves both that the filter and the sort survived and that they are applied to the new rows.
    await update(0, { type: "generic-table", props: { ...TABLE, rows: [...TABLE.rows, { gene: "TP63", rank: 6, score: 0.1, fold: 0 }] } })
    await expect.poll(() => rows.allTextContents()).toEqual(["TP63", "Tp53-AS1", "TP53"])
    expect(await page.locator('[data-slot="tool-subtitle"]').first().textContent()).toBe("4 cols · 3/6 after filter")

    const canvases = page.locator('[data-slot="chart-canvas"][data-chart="ready"]')
    await canvases.nth(1).waitFor({ timeout: 20_000 })
    const applied = () => canvases.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.applied))
    expect(await applied()).toEqual(["1", "1"])
    // An equal description is not applied again; a changed one replaces the chart's.
    await update(1, { type: "generic-chart", props: { ...CHART } })
    // The new colour scale changes the colours within the description, so its text differs and the
    // heatmap's count rises to 2. The chart's stays at 1.
    await update(2, { type: "generic-heatmap", props: { ...HEATMAP, colorScale: "viridis" } })
    await expect.poll(applied).toEqual(["1", "2"])

    const ganttCard = page.locator('[data-component="gantt-card"]')
    await ganttCard.locator(".bar-wrapper").nth(2).waitFor({ timeout: 20_000 })
    // The header text is kept to show later that the view mode has not changed.
    const header = await ganttCard.locator(".lower-text").first().textContent()
    // A mark set by hand on the element vanishes if the element is replaced, so finding it later
    // proves that the chart was refreshed in place.
    await ganttCard.locator(".gantt-container").evaluate((element) => void ((element as HTMLElement).dataset.first = "yes"))
    // Besides a fourth task the update asks for the "Day" view, which a mounted chart must ignore.
    await update(3, {
      type: "gantt",
      props: { name: "Plan", view_mode: "Day", tasks: [...TASKS, { id: "report", name: "Report", start: "2026-02-09", end: "2026-02-10", dependencies: ["assay"] }] },
    })
    await ganttCard.locator(".bar-wrapper").nth(3).waitFor()
    expect(await ganttCard.locator(".gantt-container").count()).toBe(1)
    expect(await ganttCard.locator(".gantt-container").getAttribute("data-first")).toBe("yes")
    // Day columns would read differently, so an equal header means that the first view is still in
    // use.
    expect(await ganttCard.locator(".lower-text").first().textContent()).toBe(header)
    // While the call runs again there is no body; once it completes the chart is drawn anew.
    await update(3, { ...gantt, status: "running" })
    // A running call has no Gantt body, so the card's earlier chart is gone at this point.
    expect(await ganttCard.count()).toBe(0)
    await update(3, gantt)
    await ganttCard.locator(".bar-wrapper").nth(2).waitFor()
    // The original plan is back with its three tasks, so the Report bar from the earlier update
    // must not return.
    expect(await ganttCard.locator(".bar-wrapper").count()).toBe(3)
    expect(errors).toEqual([])
    await page.close()
  }, 90_000)
})
