import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { type AgentServerStandin, startAgentServerStandin } from "./standins/agent-server.js"
import { type GateHealthStandin, startGateHealthStandin } from "./standins/gate-health.js"
import { buildPage, launchHeadlessChromium } from "./headless-page.js"

interface PageBrowser<S> {
  readonly outDir: string
  readonly standin: S
  readonly browser: Browser
  readonly close: () => Promise<void>
}

export type BuiltPageBrowser = PageBrowser<GateHealthStandin>
export type AgentPageBrowser = PageBrowser<AgentServerStandin>

/** The page built into a scratch folder and served by `serve`'s stand-in, with headless Chromium to open it. */
const startPageBrowser = async <S extends { close: () => Promise<void> }>(
  prefix: string,
  serve: (staticDir: string) => Promise<S>,
  inputs?: Record<string, string>,
): Promise<PageBrowser<S>> => {
  const outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  await buildPage(outDir, inputs)
  const standin = await serve(outDir)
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

/** The built page served by the gate stand-in (which plays the local agent server), opened as the desktop window does. */
export const startBuiltPageBrowser = (prefix: string): Promise<BuiltPageBrowser> => startPageBrowser(prefix, (staticDir) => startGateHealthStandin({ staticDir }))

/** The page served by the agent-server stand-in under `password` (none: no sign-in); `inputs` as for `buildPage`. */
export const startAgentPageBrowser = (prefix: string, password?: string, inputs?: Record<string, string>): Promise<AgentPageBrowser> =>
  startPageBrowser(prefix, (staticDir) => startAgentServerStandin({ staticDir, ...(password === undefined ? {} : { password }) }), inputs)
