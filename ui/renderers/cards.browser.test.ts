// The report, integration, discussion, molecule and single-cell cards in the
// built conversation page, in headless Chromium (WebGL through SwiftShader),
// light and dark: reports run sandboxed, links reach the desktop opener only
// in safe shapes, drawings fail one canvas at a time, and the scatter plot
// picks cells and recolours them.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { completed as completedWith, CARDS_DIRECTORY, startResultCardsPage, type ResultCardsPage, type ToolPart } from "../../testing/ui/result-cards"
import { initialViewState } from "./single-cell-plot"

/**
 * Screenshots go to the system's temporary folder, outside the repository. A later run overwrites
 * the pictures of an earlier one, because the names are fixed.
 */
const SHOTS = NodePath.join(NodeOs.tmpdir(), "kelv-renderer-shots")
/**
 * One harness serves the whole module: beforeAll assigns it, each test opens its own conversation
 * on it, and afterAll closes it.
 */
let harness: ResultCardsPage

type Part = ToolPart
/**
 * Without an artifact the key is left out altogether rather than set to undefined. The extra
 * entries are spread last, so they would replace an artifact given under the same key.
 */
const completed = (input: Record<string, unknown>, artifact: { type: string; props: Record<string, unknown> } | undefined, output = "", extra: Record<string, unknown> = {}) =>
  completedWith(input, { ...(artifact ? { "kelvra.artifact": artifact } : {}), ...extra }, output)
/**
 * A call still in progress has neither output nor artifact, so a card built from it has only the
 * input to go on.
 */
const running = (input: Record<string, unknown>) => ({ status: "running", input, time: { start: 1 } })

// The desktop opener and the Jira event are recorded; the page keeps a secret a report must not read.
const openConversation = async (parts: Array<Part>, colorScheme: "light" | "dark" = "light") => {
  // Inside this function the name means the harness's result and hides the link reader declared
  // below. The returned object is that result with the session's id added, which the update step
  // needs to find the stored message.
  const opened = await harness.openConversation(parts, {
    // Playwright runs an init script only in documents loaded after it was added, so the recorders
    // have to be registered here, ahead of the conversation's own scripts. Added later, they would
    // miss an event raised while the cards first appear.
    setup: async (page) => {
      await page.emulateMedia({ colorScheme })
      await page.addInitScript(() => {
        // Init scripts run in every frame; the sandboxed report has no storage to write.
        if (window !== window.top) return
        const links: Array<string> = []
        const events: Array<unknown> = []
        // This is the value the probe report looks for. A frame that could read the page's storage
        // would write it down in place of "blocked".
        localStorage.setItem("page-secret", "s3cret")
        window.addEventListener("kelvra:jira-changed", (event) => events.push((event as CustomEvent).detail))
        // The bridge object must already exist on the window when this runs, since openLink is
        // replaced on it in place. The other functions of the bridge stay as they are.
        const api = (window as unknown as { api: Record<string, unknown> }).api
        // The window gets the same two arrays that the listener and the replaced opener push to,
        // so a later evaluate sees the entries recorded up to that moment, in order.
        Object.assign(window, { __links: links, __events: events })
        api.openLink = async (url: string) => void links.push(url)
      })
    },
  })
  return { ...opened, sessionID: opened.session.id }
}
/**
 * Evaluate returns a serialised copy of the list, so a caller that waits for a click to be
 * recorded has to poll this again.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __links: Array<string> }).__links)
const shot = async (page: Page, name: string) => {
  NodeFs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: NodePath.join(SHOTS, `${name}.png`), fullPage: true })
}
// Pixels that differ from the corner's background: the points drawn.
const drawnPixels = async (png: Buffer) => {
  // The picture becomes a flat run of bytes, three or four per pixel depending on whether the PNG
  // has an alpha channel. The loop therefore steps by the reported channel count; a fixed step
  // would drift across the colours.
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
  let count = 0
  // The red, green and blue differences are added up and alpha is ignored. Against a white corner,
  // a pixel of 230, 230, 230 differs by 75 and counts, while 240, 240, 240 differs by 45 and is
  // taken as background. The top left pixel must therefore be free of points.
  for (let i = 0; i < data.length; i += info.channels) if (Math.abs(data[i]! - data[0]!) + Math.abs(data[i + 1]! - data[1]!) + Math.abs(data[i + 2]! - data[2]!) > 60) count++
  return count
}
const card = (page: Page, component: string) => page.locator(`[data-component="${component}"]`)
/**
 * Playwright's hasText matches a part of the text and ignores case, so the title given here has to
 * be distinctive enough to find a single header.
 */
const header = (page: Page, title: string) => page.locator('[data-slot="tool-title"]', { hasText: title })

// The report tries to reach the page from inside its frame and writes down what it got.
const PROBE = `<h1>Docking report</h1><p id="out">pending</p><script>
const seen = {}
try { seen.storage = String(localStorage.getItem("page-secret")) } catch (e) { seen.storage = "blocked" }
try { seen.bridge = typeof window.parent.api } catch (e) { seen.bridge = "blocked" }
try { seen.parentStorage = String(window.parent.localStorage.getItem("page-secret")) } catch (e) { seen.parentStorage = "blocked" }
document.getElementById("out").textContent = JSON.stringify(seen)
</script>`
const report = (props: Record<string, unknown>) => ({ type: "html-report", props })

/**
 * The order matters. Tests address the cards by position among cards of the same kind, and the
 * update step takes the first part to be the Docking report. Insert new parts at the end of their
 * kind, and keep Docking first.
 */
const REPORT_PARTS: Array<Part> = [
  {
    tool: "html-report-view",
    state: completed({ path: "out/docking.html" }, report({ title: "Docking", html: PROBE, sourcePath: "/work/project/out/docking.html", bytes: 2048 })),
  },
  { tool: "html-report-view", state: completed({}, report({ title: "Empty", html: "", sourcePath: "/work/project/out/empty.html" })) },
  { tool: "html-report-view", state: completed({}, report({ title: "Inline", html: "<p>inline</p>", bytes: 13, sourcePath: "/work/project/run.sh" })) },
  {
    tool: "jira-add-comment",
    state: completed(
      { key: "PROJ-7" },
      { type: "jira-comment", props: { key: "PROJ-7", url: "https://jira.example.test/browse/PROJ-7", commentId: "10001", chars: 42 } },
      "Commented.",
      {
        "kelvra.events": [{ type: "jira-changed", key: "PROJ-7" }],
      },
    ),
  },
  { tool: "jira-add-comment", state: completed({ key: "PROJ-8" }, { type: "jira-comment", props: { key: "PROJ-8", url: "javascript:alert(1)", chars: 5 } }) },
  {
    tool: "confluence",
    state: completed(
      {},
      {
        type: "confluence-page",
        props: {
          id: "1",
          title: "Assay notes",
          url: "https://wiki.example.test/pages/viewpage.action?pageId=1",
          version: 3,
          spaceKey: "LAB",
          lastModifier: "Ada",
          bodyPreview: "x".repeat(2000),
          bodyLength: 5000,
        },
      },
    ),
  },
  {
    tool: "confluence",
    state: completed(
      {},
      {
        type: "confluence-page",
        props: {
          id: "2",
          title: "Short page",
          url: "https://wiki.example.test/x",
          version: 1,
          lastModified: new Date(Date.now() - 5 * 60_000).toISOString(),
          bodyPreview: "All of it.",
          bodyLength: 10,
        },
      },
    ),
  },
]

const discussion = (props: Record<string, unknown>) => ({ type: "host-microbe-discussion", props })
/**
 * The four calls cover a full record, an unknown form with an empty output, a record without
 * fields, and a call still running. The expected lists of badges, subtitles and cards below depend
 * on this order.
 */
const DISCUSSION_PARTS: Array<Part> = [
  {
    tool: "roza",
    state: completed(
      {},
      discussion({ arbitration_form: "multi-synthesis", consensus: { type: "synergy", evidence_tier: "B" }, human_review_required: true }),
      "**Consensus:** synergy",
    ),
  },
  { tool: "roza", state: completed({}, discussion({ arbitration_form: "made-up", consensus: { evidence_tier: "C" } }), "") },
  { tool: "roza", state: completed({}, discussion({}), "Only text.") },
  { tool: "roza", state: running({}) },
]

/**
 * The string that cannot be parsed, with its branches left open, sits between two good ones. A
 * failure that stopped the drawing loop would show up in the third canvas.
 */
const SMILES_PARTS: Array<Part> = [
  {
    tool: "smiles-2d-view",
    state: completed(
      {},
      {
        type: "smiles-2d",
        props: {
          name: "Ligands",
          molecules: [
            { name: "ethanol", smiles: "CCO" },
            { name: "broken", smiles: "C1CC(((" },
            { name: "caffeine", smiles: "CN1C=NC2=C1C(=O)N(C(=O)N2C)C", label: "stimulant" },
          ],
          cellSize: 300,
          sourcePath: "/work/project/l.smi",
        },
      },
      "Ligands — 3 molecules",
    ),
  },
]

// Two clusters far apart, and a third type whose name is missing.
const CELLS = (() => {
  const x: Array<number> = []
  const y: Array<number> = []
  const cellType: Array<number> = []
  const gene: Array<number> = []
  // Even cells form one cluster near (-10, 5) with gene value 0, odd cells the other near (10, -5)
  // with value 8. The small remainders spread them a little: cell 9 lands at x 10.4 and y -5.1.
  // Positions repeat, so the 400 cells cover just 31 distinct points.
  for (let i = 0; i < 400; i++) {
    const group = i % 2
    x.push(group === 0 ? -10 + (i % 7) * 0.1 : 10 + (i % 5) * 0.1)
    y.push(group === 0 ? 5 + (i % 3) * 0.1 : -5 - (i % 4) * 0.1)
    cellType.push(group)
    gene.push(group === 0 ? 0 : 8)
  }
  return { name: "PBMC", embedding: "UMAP", nCells: 400, cellTypes: ["T cell", "B cell"], x, y, cellType, genes: { MS4A1: gene } }
})()
const CELL_PARTS: Array<Part> = [
  {
    tool: "single-cell-view",
    state: completed({ path: "pbmc.json" }, { type: "single-cell", props: CELLS }, "PBMC — UMAP, 400 cells, 2 cell types, 1 marker genes."),
  },
]

// Starting the page can take far longer than a test, hence the separate limit of three minutes.
beforeAll(async () => {
  harness = await startResultCardsPage()
}, 180_000)

// The optional call covers a failed start, where the harness was never assigned; a plain call
// would add a second error on top of the real one.
afterAll(() => harness?.close())

describe("the report and integration cards", () => {
  it("run a report's scripts sandboxed away from the page, open only safe addresses and raise the Jira event once", async () => {
    const { page, errors, sessionID } = await openConversation(REPORT_PARTS)
    const frame = page.locator('iframe[aria-label="HTML report: Docking"]')
    await frame.waitFor()
    // The exact match matters. With scripts allowed but not allow-same-origin, the browser gives
    // the frame an opaque origin, and that is what makes its storage and its parent's properties
    // throw. Adding the second token would undo the separation.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts")
    // The probe's result lives in the frame's own document, which the page's scripts cannot read
    // either. Playwright reaches it through the frame object.
    const inside = (await frame.elementHandle())!
    const content = (await inside.contentFrame())!
    await expect.poll(() => content.evaluate(() => document.getElementById("out")?.textContent)).not.toBe("pending")
    expect(JSON.parse((await content.evaluate(() => document.getElementById("out")!.textContent))!)).toEqual({
      storage: "blocked",
      bridge: "blocked",
      parentStorage: "blocked",
    })

    const reports = card(page, "report-card")
    // The subtitle's size comes in binary units: 2048 bytes divided by 1024 gives 2.0 KiB.
    expect(await page.locator('[data-slot="tool-subtitle"]', { hasText: "Docking" }).textContent()).toBe("Docking · 2.0 KiB")
    expect(await page.locator('[data-slot="tool-subtitle"]', { hasText: "Empty" }).textContent()).toBe("Empty · 0 B")
    // An empty document gives the path line and no frame; a path that is no HTML file gets no open button.
    expect(await reports.nth(1).locator("iframe").count()).toBe(0)
    expect(await reports.nth(1).locator('[data-slot="report-source"]').textContent()).toContain("/work/project/out/empty.html")
    expect(await reports.nth(2).locator('[data-action="open-report"]').count()).toBe(0)
    expect(await reports.nth(2).locator("iframe").count()).toBe(1)
    // This picture is taken from a single card and does not pass through the shot helper, so the
    // folder has to be created here as well.
    NodeFs.mkdirSync(SHOTS, { recursive: true })
    await reports.nth(0).screenshot({ path: NodePath.join(SHOTS, "report-card-probe.png") })
    await reports.nth(0).locator('[data-action="open-report"]').click()

    // The Jira card stays closed, names the comment in its header and raised its event once.
    expect(await header(page, "PROJ-7: commented").count()).toBe(1)
    expect(await page.locator('[data-slot="tool-subtitle"]', { hasText: "42 chars" }).count()).toBe(1)
    // A closed card has no body in the document at all, so the count is zero until the header is
    // clicked. Later positions count opened cards: PROJ-8 is at index 1 only because PROJ-7 was
    // opened first.
    expect(await card(page, "jira-comment-card").count()).toBe(0)
    await header(page, "PROJ-7: commented").click()
    expect(await card(page, "jira-comment-card").locator('[data-slot="jira-comment"]').textContent()).toBe("PROJ-7 · 42 chars · id 10001")
    await card(page, "jira-comment-card").locator('[data-action="open-jira"]').click()
    await header(page, "PROJ-8: commented").click()
    // This comment came without an id, so the line ends after the length instead of showing an
    // empty id.
    expect(await card(page, "jira-comment-card").nth(1).locator('[data-slot="jira-comment"]').textContent()).toBe("PROJ-8 · 5 chars")
    // The address uses the javascript scheme, so the card keeps its text but offers no button that
    // could hand it to the opener.
    expect(await card(page, "jira-comment-card").nth(1).locator('[data-action="open-jira"]').count()).toBe(0)

    const pages = card(page, "confluence-page-card")
    // The notice is the full length less the preview's: 5000 - 2000 = 3000. The second page's
    // preview has 10 characters and a stated length of 10, so nothing is left over and no notice
    // appears.
    expect(await pages.nth(0).locator('[data-slot="confluence-truncated"]').textContent()).toBe("3000 more characters not shown")
    expect(await pages.nth(0).locator('[data-slot="confluence-facts"]').textContent()).toBe("LAB · version 3 · Ada · 5000 characters")
    expect(await pages.nth(1).locator('[data-slot="confluence-truncated"]').count()).toBe(0)
    expect(await page.locator('[data-slot="tool-subtitle"]', { hasText: "m ago" }).textContent()).toBe("5m ago")
    await pages.nth(0).locator('[data-action="open-confluence"]').click()
    // The list follows the order of the clicks: report, Jira, Confluence. The report's plain path
    // has become a file address, and PROJ-8 adds nothing. A new click on an opener above must be
    // added here in its place.
    await expect
      .poll(() => opened(page))
      .toEqual(["file:///work/project/out/docking.html", "https://jira.example.test/browse/PROJ-7", "https://wiki.example.test/pages/viewpage.action?pageId=1"])
    // Only the PROJ-7 part carries an event, and opening its card afterwards must not raise it
    // again. The exact list catches both a repeat and a stray event from PROJ-8.
    expect(await page.evaluate(() => (window as unknown as { __events: Array<unknown> }).__events)).toEqual([{ key: "PROJ-7" }])
    await shot(page, "report-cards-light")

    // A new document for the same card replaces the frame's document and releases the old one.
    const src = (await frame.getAttribute("data-document"))!
    // The stored part is spread into the update so that it keeps its identity. That makes the page
    // change the existing card rather than add another.
    const part = harness.standin.messages.get(sessionID)!.at(-1)!.parts[0]!
    harness.standin.emit(CARDS_DIRECTORY, "message.part.updated", {
      part: { ...part, state: completed({}, report({ title: "Docking", html: "<p>v2</p>", bytes: 9 })) },
    })
    await expect.poll(() => frame.getAttribute("data-document")).not.toBe(src)
    expect(
      await page.evaluate(
        async (url) =>
          fetch(url).then(
            () => "readable",
            () => "revoked",
          ),
        src,
      ),
    ).toBe("revoked")
    // Errors are checked last, after the clicks and the update, so that a failure they cause in
    // the page counts too.
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("look right in the dark theme", async () => {
    const { page, errors } = await openConversation(REPORT_PARTS, "dark")
    await page.locator('iframe[aria-label="HTML report: Docking"]').waitFor()
    await header(page, "PROJ-7: commented").click()
    await shot(page, "report-cards-dark")
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)
})

describe("the host-microbe discussion card", () => {
  it("colours its badge by form, builds its subtitle and toggles the whole record", async () => {
    const { page, errors } = await openConversation(DISCUSSION_PARTS)
    const cards = card(page, "discussion-card")
    await cards.first().waitFor()
    const badges = page.locator('[data-slot="arbitration-badge"]')
    // Three cards give two badges, since the record without fields names no form.
    expect(await badges.allTextContents()).toEqual(["multi-synthesis", "made-up"])
    // The known form is green and the unknown one falls back to grey, in the same order as the
    // badge texts.
    expect(await badges.evaluateAll((list) => list.map((element) => getComputedStyle(element).backgroundColor))).toEqual(["rgb(34, 197, 94)", "rgb(107, 114, 128)"])
    const subtitles = await page.locator('[data-slot="tool-subtitle"]').allTextContents()
    // The second record has a tier but no consensus type. Its first piece stays empty while the
    // separator remains, which explains the leading space and dot.
    expect(subtitles).toEqual(["synergy · B · review required", " · C"])
    expect(await cards.nth(0).locator("strong").textContent()).toBe("Consensus:")
    // Without artifact props there is no toggle; with an empty output only the toggle.
    expect(await cards.nth(2).locator('[data-action="toggle-detail"]').count()).toBe(0)
    expect(await cards.nth(1).textContent()).toBe("▼ Show full arbitration output")
    // The running call shows no body.
    expect(await cards.count()).toBe(3)
    const toggle = cards.nth(0).locator('[data-action="toggle-detail"]')
    await toggle.click()
    expect(await toggle.textContent()).toBe("▲ Hide detail")
    expect(JSON.parse((await cards.nth(0).locator('[data-slot="discussion-json"]').textContent())!)).toMatchObject({ arbitration_form: "multi-synthesis" })
    await shot(page, "discussion-cards-light")
    expect(errors).toEqual([])
    await page.close()
    // The colour scheme is set while a page is being prepared, so the dark picture needs a
    // conversation of its own.
    const dark = await openConversation(DISCUSSION_PARTS, "dark")
    await card(dark.page, "discussion-card").first().waitFor()
    await shot(dark.page, "discussion-cards-dark")
    await dark.page.close()
  }, 60_000)
})

describe("the molecule card", () => {
  it("draws each molecule in its own canvas, marks only the unparsable one and inspects the chosen one", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const { page, errors } = await openConversation(SMILES_PARTS, scheme)
      const cards = page.locator('[data-component="molecule-card"]')
      await cards.first().waitFor()
      const states = () => cards.locator("canvas").evaluateAll((list) => list.map((canvas) => (canvas as HTMLCanvasElement).dataset.state))
      // The three states are compared as one list on each attempt, so the poll ends only when both
      // good drawings and the failed one have settled.
      await expect.poll(states).toEqual(["drawn", "error", "drawn"])
      expect(await cards.nth(1).locator("canvas").getAttribute("aria-label")).toBe("broken 二维分子结构")
      // The error mark is a light red field, not a blank canvas.
      const tint = await cards
        .nth(1)
        .locator("canvas")
        .evaluate((canvas: HTMLCanvasElement) => Array.from(canvas.getContext("2d")!.getImageData(2, 2, 1, 1).data))
      // The fourth byte is alpha. An untouched canvas pixel is fully transparent, so a value above
      // zero near the corner shows that something was painted there.
      expect(tint[3]).toBeGreaterThan(0)
      expect(await cards.nth(2).getAttribute("data-complexity")).toBe("standard")
      const inspector = page.locator('[data-slot="inspector"]')
      expect(await inspector.locator('[data-slot="inspector-name"]').textContent()).toBe("ethanol")
      const detail = inspector.locator("canvas")
      // The first molecule is selected from the start. Its width is the requested cell size of
      // 300, and 204 is 0.68 of that.
      expect(await detail.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([300, 204])
      await cards.nth(2).click()
      expect(await cards.nth(2).getAttribute("aria-pressed")).toBe("true")
      expect(await inspector.locator('[data-slot="inspector-smiles"]').textContent()).toBe("CN1C=NC2=C1C(=O)N(C(=O)N2C)C")
      // Caffeine falls in the standard class, whose drawing is flatter: 300 by 198, a ratio of
      // 0.66. The state is polled together with the size because the same canvas is drawn again
      // after the click.
      await expect.poll(() => detail.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height, canvas.dataset.state])).toEqual([300, 198, "drawn"])
      await inspector.locator('[data-action="copy-smiles"]').click()
      await expect.poll(() => inspector.locator('[data-slot="copy-status"]').textContent()).toBe("Copied")
      await shot(page, `smiles-card-${scheme}`)
      expect(errors).toEqual([])
      await page.close()
    }
  }, 60_000)
})

describe("the single-cell card", () => {
  it("plots every cell, names the one under the pointer and recolours by gene", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const { page, errors } = await openConversation(CELL_PARTS, scheme)
      const plot = card(page, "single-cell-plot")
      await plot.waitFor()
      expect(await page.locator('[data-slot="tool-subtitle"]').textContent()).toBe("UMAP · 400 cells · 2 types")
      const canvas = plot.locator("canvas")
      // The canvas element exists before WebGL has put any points on it, so the test waits for
      // coloured pixels. The count is of pixels, not cells.
      await expect.poll(async () => drawnPixels(await canvas.screenshot()), { timeout: 20_000 }).toBeGreaterThan(200)
      // This picture is the baseline for both comparisons below, so it is taken before the pointer
      // moves over the plot and brings up a tooltip.
      const byType = await canvas.screenshot()
      // Where the T-cell cluster sits in the first view: centred box, y up, 85% fit.
      const box = (await canvas.boundingBox())!
      const view = initialViewState(CELLS, box.width, box.height)
      const scale = 2 ** view.zoom
      // Two to the power of zoom gives pixels per data unit. Data y grows upwards and screen y
      // downwards, hence the minus: at 20 pixels per unit, a cell 5 units above the target lies
      // 100 pixels above the middle. Other cells at the same spot share its type and gene value,
      // so the tooltip is the same whichever is picked.
      const at = { x: box.x + box.width / 2 + (CELLS.x[0]! - view.target[0]) * scale, y: box.y + box.height / 2 - (CELLS.y[0]! - view.target[1]) * scale }
      await page.mouse.move(at.x, at.y)
      const tooltip = page.locator(".deck-tooltip")
      await expect.poll(() => tooltip.textContent(), { timeout: 10_000 }).toBe("T cell")
      const background = await tooltip.evaluate((element) => getComputedStyle(element).backgroundColor)
      expect(background).toBe(scheme === "dark" ? "rgba(24, 24, 27, 0.95)" : "rgba(255, 255, 255, 0.95)")
      await shot(page, `single-cell-${scheme}`)
      // An element screenshot includes whatever lies over the element. The pointer is parked in
      // the corner so that a tooltip cannot make two pictures differ.
      await page.mouse.move(box.x + 2, box.y + 2)
      await plot.locator('[data-control="color-mode"]').selectOption("MS4A1")
      expect(await plot.getAttribute("data-mode")).toBe("MS4A1")
      await expect.poll(async () => (await canvas.screenshot()).equals(byType)).toBe(false)
      await page.mouse.move(at.x, at.y)
      // innerText turns rendered line breaks into newlines, which textContent would lose for a
      // break element. Cell 0 is even, so its gene value is 0, shown with two decimals.
      await expect.poll(() => tooltip.evaluate((element) => (element as HTMLElement).innerText)).toBe("T cell\nMS4A1: 0.00")
      if (scheme === "light") await shot(page, "single-cell-gene")
      await page.mouse.move(box.x + 2, box.y + 2)
      await plot.locator('[data-control="color-mode"]').selectOption({ label: "Cell type" })
      // Going back must give the same PNG byte for byte, so any leftover from gene mode, in colour
      // or position, fails here.
      await expect.poll(async () => (await canvas.screenshot()).equals(byType)).toBe(true)
      expect(errors).toEqual([])
      await page.close()
    }
  }, 90_000)
})
