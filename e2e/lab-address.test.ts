// The built server started behind `--hostname 0.0.0.0` and its page opened at a lab machine's
// address over plain http, where the page is not in a secure context: no `crypto.randomUUID`, no
// clipboard interface. At 10.0.0.5, an address this machine does not have, Chromium goes through
// a loopback proxy (the server itself takes the absolute-form request), so the page's origin
// is that address; at an address of this machine's own interface it connects directly.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { addProjectThroughPicker, sendPrompt } from "../testing/served/served-page.js"
import { basic, labConfig, rawRequest } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "lab-address-shots-"))
const port = () => new URL(suite.served.url).port

// A non-loopback IPv4 address of this machine, when it has one.
const ownAddress = Object.values(NodeOs.networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)?.address

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), serveArgs: ["--hostname", "0.0.0.0"] })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "lab-address")

const openAt = async (address: string, viaProxy: boolean): Promise<{ context: BrowserContext; page: Page; errors: Array<string> }> => {
  const context = await suite.browser.newContext({
    httpCredentials: { username: "tarnwick", password: "e2e-pw" },
    viewport: { width: 1400, height: 900 },
    ...(viaProxy ? { proxy: { server: suite.served.url } } : {}),
  })
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(`http://${address}:${port()}/`)
  return { context, page, errors }
}

const walk = async (address: string, viaProxy: boolean, answer: string) => {
  const { context, page, errors } = await openAt(address, viaProxy)
  try {
    const context = await page.evaluate(() => {
      const scope = globalThis as unknown as { isSecureContext: boolean; crypto: { randomUUID?: unknown }; navigator: { clipboard?: unknown } }
      return [scope.isSecureContext, typeof scope.crypto.randomUUID, typeof scope.navigator.clipboard]
    })
    expect(context).toEqual([false, "undefined", "undefined"])
    await addProjectThroughPicker(page, suite.project)
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Lab notes"] }))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [answer] }))
    await sendPrompt(page, `What is in notes.txt? (${address})`)
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: answer }).waitFor()
    await page.screenshot({ path: NodePath.join(shots, `session-${address}.png`) })
    // Without the clipboard interface the path is still copied, through the document's copy command.
    await page.getByRole("button", { name: "Copy path" }).click()
    await page.getByText(suite.project).last().waitFor()
    await page.getByText("Copied", { exact: true }).waitFor()
    // The terminal's connect ticket is asked with the same origin.
    const ticket = await page.evaluate(async (directory) => {
      const created = await fetch(`/pty?directory=${encodeURIComponent(directory)}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
      const pty = (await created.json()) as { id: string }
      const asked = await fetch(`/pty/${pty.id}/connect-token?directory=${encodeURIComponent(directory)}`, { method: "POST", headers: { "x-tarnwick-ticket": "1" } })
      await fetch(`/pty/${pty.id}?directory=${encodeURIComponent(directory)}`, { method: "DELETE" })
      // And so is a write forwarded to the jobs API: whatever it answers, the origin passes.
      const jobs = await fetch("/research/jobs-api/jobs", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
      return { created: created.status, asked: asked.status, jobs: await jobs.text() }
    }, suite.project)
    expect(ticket).toMatchObject({ created: 200, asked: 200 })
    expect(ticket.jobs).not.toContain("ORIGIN_NOT_ALLOWED")
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
}

describe("the page at a lab machine's address over plain http", () => {
  it("opens a project and answers a prompt at 10.0.0.5, an address this machine does not have", async () => {
    await walk("10.0.0.5", true, "The notes greet the world.")
  })

  it.skipIf(ownAddress === undefined)("opens a project and answers a prompt at this machine's own address", async () => {
    await walk(ownAddress!, false, "The notes still greet the world.")
  })

  it("still refuses writes from another page's origin, and a name it does not admit", async () => {
    const path = `/session?directory=${encodeURIComponent(suite.project)}`
    const cases: Array<[Record<string, string>, number, string]> = [
      [{ host: `10.0.0.5:${port()}`, origin: `http://10.0.0.6:${port()}` }, 403, "Origin not allowed"],
      [{ host: `10.0.0.5:${port()}`, origin: `https://10.0.0.5:${port()}` }, 403, "Origin not allowed"],
      [{ host: `10.0.0.5:${port()}`, origin: "null" }, 403, "Origin not allowed"],
      [{ host: `lab-box.evil.example:${port()}`, origin: `http://lab-box.evil.example:${port()}` }, 403, "Host not allowed"],
    ]
    for (const [headers, status, message] of cases) {
      const answer = await rawRequest(suite.served.url, path, {
        method: "POST",
        headers: { ...headers, authorization: basic("e2e-pw"), "content-type": "application/json" },
        body: "{}",
      })
      expect([answer.status, answer.text], JSON.stringify(headers)).toEqual([status, expect.stringContaining(message)])
    }
  })
})
