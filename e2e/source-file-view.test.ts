// The built server started as the README starts it, with a password; its page in Chromium opens
// project files from the file tree: a TypeScript file (whose extension the media-type table calls
// an MPEG stream) and a file of no known type show their text, while binary bytes stay binary; a
// nested file row drags under a chip of its icon and name.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServedPage, launchChromium } from "../testing/served/served-page.js"
import { basic, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

/**
 * The same password reaches the server through `userFolders`, the direct requests through `basic`,
 * and Chromium through its HTTP credentials, so the three must stay equal.
 */
const PASSWORD = "e2e-pw"
let build: Awaited<ReturnType<typeof buildServedPage>>
let folders: UserFolders
let project: string
let served: Served
let browser: Browser

// The project files are written before the server starts, and the browser comes last. The long
// limit covers the build as well as the 5100 small writes.
beforeAll(async () => {
  build = await buildServedPage()
  folders = userFolders(undefined, PASSWORD)
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(NodePath.join(project, "src"), { recursive: true })
  // This content is asserted twice further down: as the plain text "y\n", and as the absence of
  // its base64 form, "eQo=". Changing it means changing both.
  NodeFs.writeFileSync(NodePath.join(project, "src", "b.ts"), "y\n")
  // With no extension, the name gives no hint of a type. The second line is the one looked for in
  // the file view.
  NodeFs.writeFileSync(NodePath.join(project, "Makefile"), "all:\n\techo built\n")
  // A folder of per-sample outputs with more entries than a listing holds.
  NodeFs.mkdirSync(NodePath.join(project, "samples"))
  // Padding to five digits makes name order equal number order. The names run from sample-00000 to
  // sample-05099, so a listing cut at 5000 ends with sample-04999.
  for (let i = 0; i < 5100; i++) NodeFs.writeFileSync(NodePath.join(project, "samples", `sample-${String(i).padStart(5, "0")}.tsv`), "")
  served = await startServer(build.entry, folders, project)
  browser = await launchChromium()
}, 180_000)

afterAll(async () => {
  // The optional call covers a set-up that failed before the browser was launched. Closing the
  // browser first ends its pages while their server still runs.
  await browser?.close()
  await stopAll({ served, build, folders })
}, 60_000)

/** A fresh session's page in a new browser context, its side panel on the project's whole file tree. */
const openFileTree = async (beforeLoad?: (page: Page) => Promise<unknown>) => {
  // The session is made over HTTP before the page loads because its id is part of the page's
  // address. The project path is percent-encoded to survive as a query value.
  const session = (await (
    await fetch(`${served.url}/session?directory=${encodeURIComponent(project)}`, {
      method: "POST",
      headers: { authorization: basic(PASSWORD), "content-type": "application/json" },
      body: "{}",
    })
  ).json()) as { id: string }
  // A new context starts with empty local storage, so the language that one test stores cannot
  // reach another. The credentials let Chromium answer the server's Basic authentication.
  const context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: PASSWORD }, viewport: { width: 1400, height: 900 } })
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  // This has to run before `goto`: an init script takes effect on navigations that follow its
  // registration, not on a page already loaded.
  await beforeLoad?.(page)
  // The project path is base64url-encoded to fit in one path segment; its own slashes would
  // otherwise split the address.
  await page.goto(`${served.url}/${Buffer.from(project).toString("base64url")}/session/${session.id}`)
  await page.locator('[data-action="review-toggle"]').first().click()
  await page.locator('[role="tab"][data-value="all"]').click()
  // The caller owns the context and closes it in a `finally`, so a failed test leaves no page open
  // for the next.
  return { page, context }
}

// Keeps a copy of the element the page hands the browser as its drag image, and lays the copy out
// in view on request, so that the chip the user sees under the pointer can be read and pictured.
const KEEP_DRAG_IMAGE = `
  const setDragImage = DataTransfer.prototype.setDragImage
  DataTransfer.prototype.setDragImage = function (image, x, y) {
    window.__dragImage = image.cloneNode(true)
    return setDragImage.call(this, image, x, y)
  }
  window.__showDragImage = () => {
    const chip = window.__dragImage
    if (!chip) return undefined
    Object.assign(chip.style, { top: "40px", left: "40px", position: "fixed", zIndex: "100000" })
    chip.dataset.testid = "drag-image"
    document.body.append(chip)
    return { text: chip.textContent, icons: chip.querySelectorAll('[data-component="file-icon"], svg').length }
  }
`

describe("source files in the served page's file view", () => {
  it("drags a nested file row under a chip of the file's icon and name", async () => {
    // Installed as an init script, the wrapper is in place before the page's own scripts run, so
    // the later drag goes through it.
    const { page, context } = await openFileTree((page) => page.addInitScript({ content: KEEP_DRAG_IMAGE }))
    try {
      await page.locator('[data-slot="file-tree-v2-row"][data-path="src"]').click()
      const nested = page.locator('[data-slot="file-tree-v2-row"][data-path="src/b.ts"]')
      await nested.dragTo(page.locator('[data-slot="prompt-editor"]'))
      // The call also puts the kept copy into the document, which the screenshot below needs. If
      // no drag image was ever set it yields undefined, and the comparison fails.
      const chip = await page.evaluate("window.__showDragImage()")
      // An element matching both halves of the icon selector counts once, but an svg inside a
      // file-icon element would make the count 2.
      expect(chip).toEqual({ text: "b.ts", icons: 1 })
      await page.locator('[data-testid="drag-image"]').screenshot({ path: NodePath.join(process.env.SHOTS ?? folders.root, "file-drag-image.png") })
    } finally {
      await context.close()
    }
  }, 120_000)

  it("serves a TypeScript file as text and shows it, with the file route's inert headers", async () => {
    const headers = { authorization: basic(PASSWORD), "x-tarnwick-directory": project }
    const answer = await fetch(`${served.url}/api/fs/read/src/b.ts`, { headers })
    // Comparing the four values as one array shows them together when one differs, so a wrong
    // status appears beside the body that came with it.
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("x-content-type-options"), await answer.text()]).toEqual([
      200,
      "text/x-typescript",
      "nosniff",
      "y\n",
    ])

    const { page, context } = await openFileTree()
    try {
      const content = page.locator('[data-component="file-tab-content"]')
      // A single click unfolds the folder, which brings up the nested row; the double click then
      // opens the file.
      await page.locator('[data-slot="file-tree-v2-row"][data-path="src"]').click()
      await page.locator('[data-slot="file-tree-v2-row"][data-path="src/b.ts"]').dblclick()
      await expect.poll(() => content.locator('diffs-container .row[data-line="1"]').textContent()).toContain("y")
      // "eQo=" is "y\n" in base64, the form the text would take if it were handled as binary. This
      // check does not wait, so it follows the poll that proves the content has arrived.
      expect(await content.textContent()).not.toContain("eQo=")
      await page.locator('[data-slot="file-tree-v2-row"][data-path="Makefile"]').dblclick()
      await expect.poll(() => content.locator('diffs-container .row[data-line="2"]').textContent()).toContain("echo built")
      await page.screenshot({ path: NodePath.join(process.env.SHOTS ?? folders.root, "source-file-view.png") })
    } finally {
      await context.close()
    }
  }, 120_000)

  it("says under a folder that holds more entries than its listing shows, in the page's language", async () => {
    const { page, context } = await openFileTree()
    try {
      await page.locator('[data-slot="file-tree-v2-row"][data-path="samples"]').click()
      // Being in the DOM is enough here, whether or not the row is visible. The wait also proves
      // the listing has loaded; without it, the zero count below would pass on an empty tree.
      await page.locator('[data-slot="file-tree-v2-row"][data-path="samples/sample-04999.tsv"]').waitFor({ state: "attached" })
      expect(await page.locator('[data-slot="file-tree-v2-row"][data-path="samples/sample-05000.tsv"]').count()).toBe(0)
      // A locator is looked up anew on each use, so this one still works after the reload further
      // down.
      const note = page.locator('[data-slot="file-tree-partial"]')
      await expect.poll(() => note.textContent()).toBe("This folder holds more entries than the 5000 shown.")
      await note.scrollIntoViewIfNeeded()
      await page.screenshot({ path: NodePath.join(process.env.SHOTS ?? folders.root, "file-tree-partial.png") })
      // The setting is written from inside the page so that it lands in the storage of the
      // server's origin, and the reload makes the page start with it.
      await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "de" }))`)
      await page.reload()
      // Waiting for the language first keeps the clicks below from racing the start of the
      // reloaded page. They then open the panel, the tab and the folder again.
      await page.waitForFunction('document.documentElement.lang === "de"')
      await page.locator('[data-action="review-toggle"]').first().click()
      await page.locator('[role="tab"][data-value="all"]').click()
      await page.locator('[data-slot="file-tree-v2-row"][data-path="samples"]').click()
      await expect.poll(() => note.textContent()).toBe("Dieser Ordner enthält mehr Einträge als die 5000 angezeigten.")
      await note.scrollIntoViewIfNeeded()
      await page.screenshot({ path: NodePath.join(process.env.SHOTS ?? folders.root, "file-tree-partial-de.png") })
    } finally {
      await context.close()
    }
  }, 120_000)
})
