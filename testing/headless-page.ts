// What the page's browser checks share: the page built into a scratch folder, a
// static server for it, the system Chromium headless, and the real agent server
// started from the sources as a child process with user folders of its own.
import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeOs from "node:os"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { type Browser, chromium } from "playwright-core"

const REPO = NodePath.resolve(import.meta.dirname, "..")
const UI = NodePath.join(REPO, "ui")
const ENTRY = NodePath.resolve(import.meta.dirname, "../bin/tarnwick.ts")

/** Chromium flags that keep a headless run quiet and off the network; root needs no sandbox. */
export const chromiumTestArgs = (): Array<string> => {
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  return args
}

export const CHROMIUM_PATH = "/usr/bin/chromium"

export const launchHeadlessChromium = (): Promise<Browser> => chromium.launch({ executablePath: CHROMIUM_PATH, args: ["--headless", ...chromiumTestArgs()], headless: true })

/**
 * Builds the page into `outDir`. `inputs` names extra HTML entries: the page's own relative to
 * its folder (`{ main: "index.html" }`), test pages relative to the repository
 * (`{ start: "testing/ui/start/start.html" }`); without it the app's own entry is built.
 */
export const buildPage = async (outDir: string, inputs?: Record<string, string>): Promise<void> => {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  const { build } = await import("vite")
  const testPage = (file: string) => file.startsWith("testing/")
  const input = inputs && Object.fromEntries(Object.entries(inputs).map(([name, file]) => [name, NodePath.join(testPage(file) ? REPO : UI, file)]))
  // Test pages live outside the page's folder, so such a build starts at the repository's root.
  const fromRepo = inputs !== undefined && Object.values(inputs).some(testPage)
  await build({
    configFile: NodePath.join(UI, "vite.config.ts"),
    logLevel: "error",
    ...(fromRepo ? { root: REPO, publicDir: NodePath.join(UI, "public") } : {}),
    build: { outDir, emptyOutDir: true, ...(input ? { rollupOptions: { input } } : {}) },
  })
  // There the page's own entry lands in "ui/"; it is served from the top as in a plain build.
  const nested = NodePath.join(outDir, "ui", "index.html")
  if (fromRepo && NodeFs.existsSync(nested)) {
    NodeFs.writeFileSync(NodePath.join(outDir, "index.html"), NodeFs.readFileSync(nested, "utf8").replaceAll('"../', '"./'))
    NodeFs.rmSync(NodePath.join(outDir, "ui"), { recursive: true, force: true })
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".json": "application/json",
}

export interface ServedFolder {
  readonly origin: string
  readonly close: () => Promise<void>
}

/**
 * Serves a built folder on 127.0.0.1. `index` answers "/"; with `fallback` every path that
 * names no file answers with that file (the app's own routing), else 404.
 */
export const serveFolder = async (dir: string, options: { readonly index?: string; readonly fallback?: string } = {}): Promise<ServedFolder> => {
  const server = NodeHttp.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)
    let file = NodePath.join(dir, path === "/" && options.index ? options.index : path)
    if (!file.startsWith(dir)) return void response.writeHead(404).end()
    if (!NodeFs.existsSync(file) || NodeFs.statSync(file).isDirectory()) {
      if (!options.fallback) return void response.writeHead(404).end()
      file = NodePath.join(dir, options.fallback)
    }
    response.writeHead(200, { "content-type": TYPES[NodePath.extname(file)] ?? "application/octet-stream" })
    NodeFs.createReadStream(file).pipe(response)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** The per-user folders of a server whose home is `home`. */
export const userFolderEnv = (home: string): Record<string, string> => ({
  PATH: process.env.PATH ?? "",
  HOME: home,
  XDG_DATA_HOME: NodePath.join(home, "data"),
  XDG_CONFIG_HOME: NodePath.join(home, "config"),
  XDG_STATE_HOME: NodePath.join(home, "state"),
  XDG_CACHE_HOME: NodePath.join(home, "cache"),
})

/** Writes the server's configuration file under `home`'s configuration folder. */
export const writeServerConfig = (home: string, config: Record<string, unknown>): void => {
  const configDir = NodePath.join(home, "config", "tarnwick")
  NodeFs.mkdirSync(configDir, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(configDir, "tarnwick.json"), JSON.stringify(config))
}

export interface SourceServer {
  readonly url: string
  readonly child: ChildProcess
  readonly log: () => string
  readonly stop: () => Promise<void>
}

/** Starts `serve --port 0` from the sources with `home`'s user folders and waits for its address. */
export const startSourceServer = async (home: string, env: Record<string, string> = {}): Promise<SourceServer> => {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "serve", "--port", "0"], {
    env: { ...userFolderEnv(home), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  })
  let log = ""
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      log += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (match) resolve(match[1]!)
    })
    child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()))
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${log}`)))
  })
  return {
    url,
    child,
    log: () => log,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((resolve) => child.once("exit", resolve))
      child.kill("SIGTERM")
      await exited
    },
  }
}

/** The vendor stand-in as the configuration's model and title model, both OpenAI-compatible. */
export const standinProviders = (vendorUrl: string) => ({
  model: "local/m",
  small_model: "titles/t",
  provider: {
    local: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/v1`, options: { apiKey: "sk-local" }, models: { m: {} } },
    titles: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/titles/v1`, options: { apiKey: "sk-local" }, models: { t: {} } },
  },
})

export interface ServedHarness {
  readonly browser: Browser
  readonly origin: string
  readonly close: () => Promise<void>
}

/** Builds the page with a test harness entry into a scratch folder, serves it on 127.0.0.1 and opens Chromium. */
export const startHarness = async (prefix: string, harness: string): Promise<ServedHarness> => {
  const outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  await buildPage(outDir, { index: "index.html", harness })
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
