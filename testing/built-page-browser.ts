import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, chromium } from "playwright-core"
import { type GateHealthStandin, startGateHealthStandin } from "./standins/gate-health.js"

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
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  const { build } = await import("vite")
  await build({ configFile: NodePath.resolve(import.meta.dirname, "../ui/vite.config.ts"), logLevel: "error", build: { outDir, emptyOutDir: true } })
  const standin = await startGateHealthStandin({ staticDir: outDir })
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args, headless: true })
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
