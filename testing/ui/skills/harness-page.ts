// The Skills harness page built once per test file and served on 127.0.0.1, with one
// headless Chromium to open it in.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { buildPage, launchHeadlessChromium, serveFolder } from "../../headless-page"

export interface SkillsHarness {
  browser: Browser
  origin: string
  close: () => Promise<void>
}

export const startSkillsHarness = async (prefix: string): Promise<SkillsHarness> => {
  const outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  await buildPage(outDir, { index: "index.html", harness: "testing/ui/skills/harness.html" })
  const served = await serveFolder(outDir, { index: "index.html" })
  const browser = await launchHeadlessChromium()
  return {
    browser,
    origin: served.origin,
    close: async () => {
      await browser.close()
      await served.close()
      NodeFs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}
