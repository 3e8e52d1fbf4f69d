// A conversation end to end: the built conversation page in headless
// Chromium against the real agent server, started as a child process with a
// provider that points at the vendor stand-in. The test types a prompt; the
// scripted model asks to read a file, which the configuration makes a
// permission ask; the ask is answered from the page, the tool's output and
// the streamed answer appear, a reload shows the same conversation, and a
// second turn is stopped from the page while it waits.
import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { chromium, type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../../testing/standins/llm-vendor/index"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../testing/standins/llm-vendor/openai-chat"

const UI = NodePath.resolve(import.meta.dirname, "..")
const ENTRY = NodePath.resolve(import.meta.dirname, "../../bin/tarnwick.ts")
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
}

let home: string
let project: string
let outDir: string
let child: ChildProcess
let serverUrl: string
let pages: NodeHttp.Server
let pageOrigin: string
let browser: Browser
let vendor: LLMVendorStandin
let serverLog = ""

const listening = (process: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    process.stdout!.on("data", (chunk: Buffer) => {
      serverLog += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(serverLog)
      if (match) resolve(match[1]!)
    })
    process.stderr!.on("data", (chunk: Buffer) => (serverLog += chunk.toString()))
    process.once("exit", (code) => reject(new Error(`server exited with ${code}: ${serverLog}`)))
  })

beforeAll(async () => {
  home = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-conversation-")))
  project = NodePath.join(home, "project")
  NodeFs.mkdirSync(project)
  NodeFs.writeFileSync(NodePath.join(project, "a.txt"), "alpha beta\n")
  outDir = NodePath.join(home, "page")
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  const { build } = await import("vite")
  await build({
    configFile: NodePath.join(UI, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { conversation: NodePath.join(UI, "composer/page/conversation.html") } } },
  })
  pages = NodeHttp.createServer((request, response) => {
    const file = NodePath.join(outDir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname))
    if (!file.startsWith(outDir) || !NodeFs.existsSync(file) || NodeFs.statSync(file).isDirectory()) return void response.writeHead(404).end()
    response.writeHead(200, { "content-type": TYPES[NodePath.extname(file)] ?? "application/octet-stream" })
    NodeFs.createReadStream(file).pipe(response)
  })
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve))
  pageOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`

  vendor = await startLLMVendor()
  const configDir = NodePath.join(home, "config", "tarnwick")
  NodeFs.mkdirSync(configDir, { recursive: true })
  NodeFs.writeFileSync(
    NodePath.join(configDir, "tarnwick.json"),
    JSON.stringify({
      model: "local/m",
      small_model: "titles/t",
      // Reading asks first, so the turn waits for the page's answer.
      permission: { read: "ask" },
      provider: {
        local: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-local" }, models: { m: {} } },
        titles: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/titles/v1`, options: { apiKey: "sk-local" }, models: { t: {} } },
      },
    }),
  )
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: NodePath.join(home, "data"),
    XDG_CONFIG_HOME: NodePath.join(home, "config"),
    XDG_STATE_HOME: NodePath.join(home, "state"),
    XDG_CACHE_HOME: NodePath.join(home, "cache"),
    TARNWICK_DISABLE_MODELS_FETCH: "1",
  }
  child = spawn(process.execPath, ["--import", "tsx", ENTRY, "serve", "--port", "0"], { env, stdio: ["ignore", "pipe", "pipe"] })
  serverUrl = await listening(child)
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args, headless: true })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  child?.kill("SIGTERM")
  if (child && child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve))
  await new Promise((resolve) => pages?.close(resolve))
  await vendor?.close()
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

describe("a conversation on the real agent server", () => {
  it("sends a prompt, answers a permission ask, shows the tool and the streamed answer, survives a reload and stops a turn", async () => {
    const file = NodePath.join(project, "a.txt")
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c1", name: "read", arguments: [JSON.stringify({ filePath: file })] }], finishReason: "tool_calls" }),
      openaiChatStream({
        text: ["The file ", "says **alpha** ", "and beta.", "\n\nSo $x^2$ holds", '<img src="x" onerror="window.hacked = 1">', "\n\n```ts\nconst x", " = 1\n```\n"],
      }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reading a file"] }))
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(`${pageOrigin}/composer/page/conversation.html?server=${encodeURIComponent(serverUrl)}&directory=${encodeURIComponent(project)}`)
    const editor = page.locator('[data-slot="prompt-editor"]')
    await editor.waitFor()
    await page.waitForFunction(() => new URLSearchParams(location.search).has("session"))

    // "@" offers the directory's agents; choosing one leaves a pill, which the parser reads back.
    await page.locator('[data-slot="agent-select"]').waitFor()
    await editor.click()
    await page.keyboard.type("@bui")
    await page.locator('[data-slot="prompt-popover"] [data-kind="agent"]', { hasText: "build" }).waitFor()
    await page.keyboard.press("Tab")
    expect(await editor.locator('[data-type="agent"][data-name="build"]').textContent()).toBe("@build")
    await page.keyboard.press("Control+A")
    await page.keyboard.press("Backspace")
    expect(await editor.locator('[data-type="agent"]').count()).toBe(0)
    await page.keyboard.type("What does a.txt say?")
    await page.keyboard.press("Enter")
    await page.locator('[data-role="user"]', { hasText: "What does a.txt say?" }).waitFor()
    expect(await editor.textContent()).toBe("")
    await page.waitForFunction(() => document.querySelectorAll('[data-role="user"] [data-part-type="text"]').length === 1 && document.querySelector('[data-part-type="tool"]') !== null)

    const dock = page.locator('[data-component="permission-dock"]')
    await dock.waitFor({ timeout: 20_000 })
    expect(await dock.textContent()).toContain("read")
    expect(await page.locator('[data-slot="prompt-stop"]').count()).toBe(1)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "conversation-permission.png") })
    await page.click('[data-slot="permission-once"]')

    const tool = page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]')
    await tool.waitFor({ timeout: 20_000 })
    await tool.locator("button.tool-card__header").click()
    expect(await tool.locator('[data-slot="tool-output"]').textContent()).toContain("alpha beta")
    const answer = page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "and beta." })
    await answer.waitFor({ timeout: 20_000 })
    // The server delivers each event twice on its stream, so streamed text can show doubled until the settled part arrives.
    await expect.poll(() => answer.locator("strong").count(), { timeout: 20_000 }).toBe(1)
    expect(await answer.locator("strong").textContent()).toBe("alpha")
    // Maths is drawn, the model's markup is inert, and the finished code block comes back highlighted from the worker.
    expect(await answer.locator(".katex").count()).toBe(1)
    await answer.locator('pre[data-highlighted="true"]').waitFor({ timeout: 20_000 })
    expect(await answer.locator("pre").textContent()).toBe("const x = 1")
    expect(await answer.locator("img").getAttribute("onerror")).toBeNull()
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    await page.locator('[data-slot="prompt-submit"]').waitFor()
    expect(await dock.count()).toBe(0)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "conversation-answered.png") })

    await page.reload()
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "and beta." }).waitFor()
    expect(await page.locator('[data-role="user"]').first().textContent()).toContain("What does a.txt say?")
    expect(await page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]').count()).toBe(1)

    // The second turn waits on its ask; stopping it ends the turn and takes the ask away.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c2", name: "read", arguments: [JSON.stringify({ filePath: file })] }], finishReason: "tool_calls" }),
    )
    await page.locator('[data-slot="prompt-editor"]').click()
    await page.keyboard.type("Read it again")
    await page.keyboard.press("Enter")
    await dock.waitFor({ timeout: 20_000 })
    await page.click('[data-slot="prompt-stop"]')
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: 20_000 })
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    expect(errors).toEqual([])
    await page.close()
  }, 120_000)
})
