// Terminals that lose their shell or their reader, against the built server started as the README
// says and the page in headless Chromium: disposing every instance ends the open shells and the page
// says so and puts a working terminal in their place; a socket that stops reading is cut as one to
// reconnect while the server stays well; and after a kill -9 of the server, started again on the
// same address, the page replaces its terminal once the server answers.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Locator } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { alive } from "../testing/served/workbench-desktop-host.js"
import { client, healthTime, labConfig, processMemory, startServer } from "../testing/served/served-server.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { closeSettings } from "../testing/served/served-page.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "terminal-lost-shots-"))
const shot = (name: string) => suite.page.screenshot({ path: NodePath.join(shots, `${name}.png`) })

beforeAll(async () => {
  // A port of its own: the server comes back on it after a kill, and another suite's server starting meanwhile
  // without a port would take the default one.
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), serveArgs: ["--port", String(await freeLoopbackPort())] })
  api = client(suite.served.url, suite.project)
}, 180_000)

keepFailuresThenStop(() => suite, shots, "terminal-lost")

interface Opened {
  readonly socket: WebSocket
  text: string
  readonly closed: Promise<number>
}

/** A terminal's socket as the page opens one: a ticket, then the connect route from cursor 0. */
const connect = async (id: string): Promise<Opened> => {
  const ticket = (await api.request("POST", `/pty/${id}/connect-token`, undefined, { "x-tarnwick-ticket": "1" })).json.ticket as string
  const socket = new WebSocket(`${suite.served.url.replace("http", "ws")}/pty/${id}/connect?${new URLSearchParams({ directory: suite.project, cursor: "0", ticket })}`)
  const opened: Opened = { socket, text: "", closed: new Promise((resolve) => socket.on("close", (code) => resolve(code))) }
  socket.on("message", (data, binary) => void (binary ? undefined : (opened.text += data.toString())))
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve())
    socket.once("error", reject)
  })
  return opened
}

const within = <A>(promise: Promise<A>, ms: number) => Promise.race([promise, new Promise<"still waiting">((resolve) => setTimeout(() => resolve("still waiting"), ms))])
const running = async () => (await api.get("/pty")).json as Array<{ id: string; pid: number; title: string }>

describe("a terminal whose shell or reader goes", () => {
  it("ends with its instance: unlisted, its shell gone, pty.exited published and its socket closed as lost", async () => {
    const events = await api.events()
    try {
      const { id, pid } = (await api.post("/pty", { command: "/bin/sh" })).json as { id: string; pid: number }
      const opened = await connect(id)
      opened.socket.send("echo alive-$((40+2))\n")
      await expect.poll(() => opened.text, { timeout: 15_000 }).toContain("alive-42")
      expect((await api.post("/global/dispose")).status).toBe(200)
      expect(await within(opened.closed, 20_000)).toBe(4001)
      await expect.poll(() => alive(pid), { timeout: 15_000 }).toBe(false)
      const exited = await events.waitFor((event) => event.type === "pty.exited" && event.properties.id === id)
      expect(exited.properties.exitCode).toEqual(expect.any(Number))
      expect(await running()).toEqual([])
    } finally {
      events.close()
    }
  })

  it("cuts a socket that stops reading, while one that reads gets every line in order and the server answers", async () => {
    const script = `i=0; pad=${"x".repeat(400)}; while :; do i=$((i+1)); echo "L$i $pad"; done`
    const { id } = (await api.post("/pty", { command: "/bin/bash", args: ["-c", script] })).json as { id: string }
    const before = processMemory(suite.served)
    const reader = await connect(id)
    const stalled = await connect(id)
    stalled.socket.pause()
    // Well past the mark, as the reading socket counts what the shell wrote.
    await expect.poll(() => reader.text.length, { timeout: 90_000, interval: 200 }).toBeGreaterThan(64 * 1024 * 1024)
    const during = processMemory(suite.served)
    await healthTime(suite.served)
    stalled.socket.resume()
    expect(await within(stalled.closed, 30_000)).toBe(4002)
    const numbers = [...reader.text.matchAll(/L(\d+) x/g)].map((match) => Number(match[1]))
    reader.socket.close(1000)
    expect(numbers.length).toBeGreaterThan(100_000)
    expect(numbers.findIndex((n, i) => i > 0 && n !== numbers[i - 1]! + 1)).toBe(-1)
    await healthTime(suite.served)
    console.log(`terminal-lost memory: rss before ${before.rss >> 20} MiB, with a stalled socket ${during.rss >> 20} MiB, peak ${during.peak >> 20} MiB`)
    await api.request("DELETE", `/pty/${id}`)
  }, 180_000)
})

describe("the page's terminal when its shell goes", () => {
  const screen = (view: Locator) => view.locator(".xterm-rows").innerText()
  const type = async (view: Locator, text: string) => {
    await view.locator("textarea").focus()
    await suite.page.keyboard.type(text)
    await suite.page.keyboard.press("Enter")
  }
  const view = () => suite.page.locator(".terminal-panel-view[data-active]")
  const notice = () => suite.page.locator('[data-slot="terminal-notice"]')

  it("says the terminal ended with the project's instance and gives a working one in its place", async () => {
    const sessionID = (await api.post("/session", {})).json.id as string
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
    expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "hello" }] })).status).toBe(200)
    await suite.page.goto(`${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session/${sessionID}`)
    await suite.page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 20_000 })
    await suite.page.locator('[data-action="terminal-toggle"]').first().click()
    await view().locator(".xterm-rows").waitFor({ timeout: 20_000 })
    await type(view(), "echo before-$((6*7))")
    await expect.poll(() => screen(view()), { timeout: 15_000 }).toContain("before-42")
    const [old] = await running()
    expect(await view().getAttribute("id")).toBe(`terminal-wrapper-${old!.id}`)

    expect((await api.post("/global/dispose")).status).toBe(200)
    await notice().waitFor({ timeout: 30_000 })
    expect(await notice().innerText()).toBe("Terminal 1: Its shell ended because the project was reloaded. A new terminal took its place.")
    await shot("replaced-after-dispose")
    expect(alive(old!.pid)).toBe(false)
    const [replacement] = await running()
    expect(replacement!.id).not.toBe(old!.id)
    expect(replacement!.title).toBe("Terminal 1")
    await expect.poll(() => view().getAttribute("id"), { timeout: 20_000 }).toBe(`terminal-wrapper-${replacement!.id}`)
    await view().locator(".xterm-rows").waitFor({ timeout: 20_000 })
    // A new shell from its first prompt on: nothing of the old screen, nothing of the new shell's output skipped.
    await expect.poll(() => screen(view()), { timeout: 15_000 }).toContain("project#")
    expect(await screen(view())).not.toContain("before-42")
    await type(view(), "echo after-$((6*7))")
    await expect.poll(() => screen(view()), { timeout: 15_000 }).toMatch(/project# echo after-\$\(\(6\*7\)\)\s+after-42/)
  }, 120_000)

  it("replaces the terminal once the server killed with -9 is back on the same address", async () => {
    const [old] = await running()
    const port = new URL(suite.served.url).port
    const unanswered = suite.page.waitForEvent("requestfailed", { predicate: (request) => request.url().includes("/connect-token"), timeout: 60_000 })
    suite.served.child.kill("SIGKILL")
    await suite.served.stop()
    // Its shell went with it; while the server is away the terminal says its connection is lost and keeps trying.
    await expect.poll(() => alive(old!.pid), { timeout: 15_000 }).toBe(false)
    await expect.poll(() => view().locator('[data-slot="terminal-error"]').innerText(), { timeout: 30_000 }).toBe("Terminal connection lost (close code 1006)")
    await shot("waiting-for-the-server")
    // The terminal asked for a ticket while the server was away: once, that ended it for good.
    await unanswered
    suite.served = await startServer(suite.build.entry, suite.folders, suite.project, { args: ["--port", port] })
    await expect.poll(() => notice().innerText(), { timeout: 60_000 }).toBe("Terminal 1: Terminal connection lost (close code 1006). A new terminal took its place.")
    const [replacement] = await running()
    expect(replacement).toBeDefined()
    await expect.poll(() => view().getAttribute("id"), { timeout: 20_000 }).toBe(`terminal-wrapper-${replacement!.id}`)
    await view().locator(".xterm-rows").waitFor({ timeout: 20_000 })
    await type(view(), "echo back-$((6*7))")
    await expect.poll(() => screen(view()), { timeout: 15_000 }).toContain("back-42")
    await shot("replaced-after-restart")
    expect(suite.pageErrors).toEqual([])
  }, 180_000)

  it("says what happened in the page's language", async () => {
    await suite.page.locator('[data-action="settings"]').click()
    await suite.page.click('[data-action="settings-language"]')
    await suite.page.click('[data-slot="inline-select-list"] [role="option"][data-value="zh"]')
    await suite.page.waitForFunction('document.documentElement.lang === "zh"')
    await closeSettings(suite.page)
    const [old] = await running()
    expect((await api.post("/global/dispose")).status).toBe(200)
    await expect.poll(() => notice().innerText(), { timeout: 30_000 }).toBe("终端 1：项目已重新加载，Shell 已结束。已用新终端替换。")
    await expect.poll(async () => (await running()).map((pty) => pty.id), { timeout: 20_000 }).not.toContain(old!.id)
    await shot("replaced-zh")
  }, 120_000)
})
