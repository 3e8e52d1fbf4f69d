// Builds the page (with the kit harness beside it) into a temporary folder, serves
// it on 127.0.0.1 and launches the system Chromium headless through playwright-core.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { buildPage, launchHeadlessChromium, serveFolder } from "../../headless-page"

export interface PageFixture {
  origin: string
  browser: Browser
  close: () => Promise<void>
}

export const startPageFixture = async (): Promise<PageFixture> => {
  const outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-page-"))
  await buildPage(outDir, { index: "index.html", harness: "testing/ui/kit/harness.html", gallery: "testing/ui/kit/gallery.html" })
  const served = await serveFolder(outDir, { index: "index.html" })
  const browser = await launchHeadlessChromium()
  return {
    origin: served.origin,
    browser,
    close: async () => {
      await browser.close()
      await served.close()
      NodeFs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}
