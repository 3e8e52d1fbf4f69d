// The built sync view in headless Chromium against the real agent server,
// started as a child process: the server's projects and sessions are listed
// through the page's generated client, and a session created over HTTP
// reaches the page through the server-wide event stream without a reload.
import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

const UI = NodePath.resolve(import.meta.dirname, "..")
/**
 * The server is run from its TypeScript source, while the page is built first and served from the
 * output directory.
 */
const ENTRY = NodePath.resolve(import.meta.dirname, "../../bin/tarnwick.ts")
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" }

let home: string
let outDir: string
let child: ChildProcess
let serverUrl: string
let pages: NodeHttp.Server
let pageOrigin: string
let browser: Browser

/**
 * Resolves with the address the server prints once it listens, and rejects if the process exits
 * before that, so a failed start ends the setup at once instead of at its timeout. An exit after
 * the promise has resolved changes nothing.
 */
const listening = (process: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    // Chunks of a pipe do not follow line ends, so the output is gathered and the whole text is
    // searched each time.
    let out = ""
    process.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (match) resolve(match[1]!)
    })
    process.once("exit", (code) => reject(new Error(`server exited with ${code}`)))
  })

beforeAll(async () => {
  // The built page, the server's data and the project directory all live under this one directory,
  // so removing it clears everything.
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-sync-real-"))
  outDir = NodePath.join(home, "page")
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  // Imported here rather than at the top, so that the variable above is set before Vite loads.
  const { build } = await import("vite")
  await build({
    configFile: NodePath.join(UI, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { start: NodePath.join(UI, "start/start.html") } } },
  })
  pages = NodeHttp.createServer((request, response) => {
    // A request's URL is only a path, so a placeholder host is given to make it parse; just the
    // path name is used.
    const file = NodePath.join(outDir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname))
    if (!file.startsWith(outDir) || !NodeFs.existsSync(file) || NodeFs.statSync(file).isDirectory()) return void response.writeHead(404).end()
    response.writeHead(200, { "content-type": TYPES[NodePath.extname(file)] ?? "application/octet-stream" })
    NodeFs.createReadStream(file).pipe(response)
  })
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve))
  pageOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`
  // This replaces the inherited environment instead of adding to it: the home and XDG directories
  // point into the temporary one, which keeps the developer's own settings and sessions out of the
  // test.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: NodePath.join(home, "data"),
    XDG_CONFIG_HOME: NodePath.join(home, "config"),
    XDG_STATE_HOME: NodePath.join(home, "state"),
    XDG_CACHE_HOME: NodePath.join(home, "cache"),
  }
  child = spawn(process.execPath, ["--import", "tsx", ENTRY, "serve", "--port", "0"], { env, stdio: ["ignore", "pipe", "pipe"] })
  serverUrl = await listening(child)
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]
  // Chromium will not start with its sandbox as root, which is common in containers. `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args, headless: true })
}, 120_000)

// The order matters: the browser goes first so that its connections do not hold up the page
// server's close, and the directory goes last because the agent server may write there until it
// has exited.
afterAll(async () => {
  await browser?.close()
  child?.kill("SIGTERM")
  // The exit event comes only once, so it is awaited only while no exit code is set.
  if (child && child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve))
  await new Promise((resolve) => pages?.close(resolve))
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

describe("the sync view on the real agent server", () => {
  it("lists a directory's sessions and shows one created over HTTP without a reload", async () => {
    const directory = NodePath.join(home, "project")
    NodeFs.mkdirSync(directory, { recursive: true })
    // The directory travels in a header, which cannot carry every character a path may have, so it
    // is percent-encoded.
    const create = (title: string) =>
      fetch(`${serverUrl}/session`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-tarnwick-directory": encodeURIComponent(directory) },
        body: JSON.stringify({ title }),
      }).then(async (response) => {
        expect(response.status).toBe(200)
        return (await response.json()) as { id: string }
      })
    // Created before the page opens, so it reaches the page by the initial listing and not by an
    // event.
    const first = await create("Before the page")
    const page = await browser.newPage()
    // Uncaught page errors are collected from before the first load and checked at the end, so one
    // thrown at any step fails the test.
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(`${pageOrigin}/start/start.html?server=${encodeURIComponent(serverUrl)}&directory=${encodeURIComponent(directory)}`)
    await page.waitForSelector(`[data-slot="session"][data-session-id="${first.id}"]`)
    // The second session must wait for an open stream; created earlier, it could arrive with the
    // listing and the test would prove nothing about events.
    await page.waitForSelector('[data-stream="open"]', { state: "attached" })
    const second = await create("Made over HTTP")
    await page.waitForSelector(`[data-slot="session"][data-session-id="${second.id}"]`, { timeout: 10_000 })
    expect(await page.textContent(`[data-slot="session"][data-session-id="${second.id}"]`)).toBe("Made over HTTP")
    await page.click(`[data-slot="session"][data-session-id="${second.id}"]`)
    // Only presence in the document is required, since the new session has no messages to show.
    await page.waitForSelector(`[data-component="session-messages"][data-session-id="${second.id}"]`, { state: "attached" })
    expect(errors).toEqual([])
    await page.close()
  })
})
