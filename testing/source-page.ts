// The page against the real agent server from the sources: a scratch home whose project
// folder holds the test's files, the server with the vendor stand-in as its model, the
// built page served beside it on 127.0.0.1, and headless Chromium to open it.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { buildPage, launchHeadlessChromium, serveFolder, standinProviders, startSourceServer, writeServerConfig, type ServedFolder, type SourceServer } from "./headless-page.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"

export interface ScratchProject {
  /** The real path (the server reports real paths), removed by the test when done. */
  readonly home: string
  readonly project: string
}

/** A scratch home with a `project` folder holding `files` (paths relative to it). */
export const scratchProject = (prefix: string, files: Record<string, string | Uint8Array>): ScratchProject => {
  const home = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix)))
  const project = NodePath.join(home, "project")
  NodeFs.mkdirSync(project)
  for (const [path, content] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(project, path)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(project, path), content)
  }
  return { home, project }
}

export interface SourcePage extends ScratchProject {
  readonly server: SourceServer
  readonly pages: ServedFolder
  readonly vendor: LLMVendorStandin
  readonly browser: Browser
  readonly close: () => Promise<void>
}

/**
 * Starts the page and the server for `scratch`, which it removes on close. `inputs` and
 * `fallback` go to `buildPage` and `serveFolder`; `config` joins the vendor's providers.
 */
export const startSourcePage = async (
  scratch: ScratchProject,
  options: { readonly inputs?: Record<string, string>; readonly fallback?: string; readonly config?: Record<string, unknown> } = {},
): Promise<SourcePage> => {
  // Stopped last-started first, also when a later start fails.
  const stops: Array<() => Promise<void> | void> = [() => NodeFs.rmSync(scratch.home, { recursive: true, force: true })]
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop()
  }
  const started = async <T>(start: Promise<T>, stop: (value: T) => Promise<void>): Promise<T> => {
    const value = await start
    stops.push(() => stop(value))
    return value
  }
  try {
    const outDir = NodePath.join(scratch.home, "page")
    await buildPage(outDir, options.inputs)
    const pages = await started(serveFolder(outDir, options.fallback === undefined ? {} : { fallback: options.fallback }), (served) => served.close())
    const vendor = await started(startLLMVendor(), (standin) => standin.close())
    writeServerConfig(scratch.home, { ...standinProviders(vendor.url), ...options.config })
    const server = await started(startSourceServer(scratch.home, { TARNWICK_DISABLE_MODELS_FETCH: "1" }), (child) => child.stop())
    const browser = await started(launchHeadlessChromium(), (chromium) => chromium.close())
    return { ...scratch, server, pages, vendor, browser, close }
  } catch (error) {
    await close()
    throw error
  }
}
