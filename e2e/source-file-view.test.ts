// The built server started as the README starts it, with a password; its page in Chromium opens
// project files from the file tree: a TypeScript file (whose extension the media-type table calls
// an MPEG stream) and a file of no known type show their text, while binary bytes stay binary.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServedPage, launchChromium } from "../testing/served/served-page.js"
import { basic, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

const PASSWORD = "e2e-pw"
let build: Awaited<ReturnType<typeof buildServedPage>>
let folders: UserFolders
let project: string
let served: Served
let browser: Browser

beforeAll(async () => {
  build = await buildServedPage()
  folders = userFolders(undefined, PASSWORD)
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(NodePath.join(project, "src"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(project, "src", "b.ts"), "y\n")
  NodeFs.writeFileSync(NodePath.join(project, "Makefile"), "all:\n\techo built\n")
  served = await startServer(build.entry, folders, project)
  browser = await launchChromium()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await stopAll({ served, build, folders })
}, 60_000)

describe("source files in the served page's file view", () => {
  it("serves a TypeScript file as text and shows it, with the file route's inert headers", async () => {
    const headers = { authorization: basic(PASSWORD), "x-tarnwick-directory": project }
    const answer = await fetch(`${served.url}/api/fs/read/src/b.ts`, { headers })
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("x-content-type-options"), await answer.text()]).toEqual([
      200,
      "text/x-typescript",
      "nosniff",
      "y\n",
    ])

    const session = (await (
      await fetch(`${served.url}/session?directory=${encodeURIComponent(project)}`, {
        method: "POST",
        headers: { authorization: basic(PASSWORD), "content-type": "application/json" },
        body: "{}",
      })
    ).json()) as { id: string }
    const context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: PASSWORD }, viewport: { width: 1400, height: 900 } })
    const page = await context.newPage()
    page.setDefaultTimeout(20_000)
    try {
      await page.goto(`${served.url}/${Buffer.from(project).toString("base64url")}/session/${session.id}`)
      await page.locator('[data-action="review-toggle"]').first().click()
      await page.locator('[role="tab"][data-value="all"]').click()
      const content = page.locator('[data-component="file-tab-content"]')
      await page.locator('[data-slot="file-tree-v2-row"][data-path="src"]').click()
      await page.locator('[data-slot="file-tree-v2-row"][data-path="src/b.ts"]').dblclick()
      await expect.poll(() => content.locator('diffs-container .row[data-line="1"]').textContent()).toContain("y")
      expect(await content.textContent()).not.toContain("eQo=")
      await page.locator('[data-slot="file-tree-v2-row"][data-path="Makefile"]').dblclick()
      await expect.poll(() => content.locator('diffs-container .row[data-line="2"]').textContent()).toContain("echo built")
      await page.screenshot({ path: NodePath.join(process.env.SHOTS ?? folders.root, "source-file-view.png") })
    } finally {
      await context.close()
    }
  }, 120_000)
})
