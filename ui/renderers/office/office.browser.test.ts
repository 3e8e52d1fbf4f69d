// The office previews in the built page, in headless Chromium: real DOCX, PDF and XLSX files
// built in memory go through the file viewer's media preview with the page's own registrations.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildPage, launchHeadlessChromium, serveFolder, type ServedFolder } from "../../../testing/headless-page"
import { binaryRecord, docxBytes, pdfBytes, textPage, xlsxBytes, type PdfPage } from "../../../testing/office-fixtures"

/**
 * Sits apart from the build folder, which `afterAll` deletes, so the screenshots outlast the run.
 * A later run overwrites those of the same name.
 */
const SHOTS = NodePath.join(NodeOs.tmpdir(), "kelv-office-shots")
let outDir: string
let served: ServedFolder
let browser: Browser

// The order matters: the server needs the built folder. The time limit of 180,000 ms, three
// minutes, covers the build, the server and the browser start together.
beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-office-"))
  await buildPage(outDir, { office: "testing/ui/office/office-harness.html" })
  served = await serveFolder(outDir)
  browser = await launchHeadlessChromium()
}, 180_000)

afterAll(async () => {
  // Setup that fails partway leaves the later variables unset, so each step here copes with a
  // missing value.
  await browser?.close()
  await served?.close()
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
})

/**
 * Gives each test its own page, and so a new `__office` log. `errors` is a live array: it keeps
 * filling after the return, so tests compare it at their end.
 */
const open = async (viewport = { width: 1000, height: 900 }) => {
  const page = await browser.newPage({ viewport })
  const errors: Array<string> = []
  // Both listeners are attached before `goto`, or errors thrown while the page loads would be
  // missed.
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("console", (message) => process.env.OFFICE_DEBUG && console.log(message.text()))
  await page.goto(`${served.origin}/testing/ui/office/office-harness.html`)
  // The harness puts `__office` on the window itself; a `show` before that would throw inside the
  // page.
  await page.waitForFunction(() => "__office" in window)
  return { page, errors }
}
/**
 * The input is serialized on its way into the page, so it can hold data but no callbacks. Reads
 * and open actions are therefore asked for with plain fields such as `read`, `readDelayMs` and
 * `withActions`. It does not report when the preview is done; tests wait on `data-status` for
 * that.
 */
const show = (page: Page, input: Record<string, unknown>) => page.evaluate((value) => (window as never as { __office: { show: (v: unknown) => void } }).__office.show(value), input)
/**
 * Returns a copy of the log as it stands at the call, so read it again after each action.
 */
const log = (page: Page) => page.evaluate(() => (window as never as { __office: { log: { reads: string[]; loads: number; links: string[]; opened: string[] } } }).__office.log)
const status = (page: Page, component: string) => page.locator(`[data-component="${component}"]`).getAttribute("data-status")
const shot = async (page: Page, name: string) => {
  NodeFs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: NodePath.join(SHOTS, `${name}.png`), fullPage: true })
}
/**
 * Waits for the failure element to exist, which the frame shows just for the error, removed and
 * unavailable statuses. On a preview that is ready this runs into the timeout.
 */
const failureReason = (page: Page) => page.locator('[data-component="file-preview-state"]').getAttribute("data-reason")

describe("DOCX preview", () => {
  it("lays out pages, A4 with one-inch margins without a page setup, and keeps only web and mail links", async () => {
    const { page, errors } = await open()
    const docx = docxBytes({
      paragraphs: ["Quarterly assay summary", "All samples passed the purity threshold."],
      links: [
        { text: "Protocol", target: "https://example.org/protocol" },
        { text: "Run me", target: "javascript:alert(1)" },
      ],
    })
    await show(page, { path: "/work/report.docx", current: binaryRecord(docx), previewKey: "s:report.docx" })
    await page.locator('[data-component="file-docx"][data-status="ready"]').waitFor()
    const section = page.locator("section.tarnwick-docx").first()
    // The width and height are read from the inline style, which keeps its inches, while the
    // computed padding comes back in pixels: one inch is 96px.
    const style = await section.evaluate((element) => ({ width: element.style.width, padding: getComputedStyle(element).paddingLeft, minHeight: element.style.minHeight }))
    expect(style).toEqual({ width: "8.27in", padding: "96px", minHeight: "11.69in" })
    await expect(page.getByRole("document", { name: "report.docx" }).textContent()).resolves.toContain("Quarterly assay summary")
    const hrefs = await page.locator('[data-slot="file-docx-document"] a').evaluateAll((links) => links.map((link) => link.getAttribute("href")))
    // A link left without an `href` gives null here and passes; what must not survive is the
    // script address itself.
    expect(hrefs.some((href) => href?.startsWith("javascript:"))).toBe(false)
    await page.getByText("Protocol").click()
    // The text of the refused link stays in the document and can be clicked, yet the click must
    // add nothing to the log, which is compared next.
    await page.getByText("Run me").click()
    expect((await log(page)).links).toEqual(["https://example.org/protocol"])
    expect((await log(page)).loads).toBe(1)
    await shot(page, "docx-ready")

    // A document's own page setup is kept: US Letter with half-inch margins.
    await show(page, { path: "/work/letter.docx", current: binaryRecord(docxBytes({ paragraphs: ["Letter"], page: { width: 12240, height: 15840, margin: 720 } })) })
    await page.locator('[data-component="file-docx"][data-status="ready"]').waitFor()
    // Page measures in a DOCX are twentieths of a point: 720 / 20 = 36 points, half an inch, which
    // is 48 CSS pixels.
    await expect(
      page
        .locator("section.tarnwick-docx")
        .first()
        .evaluate((element) => getComputedStyle(element).paddingLeft),
    ).resolves.toBe("48px")
    expect(errors).toEqual([])
    await page.close()
  })

  it("discards a late render after a file switch, and fails without rendering for what is not a DOCX", async () => {
    const { page } = await open()
    // The read takes 800 ms and nothing waits for it, so the next `show` switches files while it
    // is still pending.
    await show(page, { path: "/work/slow.docx", read: binaryRecord(docxBytes({ paragraphs: ["Slow document"] })), readDelayMs: 800 })
    await show(page, { path: "/work/fast.docx", current: binaryRecord(docxBytes({ paragraphs: ["Fast document"] })) })
    await page.locator('[data-component="file-docx"][data-status="ready"]').waitFor()
    // Longer than the 800 ms delay, so the slow read has come back, with time to draw, before the
    // text is checked. Without the wait the test could pass before the late result arrives.
    await page.waitForTimeout(1500)
    const text = await page.locator('[data-slot="file-docx-document"]').textContent()
    expect(text).toContain("Fast document")
    expect(text).not.toContain("Slow document")
    // The second file came with its content in `current`, so just the first one needed a read.
    expect((await log(page)).reads).toEqual(["/work/slow.docx"])

    await show(page, { path: "/work/notes.docx", current: binaryRecord(new TextEncoder().encode("just text")), withActions: true })
    await page.locator('[data-component="file-docx"][data-status="error"]').waitFor()
    expect(await failureReason(page)).toBe("invalid")
    // `count` does not wait, so it must follow the wait for the error status. Zero also shows that
    // the pages of the previous document are gone.
    expect(await page.locator("section.tarnwick-docx").count()).toBe(0)
    // The button depends on `withActions`: the frame passes an open action on to the failure view
    // when the options have one.
    await page.locator('[data-slot="file-open-system"]').click()
    expect((await log(page)).opened).toEqual(["/work/notes.docx"])
    await shot(page, "docx-invalid")
    await page.close()
  })

  it("zooms by transform: fit-page follows the window, custom keeps its scale", async () => {
    const { page } = await open({ width: 1000, height: 900 })
    await show(page, { path: "/work/zoom.docx", current: binaryRecord(docxBytes({ paragraphs: ["Zoom"] })), previewKey: "zoom.docx" })
    await page.locator('[data-component="file-docx"][data-status="ready"]').waitFor()
    await page.locator('[data-slot="zoom-fit-page"]').click()
    // A function rather than a value, so that `expect.poll` reads the toolbar afresh on each try.
    const scale = () => page.locator('[data-component="file-preview-toolbar"]').getAttribute("data-scale").then(Number)
    const before = await scale()
    await page.setViewportSize({ width: 700, height: 600 })
    // Polled because the new size reaches the preview through resize events, some time after
    // `setViewportSize` returns.
    await expect.poll(scale).toBeLessThan(before)
    await page.locator('[data-slot="zoom-reset"]').click()
    await page.setViewportSize({ width: 500, height: 500 })
    // A fixed wait, because the check is that nothing changes: a poll would succeed at once,
    // before a wrong refit could show.
    await page.waitForTimeout(200)
    expect(await scale()).toBe(1)
    // The toolbar's number and the transform on the document must agree; either alone could be
    // right while the other is stale.
    await expect(page.locator('[data-slot="file-docx-document"]').evaluate((element) => element.style.transform)).resolves.toBe("scale(1)")
    await page.close()
  })
})

describe("PDF preview", () => {
  // `override` is keyed by page number from 1, not by array index: `pages(20, { 20: … })` replaces
  // the last page.
  const pages = (count: number, override: Record<number, PdfPage> = {}) =>
    Array.from({ length: count }, (_, index) => override[index + 1] ?? textPage(`Page ${index + 1} of the assay report`))

  it("draws the near pages only, at most two canvas pixels per CSS pixel", async () => {
    const { page, errors } = await open()
    await page.emulateMedia({})
    await show(page, { path: "/work/report.pdf", current: binaryRecord(pdfBytes(pages(30))), previewKey: "s:report.pdf" })
    await page.locator('[data-component="file-pdf"][data-status="ready"]').waitFor()
    expect(await page.locator('[data-slot="file-pdf-page"]').count()).toBe(30)
    await expect(page.getByLabel("PDF page 1")).toBeDefined()
    // A width of zero marks a page not drawn. A canvas starts out 300 pixels wide, so this relies
    // on the preview setting the width of waiting pages to zero.
    const drawn = await page.locator('[data-slot="file-pdf-page"] canvas').evaluateAll((canvases) => canvases.map((canvas) => (canvas as HTMLCanvasElement).width > 0))
    expect(drawn[0]).toBe(true)
    expect(drawn.at(-1)).toBe(false)
    // A loose bound out of 30 pages, so that the test does not depend on exactly how many pages
    // count as near.
    expect(drawn.filter(Boolean).length).toBeLessThan(10)
    expect((await log(page)).loads).toBe(1)
    await shot(page, "pdf-ready")
    expect(errors).toEqual([])
    await page.close()
  })

  it("renders at the device pixel ratio, capped at two", async () => {
    // Pairs of device ratio and expected drawing ratio: 3 is capped to 2, and 0.5 is raised to 1,
    // so there is a lower bound as well.
    for (const [ratio, expected] of [
      [3, 2],
      [0.5, 1],
    ] as const) {
      // `open` takes just a viewport, so this test builds its own context to set the pixel ratio.
      // Closing the context also closes its page.
      const context = await browser.newContext({ viewport: { width: 900, height: 900 }, deviceScaleFactor: ratio })
      const page = await context.newPage()
      await page.goto(`${served.origin}/testing/ui/office/office-harness.html`)
      await page.waitForFunction(() => "__office" in window)
      await show(page, { path: "/work/one.pdf", current: binaryRecord(pdfBytes(pages(1))) })
      await page.locator('[data-component="file-pdf"][data-status="ready"]').waitFor()
      // Canvas pixels divided by CSS pixels: a canvas 1600 pixels wide shown at 800 gives 2. The
      // check allows a difference below 0.05, since a canvas has a whole number of pixels.
      const ratioDrawn = await page.locator('[data-slot="file-pdf-page"] canvas').evaluate((canvas) => (canvas as HTMLCanvasElement).width / canvas.getBoundingClientRect().width)
      expect(ratioDrawn).toBeCloseTo(expected, 1)
      await context.close()
    }
  })

  // The bytes come from functions, so each document is built when its case runs and not while the
  // tests are collected. 301 pages is one past the limit; the next test holds the other side with
  // exactly 300.
  it.each([
    ["a page limit of 300", () => pdfBytes(pages(301)), "render-failed"],
    ["text drawn as a blank canvas", () => pdfBytes(pages(1, { 1: textPage("Invisible words", "1 1 1") })), "render-failed"],
    ["a bare header", () => new TextEncoder().encode("%PDF-"), "render-failed"],
  ])("fails for %s", async (_, make, reason) => {
    const { page } = await open()
    await show(page, { path: "/work/bad.pdf", current: binaryRecord(make()) })
    await page.locator('[data-component="file-pdf"][data-status="error"]').waitFor()
    expect(await failureReason(page)).toBe(reason)
    // After a failure the page list must be gone, so that no partly drawn document stays beside
    // the failure message.
    expect(await page.locator('[data-slot="file-pdf-pages"]').count()).toBe(0)
    await page.close()
  })

  it("opens a document of exactly 300 pages, and a page far down that fails fails the whole preview", async () => {
    const { page } = await open()
    await show(page, { path: "/work/long.pdf", current: binaryRecord(pdfBytes(pages(300))) })
    await page.locator('[data-component="file-pdf"][data-status="ready"]').waitFor()
    expect(await page.locator('[data-slot="file-pdf-page"]').count()).toBe(300)

    // Page 20 is the broken one because it lies far from the first view: the document must reach
    // ready before the fault is met.
    const broken = pages(20, { 20: { content: "", notAPage: true } })
    await show(page, { path: "/work/broken.pdf", current: binaryRecord(pdfBytes(broken)) })
    await page.locator('[data-component="file-pdf"][data-status="ready"]').waitFor()
    // Scrolling brings the broken page near enough to be drawn, and that turns a ready preview
    // into a failed one.
    await page.getByLabel("PDF page 20").scrollIntoViewIfNeeded()
    await page.locator('[data-component="file-pdf"][data-status="error"]').waitFor()
    expect(await failureReason(page)).toBe("render-failed")
    await shot(page, "pdf-page-failed")
    await page.close()
  })
})

describe("XLSX preview", () => {
  it("shows a sheet's size from A1, scrolls back to the top left on a sheet switch, and ignores the current sheet", async () => {
    const { page, errors } = await open()
    const tall: Record<string, string | number> = { A1: "Sample", B1: "Yield" }
    // Fills rows 2 to 400 below the headings: row 2 holds S-1 and 3, row 400 holds S-399 and 600.
    // With row 1 that makes 400 rows.
    for (let row = 2; row <= 400; row++) Object.assign(tall, { [`A${row}`]: `S-${row - 1}`, [`B${row}`]: row * 1.5 })
    const xlsx = xlsxBytes({
      sheets: [
        { name: "Assays", cells: tall },
        { name: "Offset", cells: { C5: "first", F10: 10 } },
      ],
    })
    await show(page, { path: "/work/book.xlsx", current: binaryRecord(xlsx) })
    await page.locator('[data-component="file-xlsx"][data-status="ready"]').waitFor()
    await expect(page.locator('[data-slot="file-xlsx-dimensions"]').textContent()).resolves.toBe("400 rows × 2 columns")
    await shot(page, "xlsx-ready")
    const grid = page.getByRole("grid", { name: "book.xlsx" })
    // 400 sheet rows and one more for the column headings.
    expect(await grid.getAttribute("aria-rowcount")).toBe("401")
    // Only the rows near the view are drawn.
    expect(await page.locator('[data-slot="file-xlsx-row"]').count()).toBeLessThan(60)
    await grid.evaluate((element) => {
      element.scrollTop = 3200
      element.scrollLeft = 40
      element.dispatchEvent(new Event("scroll"))
    })
    // With rows 32 pixels high, 3200 pixels hide 100 rows. Eight extra rows are drawn above the
    // view, so the first drawn row has index 92 from zero. Counting from one and adding the
    // heading row gives 94.
    await expect.poll(() => page.locator('[data-slot="file-xlsx-row"]').first().getAttribute("aria-rowindex")).toBe(String(Math.floor(3200 / 32) - 8 + 2))

    // Choosing the sheet already shown must not count as a switch, so the scroll position has to
    // stay at 3200.
    await page.locator('[data-slot="file-xlsx-sheet"]').selectOption("Assays")
    expect(await grid.evaluate((element) => element.scrollTop)).toBe(3200)

    await page.locator('[data-slot="file-xlsx-sheet"]').selectOption("Offset")
    // The size is counted from A1 to the last used cell, F10: 10 rows and 6 columns. Counting just
    // the used block C5:F10 would give 6 rows and 4 columns.
    await expect(page.locator('[data-slot="file-xlsx-dimensions"]').textContent()).resolves.toBe("10 rows × 6 columns")
    await expect.poll(() => page.getByRole("grid").evaluate((element) => [element.scrollTop, element.scrollLeft])).toEqual([0, 0])
    const firstRows = await page.locator('[data-slot="file-xlsx-row"]').evaluateAll((rows) => rows.slice(0, 4).map((row) => row.textContent))
    // Data starts in row 5, so the text of the first four rows is their row number alone.
    expect(firstRows).toEqual(["1", "2", "3", "4"])
    await shot(page, "xlsx-offset")
    expect(errors).toEqual([])
    await page.close()
  })

  it("says when it shows less than the workbook, and opens an empty first sheet", async () => {
    const { page } = await open()
    // One empty sheet followed by 70 with a single cell makes 71 sheets, more than the 64 the list
    // offers below. The empty one comes first because the preview opens on the first sheet.
    const many = xlsxBytes({ sheets: [{ name: "Empty", cells: {} }, ...Array.from({ length: 70 }, (_, index) => ({ name: `S${index + 1}`, cells: { A1: index } }))] })
    await show(page, { path: "/work/many.xlsx", current: binaryRecord(many) })
    await page.locator('[data-component="file-xlsx"][data-status="ready"]').waitFor()
    await page.locator('[data-slot="file-xlsx-limited"]').waitFor()
    await page.locator('[data-slot="file-xlsx-empty"]').waitFor()
    expect(await page.locator('[data-slot="file-xlsx-sheet"] option').count()).toBe(64)
    await shot(page, "xlsx-limited-empty")
    await page.close()
  })
})

describe("every preview's start", () => {
  it.each([
    ["report.docx", "file-docx"],
    ["report.pdf", "file-pdf"],
    ["book.xlsx", "file-xlsx"],
  ])("%s: deleted shows removed without reading; nothing to read shows unavailable", async (name, component) => {
    const { page } = await open()
    // Content to read is supplied on purpose: if the deleted flag did not stop the load, the read
    // would appear in the log.
    await show(page, { path: `/work/${name}`, deleted: true, read: { type: "binary", encoding: "base64", content: "AAAA" }, placement: "review" })
    await page.locator(`[data-component="${component}"][data-status="removed"]`).waitFor()
    expect(await failureReason(page)).toBe("removed")
    expect((await log(page)).reads).toEqual([])
    // The path is present, so it is the lack of both content and a way to read it that leads to
    // unavailable. The new path also shows that the state moves on from removed.
    await show(page, { path: `/work/other-${name}` })
    await page.locator(`[data-component="${component}"][data-status="unavailable"]`).waitFor()
    expect(await failureReason(page)).toBe("unavailable")
    expect(await status(page, component)).toBe("unavailable")
    await page.close()
  })
})
