import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { type GateHealthStandin, startGateHealthStandin } from "./standins/gate-health.js"
import { buildPage, launchHeadlessChromium } from "./headless-page.js"

export interface BuiltPageBrowser {
  readonly outDir: string
  readonly standin: GateHealthStandin
  readonly browser: Browser
  readonly close: () => Promise<void>
}

/**
 * The page built into a scratch folder, served by the gate stand-in (which plays the
 * local agent server), and headless Chromium to open it as the desktop window does.
 */
export const startBuiltPageBrowser = async (prefix: string): Promise<BuiltPageBrowser> => {
  const outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  await buildPage(outDir)
  const standin = await startGateHealthStandin({ staticDir: outDir })
  const browser = await launchHeadlessChromium()
  return {
    outDir,
    standin,
    browser,
    close: async () => {
      await browser.close()
      await standin.close()
      NodeFs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}
