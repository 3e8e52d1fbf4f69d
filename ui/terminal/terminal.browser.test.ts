// The terminal panels in headless Chromium over the real agent server and a real shell:
// typing and output, reconnecting with the output cursor, restoring a snapshot, opening
// links, renaming, reordering and collapsing.
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { chromium, type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildPage } from "../../testing/headless-page"
import { startTestServer, type TestServer } from "../../testing/server/listener-harness"
import { startPtySocketProxy, type PtySocketProxy } from "../../testing/standins/pty-socket-proxy"

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the extensions a page
 * depends on are mapped here; others are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
}
/**
 * Written straight into the temp directory rather than outDir, so the picture survives the cleanup
 * in afterAll.
 */
const SCREENSHOT = NodePath.join(NodeOs.tmpdir(), "terminal-panel.png")

let browser: Browser
let statics: NodeHttp.Server
let origin = ""
let outDir = ""
let server: TestServer
let proxy: PtySocketProxy
let project = ""

beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-terminal-"))
  await buildPage(outDir, { harness: "testing/ui/terminal/terminal-harness.html" })
  statics = NodeHttp.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)
    const file = NodePath.join(outDir, path)
    if (!file.startsWith(outDir) || !NodeFs.existsSync(file) || NodeFs.statSync(file).isDirectory()) return void response.writeHead(404).end()
    response.writeHead(200, { "content-type": TYPES[NodePath.extname(file)] ?? "application/octet-stream" })
    NodeFs.createReadStream(file).pipe(response)
  })
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // origin is built after this wait.
  await new Promise<void>((resolve) => statics.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(statics.address() as AddressInfo).port}`
  // The password must match the one openHarness puts into the page's query, or the page cannot
  // sign in.
  server = await startTestServer({
    env: { TARNWICK_SERVER_PASSWORD: "pw" },
    platformEnv: { SHELL: "/bin/bash", PS1: "$ ", HOME: NodeOs.tmpdir() },
  })
  // The page is given the proxy's address instead of the server's. That lets the tests read each
  // connection's URL, know the output position reached and cut the socket with a close code of
  // their choice.
  proxy = await startPtySocketProxy({ target: server.url })
  // The first test waits for this directory name prefix on the screen, and later for notes.txt in
  // the listing, so both names must stay in step with it.
  project = NodeFs.mkdtempSync(NodePath.join(server.root, "terminal-page-"))
  NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello\n")
  const args = ["--headless", "--disable-gpu", "--no-first-run"]
  // Chromium will not start as root with its sandbox on, which is the usual case inside a
  // container.
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args, headless: true })
}, 180_000)

afterAll(async () => {
  // The browser goes first: closing an HTTP server waits for open connections to end, and the page
  // may still hold some.
  await browser?.close()
  await new Promise((resolve) => statics?.close(resolve))
  await proxy?.close()
  await server?.close()
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
})

type Harness = {
  links: Array<string>
  open: () => void
  opened: () => boolean
  resize: (height: number) => void
  all: () => Array<{ id: string; title: string; buffer?: string; cursor?: number }>
  active: () => string | undefined
  remount: () => Promise<void>
}
/**
 * This name exists only in the page. It works inside page.evaluate callbacks, which run in the
 * browser; used directly in the test's own code it would throw a ReferenceError.
 */
declare const __terminal: Harness

const openHarness = async (design: "v1" | "v2") => {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
  const query = new URLSearchParams({ server: proxy.url, password: "pw", directory: project, design })
  await page.goto(`${origin}/testing/ui/terminal/terminal-harness.html?${query}`)
  // The load event does not prove that the harness has finished its setup, so calls wait until its
  // global is there. The height is then set before the panel opens.
  await page.waitForFunction(() => "__terminal" in window)
  await page.evaluate(() => __terminal.resize(400))
  await page.evaluate(() => __terminal.open())
  await page.waitForSelector(".xterm-rows")
  return page
}

/**
 * Reads the rows drawn in the active panel, so the text covers what is visible and not the
 * scrollback. Checks that count occurrences depend on the expected text still being in view.
 */
const screen = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".terminal-panel-view[data-active] .xterm-rows > div")].map((row) => row.textContent ?? "").join("\n"))
/**
 * Polls because shell output arrives in pieces at no fixed time. Only the boolean is compared, so
 * a timeout reports false instead of the screen's text.
 */
const waitScreen = (page: Page, check: (text: string) => boolean, ms = 10_000) => expect.poll(async () => check(await screen(page)), { timeout: ms, interval: 100 }).toBe(true)
const run = async (page: Page, command: string) => {
  await page.locator(".terminal-panel-view[data-active] textarea").focus()
  await page.keyboard.type(command)
  await page.keyboard.press("Enter")
}
/**
 * Splitting yields one piece more than there are matches: "a-b-a" split at "a" gives three pieces,
 * hence a count of 2.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1

describe("terminal panels in Chromium", () => {
  it("runs a real shell: output, reconnect from the cursor, snapshot restore, links, rename, collapse", async () => {
    const page = await openHarness("v1")
    await expect.poll(() => page.evaluate(() => __terminal.all().length)).toBe(1)
    await waitScreen(page, (text) => text.includes("terminal-page-"))
    expect(proxy.connects.at(-1)).toContain("ticket=")
    expect(proxy.connects.at(-1)).not.toContain("auth_token")

    // CJK and emoji come from the shell's printf: typed text reaches the emulator through the keyboard only.
    await run(page, "printf '\\e[1;31mred bold\\e[0m \\xe4\\xb8\\xad\\xe6\\x96\\x87 \\xf0\\x9f\\x98\\x80 done\\n'")
    // The echoed command also holds "red bold", but followed by escape codes and not by the
    // characters themselves. Only the printed result can match, which is also why the later count
    // must be 1.
    await waitScreen(page, (text) => text.includes("red bold 中文"))
    const red = await page.evaluate(() => {
      const span = [...document.querySelectorAll(".xterm-rows span")].find((node) => node.textContent?.includes("red"))
      return span ? getComputedStyle(span).color : ""
    })
    expect(red).not.toBe("")
    await run(page, "ls --color=always")
    await waitScreen(page, (text) => text.includes("notes.txt"))

    // A cut with 4001: the page reconnects at the position it reached and nothing is repeated.
    const reached = proxy.position()
    const before = proxy.connects.length
    proxy.drop(4001)
    await expect.poll(() => proxy.connects.length, { timeout: 10_000 }).toBe(before + 1)
    // The proxy records only path and query, so a dummy host is put in front to make them
    // parseable. An equal cursor means that no output is skipped or asked for twice.
    expect(Number(new URL(`http://x${proxy.connects.at(-1)}`).searchParams.get("cursor"))).toBe(reached)
    await run(page, "echo after-$((6*7))")
    // The typed line shows $((6*7)), never 42, so this text proves that the shell ran the command
    // over the new connection.
    await waitScreen(page, (text) => text.includes("after-42"))
    expect(count(await screen(page), "red bold 中文")).toBe(1)

    // Leaving and coming back: the snapshot redraws the screen and the output resumes after it.
    await page.evaluate(() => __terminal.remount())
    await page.waitForSelector(".xterm-rows")
    await waitScreen(page, (text) => text.includes("after-42"))
    // Wide characters, the emoji among them, are drawn again from the snapshot, not left blank.
    expect(await screen(page)).toMatch(/中文 😀\s*done/)
    const resumed = Number(new URL(`http://x${proxy.connects.at(-1)}`).searchParams.get("cursor"))
    // A cursor of 0 would mean that the whole output is replayed on top of the restored snapshot.
    expect(resumed).toBeGreaterThan(0)
    await run(page, "echo https://example.org/docs?q=1 file:///etc/passwd")
    await waitScreen(page, (text) => text.includes("https://example.org/docs?q=1 file"))
    // Polling cannot prove that something does not happen, so repeated output gets 300 ms to show
    // up before the occurrences are counted.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const shown = await screen(page)
    expect(count(shown, "after-42")).toBe(1)

    // Ctrl+click on the printed link reaches the platform's opener; a file link does not.
    const clickAt = async (needle: string, offset: number, modifiers: Array<"Control" | "Alt">) => {
      const box = await page.evaluate(
        ({ needle, offset }) => {
          const rows = [...document.querySelectorAll(".terminal-panel-view[data-active] .xterm-rows > div")]
          // The echoed command contains the same link, so rows with "echo" are left out and the
          // last remaining match is the printed line.
          const row = rows.filter((node) => node.textContent?.includes(needle) && !node.textContent.includes("echo")).at(-1)!
          const screen = document.querySelector(".terminal-panel-view[data-active] .xterm-screen")!.getBoundingClientRect()
          const cols = Number(document.querySelector(".terminal-panel-view[data-active] .xterm-rows > div")!.parentElement!.getAttribute("data-cols") ?? 0)
          const rect = row.getBoundingClientRect()
          // Without a data-cols attribute the column count is estimated from a cell width of about
          // 7.8 px: a screen 1000 px wide gives 128 columns of 7.8125 px each.
          const width = screen.width / (cols || Math.round(screen.width / 7.8))
          const column = row.textContent!.indexOf(needle) + offset
          return { x: screen.left + column * width + width / 2, y: rect.top + rect.height / 2, width }
        },
        { needle, offset },
      )
      await page.mouse.move(box.x, box.y)
      for (const key of modifiers) await page.keyboard.down(key)
      await page.mouse.click(box.x, box.y)
      for (const key of modifiers) await page.keyboard.up(key)
    }
    await clickAt("https://example.org", 10, ["Control", "Alt"])
    await clickAt("https://example.org", 10, ["Control"])
    await clickAt("file:///etc", 3, ["Control"])
    // Three clicks must leave exactly one entry: Alt cancels the first although Ctrl is held, and
    // the file link is refused.
    await expect.poll(() => page.evaluate(() => __terminal.links)).toEqual(["https://example.org/docs?q=1"])

    // Double click renames; blank or unchanged names send nothing.
    await page.dblclick('[data-slot="terminal-tab-label"]')
    // Selects the old name so that the typed text replaces it instead of being added to it.
    await page.keyboard.press("Control+A")
    await page.keyboard.type("build")
    await page.keyboard.press("Enter")
    await expect.poll(() => page.evaluate(() => __terminal.all()[0]!.title)).toBe("build")
    expect(await page.textContent('[data-slot="terminal-tab-label"]')).toBe("build")
    for (const [text, key] of [
      ["   ", "Enter"],
      ["other", "Escape"],
    ] as const) {
      await page.dblclick('[data-slot="terminal-tab-label"]')
      await page.keyboard.press("Control+A")
      await page.keyboard.type(text)
      await page.keyboard.press(key)
      // The rename field must be gone before the title is read, otherwise the check could pass
      // while the edit is still open.
      await expect.poll(() => page.locator('[data-slot="terminal-tab-rename"]').count()).toBe(0)
      expect(await page.evaluate(() => __terminal.all()[0]!.title)).toBe("build")
    }

    await page.screenshot({ path: SCREENSHOT })

    // A close with 1000 is final: no reconnect.
    const settled = proxy.connects.length
    proxy.drop(1000)
    // A reconnect would raise the count within this wait; there is no event to poll for when
    // nothing is meant to happen.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(proxy.connects.length).toBe(settled)

    // Dragging the edge below 50 px closes the panel.
    const handle = await page.locator(".terminal-panel-handle").boundingBox()
    await page.mouse.move(handle!.x + 200, handle!.y + handle!.height / 2)
    await page.mouse.down()
    // The viewport is 700 px high, so releasing at y = 680 leaves about 20 px for the panel, under
    // the limit of 50.
    await page.mouse.move(handle!.x + 200, 680, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => page.evaluate(() => __terminal.opened())).toBe(false)
    await page.close()
  }, 120_000)

  it("reorders tabs by dragging in the second design, not from the close button", async () => {
    const page = await openHarness("v2")
    // Both tests use the same server and project, so a terminal from the first may still be
    // listed. The counts are therefore lower bounds, and the ids are read at run time.
    await expect.poll(() => page.evaluate(() => __terminal.all().length)).toBeGreaterThanOrEqual(1)
    await page.click('[data-slot="terminal-new"]')
    await expect.poll(() => page.evaluate(() => __terminal.all().length)).toBeGreaterThanOrEqual(2)
    const ids = await page.evaluate(() => __terminal.all().map((record) => record.id))
    const tabs = page.locator('[data-component="terminal-tab"]')
    const first = (await tabs.nth(0).boundingBox())!
    const last = (await tabs.nth(ids.length - 1).boundingBox())!
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y)
      await page.mouse.down()
      // A short move of 3 px comes before the long one, so the page sees a gradual drag and not a
      // single jump.
      await page.mouse.move(from.x + 3, from.y, { steps: 2 })
      await page.mouse.move(to.x, to.y, { steps: 12 })
      await page.mouse.up()
    }
    const closeButton = (await tabs.nth(0).locator('[data-slot="tabs-trigger-close-button"]').boundingBox())!
    await drag({ x: closeButton.x + closeButton.width / 2, y: closeButton.y + closeButton.height / 2 }, { x: last.x + last.width - 4, y: last.y + last.height / 2 })
    // The order must be unchanged here also because the next drag reuses the tab positions
    // measured before this one.
    expect(await page.evaluate(() => __terminal.all().map((record) => record.id))).toEqual(ids)
    await drag({ x: first.x + 12, y: first.y + first.height / 2 }, { x: last.x + last.width - 4, y: last.y + last.height / 2 })
    // The first tab moves to the end and the others shift left: [a, b, c] becomes [b, c, a].
    await expect.poll(() => page.evaluate(() => __terminal.all().map((record) => record.id))).toEqual([...ids.slice(1), ids[0]])

    // Closing the last tab closes the panel; opening it again creates exactly one terminal.
    while ((await tabs.count()) > 0) await tabs.first().locator('[data-slot="terminal-tab-close"]').click()
    await expect.poll(() => page.evaluate(() => __terminal.opened())).toBe(false)
    await page.evaluate(() => __terminal.open())
    await expect.poll(() => page.evaluate(() => __terminal.all().length)).toBe(1)
    // The poll above passes as soon as one terminal exists; this pause gives a surplus second one
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(await page.evaluate(() => __terminal.all().length)).toBe(1)
    await page.close()
  }, 60_000)
})
