// The start-up most suites against the built server share: the model stand-in, the bundle, the
// user's folders with their configuration, a project, the server started in it and a client of
// it, or for the page's suites a signed-in browser page. A start that fails part-way stops what
// it had started before it throws.
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, afterEach } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../standins/llm-vendor/openai-chat.js"
import { addProjectThroughPicker, buildServedPage, launchChromium, recordFailure } from "./served-page.js"
import { buildServer, client, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "./served-server.js"

type Build = Awaited<ReturnType<typeof buildServer>>

interface ServedParts {
  readonly build: Build
  readonly vendor: LLMVendorStandin
  readonly folders: UserFolders
  readonly project: string
  // A suite that kills its server starts it again in its place.
  served: Served
}

export interface ServedApi extends ServedParts {
  api: ReturnType<typeof client>
}

export interface ServedPage extends ServedParts {
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
  /** The page's uncaught exceptions from its first load on. */
  readonly pageErrors: Array<string>
}

export interface ServedApiOptions {
  /** The user's tarnwick.json, given the model stand-in's address; undefined writes none. */
  readonly config: (vendorUrl: string) => Record<string, unknown> | undefined
  /** Lays out more of the user's folders before the project is made and the server starts: settings, a catalog, variables. */
  readonly prepare?: (folders: UserFolders, vendor: LLMVendorStandin) => void | Promise<void>
  /** The project folder; a committed `notes.txt` project when not given. */
  readonly project?: (folders: UserFolders, vendor: LLMVendorStandin) => string
  /** Starts the server in the user's home, as `npm start` from a shell there, rather than in the project. */
  readonly fromHome?: boolean
  /** Options of `serve`, as the README gives them, e.g. ["--hostname", "0.0.0.0"]. */
  readonly serveArgs?: ReadonlyArray<string>
}

export interface ServedPageOptions extends ServedApiOptions {
  /** The server's password, which the page's sign-in gives. */
  readonly password?: string
  /** How long the page's steps wait by default. */
  readonly stepTimeout?: number
  /** Opens the page and adds the project through the folder picker, as the user's first step. */
  readonly addProject?: boolean
}

type Started = { -readonly [Key in keyof ServedPage]?: ServedPage[Key] }

const startParts = async (build: () => Promise<Build>, options: ServedPageOptions, started: Started): Promise<ServedParts> => {
  const vendor = (started.vendor = await startLLMVendor())
  const built = (started.build = await build())
  const folders = (started.folders = userFolders(options.config(vendor.url), options.password))
  await options.prepare?.(folders, vendor)
  const project = (options.project ?? notesProject)(folders, vendor)
  const served = (started.served = await startServer(built.entry, folders, options.fromHome ? folders.env.HOME : project, { args: options.serveArgs ?? [] }))
  return { build: built, vendor, folders, project, served }
}

const stopStarted = async (started: Started | undefined) => {
  await started?.browser?.close()
  await stopAll(started)
}

/** Starts an API suite's stand-in and server; stop it with `stopAll`. */
export const startServedApi = async (options: ServedApiOptions): Promise<ServedApi> => {
  const started: Started = {}
  try {
    const parts = await startParts(buildServer, options, started)
    return { ...parts, api: client(parts.served.url, parts.project) }
  } catch (error) {
    await stopStarted(started)
    throw error
  }
}

/** Starts a page suite's stand-in, server and browser, with a page signed in as the user types it into the browser's prompt. */
export const startServedPage = async (options: ServedPageOptions): Promise<ServedPage> => {
  const started: Started = {}
  try {
    const parts = await startParts(buildServedPage, options, started)
    const browser = (started.browser = await launchChromium())
    const context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: options.password ?? "e2e-pw" }, viewport: { width: 1400, height: 900 } })
    const page = await context.newPage()
    page.setDefaultTimeout(options.stepTimeout ?? 10_000)
    const pageErrors: Array<string> = []
    page.on("pageerror", (error) => pageErrors.push(error.message))
    if (options.addProject) {
      await page.goto(parts.served.url)
      await addProjectThroughPicker(page, parts.project)
    }
    return { ...parts, browser, context, page, pageErrors }
  } catch (error) {
    await stopStarted(started)
    throw error
  }
}

/** Stops what a page suite started, whichever of it got started. */
export const stopServedPage = (suite: ServedPage | undefined) => stopStarted(suite)

/** A page suite's closing steps: a failed test leaves the page and the server's output in `shots`, and the end stops everything. */
export const keepFailuresThenStop = (suite: () => ServedPage | undefined, shots: string, label: string) => {
  afterEach(async (test) => {
    const started = suite()
    if (test.task.result?.state === "fail" && started) await recordFailure(started.page, shots, test.task.name, started.served.output())
  })
  afterAll(async () => {
    console.log(`${label} screenshots: ${shots}`)
    await stopServedPage(suite())
  }, 90_000)
}

/** A fresh session of the suite's project whose "hello" was answered "Hello there.", open in the page; its id. */
export const openAnsweredSession = async (suite: ServedPage): Promise<string> => {
  const api = client(suite.served.url, suite.project)
  const created = await api.post("/session", {})
  if (created.status !== 200) throw new Error(`creating a session answered ${created.status}`)
  const sessionID = created.json.id as string
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
  const sent = await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "hello" }] })
  if (sent.status !== 200) throw new Error(`the first prompt answered ${sent.status}`)
  await suite.page.goto(`${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session/${sessionID}`)
  await suite.page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 30_000 })
  return sessionID
}
