// The stored long session that the first-render benchmark and its profiling driver open: the built
// server serving the built page, a session begun in the page as a person begins one, then filled with
// stored questions and answers, and a static HTML page of the same texts on a bare Node server.
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import type { Browser, BrowserContext } from "playwright-core"
import { startLLMVendor } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServedPage, launchChromium } from "../testing/served/served-page.js"
import { client, startServer, userFolders, type Served } from "../testing/served/served-server.js"
import { SessionID } from "../server/runtime/index.js"
import { seedExchanges, sessionStoreRuntime } from "./session-store-runtime.js"

export const PASSWORD = "e2e-pw"

export interface LongSession {
  readonly browser: Browser
  readonly context: BrowserContext
  readonly sessionID: SessionID
  /** The address the page showed the session at, which a returning user's reload asks for again. */
  readonly sessionAddress: string
  readonly staticAddress: string
  /** The newest answer's text, whose arrival in the document stops the clock. */
  readonly newest: string
  /** A new context with the warm one's storage (so the page reopens the session) but empty HTTP and code caches. */
  readonly coldContext: () => Promise<BrowserContext>
  readonly close: () => Promise<void>
}

export const longSession = async (messages: number, options: { sourcemap?: boolean } = {}): Promise<LongSession> => {
  const vendor = await startLLMVendor()
  const build = await buildServedPage({ sourcemap: options.sourcemap === true })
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
  // The password goes with every request as a header: given as the context's credentials instead, the driver answers
  // the server's challenges by intercepting requests, which switches the browser's cache off, and no sample would
  // ever run the page from its cache as a second visit does.
  const contextOptions = {
    extraHTTPHeaders: { authorization: `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}` },
    viewport: { width: 1400, height: 900 },
  }
  const context: BrowserContext = await browser.newContext(contextOptions)

  // The session is begun in the page as a person begins one.
  let sessionID: SessionID
  let sessionAddress: string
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
    sessionAddress = setup.url()
    await setup.close()
  }
  const created = (await client(served.url, project, PASSWORD).get(`/session/${sessionID}`)).json as { projectID: string }

  const texts: Array<string> = []
  for (let i = 0; i < messages; i++)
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
      seedExchanges({
        sessionID,
        directory: project,
        count: messages,
        start: Date.now() + 1000,
        text: (i) => texts[i]!,
        cost: 0,
        steps: false,
      }),
    )
    await runtime.dispose()
  }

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
  const rendered = {
    content: `window.__rendered = new Promise((resolve) => {
    const needle = ${JSON.stringify(newest)}
    const look = () => (document.body?.textContent?.includes(needle) ? resolve(performance.now()) : requestAnimationFrame(look))
    look()
  })`,
  }
  await context.addInitScript(rendered)
  const coldContext = async () => {
    const cold = await browser.newContext({ ...contextOptions, storageState: await context.storageState() })
    await cold.addInitScript(rendered)
    return cold
  }

  return {
    browser,
    context,
    sessionID,
    sessionAddress,
    staticAddress,
    newest,
    coldContext,
    close: async () => {
      await browser.close()
      await new Promise((resolve) => statics.close(resolve))
      await served.stop()
      await vendor.close()
      build.remove()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    },
  }
}

/** Where the page's first render spends its time, read from the document's own timing entries once the newest message shows. */
export interface RenderSplit {
  /** The HTML document's response has arrived. */
  readonly html: number
  /** The page's module script has arrived (its request ended). */
  readonly script: number
  /** The shell's code (the entry's one large chunk) has arrived. */
  readonly shell: number
  /** The page first painted content. */
  readonly paint: number
  /** The first request for the session's messages began, and its answer ended. */
  readonly messagesStart: number
  readonly messagesEnd: number
  /** The newest message's text was in the document. */
  readonly rendered: number
}

export const readSplit = async (tab: import("playwright-core").Page, rendered: number): Promise<RenderSplit | undefined> => {
  const entries = (await tab.evaluate(`(() => {
    const nav = performance.getEntriesByType("navigation")[0]
    const resources = performance.getEntriesByType("resource").map((entry) => ({ name: entry.name, start: entry.startTime, end: entry.responseEnd }))
    const paint = performance.getEntriesByName("first-contentful-paint")[0]
    return { html: nav ? nav.responseEnd : 0, resources, paint: paint ? paint.startTime : 0 }
  })()`)) as { html: number; resources: Array<{ name: string; start: number; end: number }>; paint: number }
  const script = entries.resources.find((entry) => /\/assets\/index-[^/]*\.js$/.test(new URL(entry.name).pathname))
  const messages = entries.resources.find((entry) => /\/session\/[^/]+\/message$/.test(new URL(entry.name).pathname))
  const shell = entries.resources.find((entry) => /\/assets\/shell-[^/]*\.js$/.test(new URL(entry.name).pathname))
  if (!script || !messages) return undefined
  return { html: entries.html, script: script.end, shell: shell?.end ?? 0, paint: entries.paint, messagesStart: messages.start, messagesEnd: messages.end, rendered }
}
