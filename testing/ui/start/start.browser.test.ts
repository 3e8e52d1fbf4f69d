// The built page against the agent-server stand-in in headless Chromium: it
// lists a directory's sessions, shows a session created over HTTP without a
// reload, follows the streamed text of a reply, and keeps following after the
// event stream drops and reconnects.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startAgentServerStandin, type AgentServerStandin } from "../../standins/agent-server"
import { buildPage, launchHeadlessChromium } from "../../headless-page"
import { waitUntil } from "../../wait-until.js"

let outDir: string
let standin: AgentServerStandin
let browser: Browser

beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-sync-page-"))
  await buildPage(outDir, { start: "testing/ui/start/start.html" })
  standin = await startAgentServerStandin({ staticDir: outDir })
  browser = await launchHeadlessChromium()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await standin?.close()
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
})

describe("the page follows its agent server", () => {
  it("shows a session created over HTTP and its streamed text grow without a reload, across a dropped stream", async () => {
    const directory = "/work/project"
    standin.projects.splice(0, standin.projects.length, { id: "prj_1", worktree: directory })
    // Created before the page opens, so its appearance shows that the initial listing works.
    const existing = standin.createSession({ directory, title: "Existing" })
    const page = await browser.newPage()
    // Collects uncaught exceptions in the page, which would not fail the test by themselves; the
    // list is checked at the end.
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(`${standin.url}/testing/ui/start/start.html?directory=${encodeURIComponent(directory)}`)
    await page.waitForSelector(`[data-slot="session"][data-session-id="${existing.id}"]`)
    await page.waitForSelector('[data-stream="open"]', { state: "attached" })
    // The stream is open once the server has seen the page's request for it.
    const waitForStreams = async (count: number) => {
      // Waiting for at least the count and then checking for exactly that count makes a surplus
      // stream fail with its number instead of a timeout.
      await waitUntil(`${count} open event streams`, () => standin.openStreams() >= count)
      expect(standin.openStreams()).toBe(count)
    }
    // The page reporting an open stream is one side; this confirms the server's side before an
    // event is needed.
    await waitForStreams(1)

    const created = await fetch(`${standin.url}/session`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tarnwick-directory": encodeURIComponent(directory) },
      body: JSON.stringify({ title: "Made over HTTP" }),
    }).then((response) => response.json() as Promise<{ id: string }>)
    await page.waitForSelector(`[data-slot="session"][data-session-id="${created.id}"]`)
    // The short selector is unambiguous only before the click, since the messages section then
    // carries the same session id.
    expect(await page.textContent(`[data-session-id="${created.id}"]`)).toBe("Made over HTTP")

    await page.click(`[data-slot="session"][data-session-id="${created.id}"]`)
    await page.waitForSelector(`[data-component="session-messages"][data-session-id="${created.id}"]`, { state: "attached" })
    // The ids link the three levels: the message names its session, and the part names both.
    const info = { id: "msg_000000000001aaaaaaaaaaaaaa", sessionID: created.id, role: "assistant", time: { created: Date.now() } }
    const part = { id: "prt_000000000001aaaaaaaaaaaaaa", sessionID: created.id, messageID: info.id, type: "text", text: "" }
    // The message goes first because the view renders parts beneath their message. The part starts
    // with empty text, which gives the deltas a paragraph to grow in.
    standin.emit(directory, "message.updated", { info })
    standin.emit(directory, "message.part.updated", { part })
    const text = () => page.textContent(`[data-part-id="${part.id}"]`)
    const delta = (value: string) => standin.emit(directory, "message.part.delta", { sessionID: created.id, messageID: info.id, partID: part.id, field: "text", delta: value })
    // An empty paragraph may not count as visible, so being attached has to do.
    await page.waitForSelector(`[data-part-id="${part.id}"]`, { state: "attached" })
    delta("Hello")
    // Seen on its own before more is sent, which proves the text grows in steps and does not just
    // arrive complete.
    await page.waitForFunction((id) => document.querySelector(`[data-part-id="${id}"]`)?.textContent === "Hello", part.id)
    // Two deltas back to back must both be added, in order: "Hello", then ", wor", then "ld".
    delta(", wor")
    delta("ld")
    await page.waitForFunction((id) => document.querySelector(`[data-part-id="${id}"]`)?.textContent === "Hello, world", part.id)

    standin.dropStreams()
    // A delta sent while no stream is open would have no listener, so the test waits for the
    // reconnect.
    await waitForStreams(1)
    delta("!")
    // Expects the whole text, so the part received before the drop must survive and the new delta
    // must be added exactly once.
    await page.waitForFunction((id) => document.querySelector(`[data-part-id="${id}"]`)?.textContent === "Hello, world!", part.id)
    expect(await text()).toBe("Hello, world!")
    expect(errors).toEqual([])
    await page.close()
  })
})
