// Builds the page (with the kit harness beside it) into a temporary folder, serves
// it on 127.0.0.1 and launches the system Chromium headless through playwright-core.
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { chromium, type Browser } from "playwright-core"

const UI = NodePath.resolve(import.meta.dirname, "../..")

/**
 * Extensions not listed here are served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
}

export interface PageFixture {
  origin: string
  browser: Browser
  close: () => Promise<void>
}

/**
 * Builds first, then serves, then launches the browser; the caller owns all three results and must
 * call close to give them up.
 */
export const startPageFixture = async (): Promise<PageFixture> => {
  // A fresh folder for each call keeps parallel runs from overwriting each other's build.
  const outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-page-"))
  // This has to be set before Vite is imported; a value already in the environment is kept.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  const { build } = await import("vite")
  await build({
    configFile: NodePath.join(UI, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: NodePath.join(UI, "index.html"), harness: NodePath.join(UI, "kit/testing/harness.html"), gallery: NodePath.join(UI, "kit/testing/gallery.html") } },
    },
  })
  const server = NodeHttp.createServer((request, response) => {
    // The base address only lets a bare request path be parsed, and taking the pathname drops the
    // query.
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)
    const file = NodePath.join(outDir, path === "/" ? "index.html" : path)
    // Directories get a 404 too, because a read stream cannot deliver one.
    if (!file.startsWith(outDir) || !NodeFs.existsSync(file) || NodeFs.statSync(file).isDirectory()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { "content-type": TYPES[NodePath.extname(file)] ?? "application/octet-stream" })
    NodeFs.createReadStream(file).pipe(response)
  })
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]
  // Chromium will not start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args, headless: true })
  return {
    origin: `http://127.0.0.1:${port}`,
    browser,
    // The browser closes first because server.close waits for open connections; the folder goes
    // last, when nothing is served from it.
    close: async () => {
      await browser.close()
      await new Promise((resolve) => server.close(resolve))
      NodeFs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}
