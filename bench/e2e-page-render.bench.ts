/**
 * The page's first render of a stored 1 000-message session, against a static HTML
 * page of the same text, in the same headless Chromium. Printed as medians and their
 * ratio (goal <= 3x).
 *
 * Method: the built server serves the built page, with the vendor stand-in as the model.
 * The session is begun in the page as a person begins one (a project added through the
 * folder picker, one prompt answered), so that the page reopens it at its start address;
 * then 500 prompts and 500 answers of one text part each are added to it through the
 * server's own session store on its database file. Each sample opens a new tab at the
 * server's address and stops the clock when the newest answer's text is in the document,
 * polled on every animation frame by a function installed before navigation and read as
 * time since navigation began. The static page holds the same 1 000 texts as plain
 * paragraphs, served from 127.0.0.1 by a bare Node HTTP server, and is timed the same
 * way. Both share one browser context, so the page's files come from the browser's
 * cache after the warm-up samples, as on a second visit.
 */
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import type { BrowserContext } from "playwright-core"
import { afterAll, bench, describe } from "vitest"
import { startLLMVendor } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServedPage, launchChromium } from "../e2e/served-page.js"
import { client, startServer, userFolders, type Served } from "../e2e/served-server.js"
import { SessionID } from "../server/runtime/index.js"
import { seedExchanges, sessionStoreRuntime } from "./session-store-runtime.js"

const MESSAGES = 1_000
const PASSWORD = "e2e-pw"

const vendor = await startLLMVendor()
const build = await buildServedPage()
const folders = userFolders(
  {
    model: "lab/m",
    small_model: "lab/m",
    provider: { lab: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-lab" }, models: { m: {} } } },
  },
  PASSWORD,
)
const project = NodePath.join(folders.root, "project")
NodeFs.mkdirSync(project)
const served: Served = await startServer(build.entry, folders, project)

const browser = await launchChromium()
const context: BrowserContext = await browser.newContext({
  httpCredentials: { username: "tarnwick", password: PASSWORD },
  viewport: { width: 1400, height: 900 },
})

// The session is begun in the page as a person begins one, so that the page reopens it at its start address.
let sessionID: SessionID
{
  vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["A long run"] }), openaiChatStream({ text: ["Starting the run."] }))
  const setup = await context.newPage()
  await setup.goto(served.url)
  await setup.getByText("Add project").click()
  await setup.locator('[data-slot="path-input"]').fill(project)
  await setup.locator('[data-slot="path-input"]').press("Enter")
  await setup.locator('[data-action="directory-confirm"]').click()
  await setup.locator('[data-slot="prompt-editor"]').click()
  await setup.keyboard.type("Start the run")
  await setup.keyboard.press("Enter")
  await setup.getByText("Starting the run.").waitFor({ timeout: 30_000 })
  sessionID = SessionID.make((await setup.locator('[data-component="session-page"]').getAttribute("data-session-id"))!)
  await setup.close()
}
const created = (await client(served.url, project, PASSWORD).get(`/session/${sessionID}`)).json as { projectID: string }

const texts: Array<string> = []
for (let i = 0; i < MESSAGES; i++)
  texts.push(
    i % 2 === 0
      ? `Question ${i}: what does the log of run ${i} say about the sample?`
      : `Run ${i - 1} finished cleanly; the readings of sample ${i} stay within two percent of the reference.`,
  )
const newest = texts.at(-1)!

{
  const runtime = sessionStoreRuntime(folders.database(), { directory: project, id: created.projectID })
  // After the session's first exchange, so the seeded answer is the newest message.
  await runtime.runPromise(
    seedExchanges({ sessionID, directory: project, count: MESSAGES, start: Date.now() + 1000, text: (i) => texts[i]!, cost: 0, steps: false }),
  )
  await runtime.dispose()
}

// The start address: the page reopens the session it showed last.
const sessionAddress = served.url
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;")
const staticHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>A long run</title></head><body><main>${texts
  .map((text) => `<p>${escape(text)}</p>`)
  .join("")}</main></body></html>`
const statics = NodeHttp.createServer((_, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
  response.end(staticHtml)
})
await new Promise<void>((resolve) => statics.listen(0, "127.0.0.1", resolve))
const staticAddress = `http://127.0.0.1:${(statics.address() as AddressInfo).port}/`

// Installed before any script of the document runs: resolves with the time since navigation began.
// (Page code as text: these files compile without the DOM's types.)
await context.addInitScript({
  content: `window.__rendered = new Promise((resolve) => {
    const needle = ${JSON.stringify(newest)}
    const look = () => (document.body?.textContent?.includes(needle) ? resolve(performance.now()) : requestAnimationFrame(look))
    look()
  })`,
})

const samples = { page: [] as Array<number>, static: [] as Array<number> }
const firstRender = async (address: string, into: Array<number>) => {
  const tab = await context.newPage()
  try {
    await tab.goto(address, { waitUntil: "commit" })
    const rendered = tab.evaluate("window.__rendered") as Promise<number>
    const limit = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${address} never showed the newest message`)), 30_000),
    )
    into.push(await Promise.race([rendered, limit]))
  } finally {
    await tab.close()
  }
}

// The check that the page shows the session at all, before anything is timed.
await firstRender(sessionAddress, [])

const options = { iterations: 15, warmupIterations: 2, time: 0 }

describe(`first render of a stored ${MESSAGES}-message session in Chromium`, () => {
  bench("the built page at the session's address", () => firstRender(sessionAddress, samples.page), options)
  bench("a static HTML page of the same text", () => firstRender(staticAddress, samples.static), options)
})

afterAll(async () => {
  // The warm-up samples are left out.
  const median = (all: ReadonlyArray<number>) => {
    const values = all.slice(options.warmupIterations).sort((a, b) => a - b)
    return values[Math.floor(values.length / 2)]!
  }
  const page = median(samples.page)
  const plain = median(samples.static)
  console.log(
    `first render, navigation to the newest message's text: page median ${page.toFixed(0)} ms, static median ${plain.toFixed(0)} ms, ratio ${(page / plain).toFixed(1)}x (goal <= 3x)`,
  )
  await browser.close()
  await new Promise((resolve) => statics.close(resolve))
  await served.stop()
  await vendor.close()
  build.remove()
  NodeFs.rmSync(folders.root, { recursive: true, force: true })
})
