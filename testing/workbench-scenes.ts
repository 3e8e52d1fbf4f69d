// One workbench scene in a browser: the built server with the built page, started as `npm start`
// starts it, the vendor stand-in as the model, headless Chromium signed in with the server's
// password and a project added through the picker. The suites' own stand-ins are theirs to start.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream, type ChatScript } from "./standins/llm-vendor/openai-chat.js"
import { addProjectThroughPicker, buildServedPage, launchChromium, watchPageTrouble } from "./served/served-page.js"
import { client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "./served/served-server.js"

export const SCENE_PASSWORD = "e2e-pw"
const TITLES = "/titles/v1/chat/completions"

export interface WorkbenchScene {
  readonly vendor: LLMVendorStandin
  readonly folders: UserFolders
  readonly project: string
  readonly served: Served
  readonly page: Page
  readonly api: ReturnType<typeof client>
  readonly shots: string
  readonly pageErrors: Array<string>
  /** The page's console errors and uncaught exceptions, from its first load. */
  readonly consoleErrors: Array<string>
  /** The page's requests that failed or were answered with a status of 400 or more, from its first load. */
  readonly failedRequests: Array<string>
  readonly shot: (name: string) => Promise<string>
  /** Queues the model's replies of one turn and its title, then types the prompt into the composer. */
  readonly converse: (prompt: string, replies: ReadonlyArray<ChatScript>, title?: string) => Promise<void>
  readonly close: () => Promise<void>
}

export interface SceneOptions {
  /** Shown in the screenshot folder's name. */
  readonly name: string
  /** Entries of tarnwick.json beside the stand-in's models, which always allow edits and shell commands. */
  readonly config?: Record<string, unknown>
  /** Writes the user's own files (such as `~/.kelvra/settings.json`) into the home folder before the server starts. */
  readonly home?: (home: string) => void | Promise<void>
}

/** The research extension's settings file of a home folder, as a user writes it. */
export const writeKelvraSettings = (home: string, settings: Record<string, unknown>): void => {
  NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "settings.json"), JSON.stringify(settings, null, 2))
}

export const startWorkbenchScene = async (options: SceneOptions): Promise<WorkbenchScene> => {
  const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), `${options.name}-shots-`))
  const pageErrors: Array<string> = []
  let vendor: LLMVendorStandin | undefined
  let build: Awaited<ReturnType<typeof buildServedPage>> | undefined
  let folders: UserFolders | undefined
  let served: Served | undefined
  let browser: Browser | undefined
  const close = async () => {
    await browser?.close()
    await stopAll({ served, vendor, build, folders })
  }
  try {
    vendor = await startLLMVendor()
    build = await buildServedPage()
    folders = userFolders(
      { model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" }, ...options.config },
      SCENE_PASSWORD,
    )
    const project = notesProject(folders)
    await options.home?.(folders.env.HOME)
    served = await startServer(build.entry, folders, folders.env.HOME)
    browser = await launchChromium()
    const context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: SCENE_PASSWORD }, viewport: { width: 1400, height: 900 } })
    const page = await context.newPage()
    page.setDefaultTimeout(15_000)
    page.on("pageerror", (error) => pageErrors.push(error.message))
    const { consoleErrors, failedRequests } = watchPageTrouble(page)
    await page.goto(served.url)
    await addProjectThroughPicker(page, project)
    const standin = vendor
    const shot = async (name: string) => {
      const file = NodePath.join(shots, `${name}.png`)
      await page.screenshot({ path: file })
      return file
    }
    const converse = async (prompt: string, replies: ReadonlyArray<ChatScript>, title = "Scene") => {
      standin.enqueue(TITLES, openaiChatStream({ text: [title] }))
      standin.enqueue(OPENAI_CHAT_PATH, ...replies.map((reply) => openaiChatStream(reply)))
      await page.locator('[data-slot="prompt-editor"]').click()
      await page.keyboard.type(prompt)
      await page.keyboard.press("Enter")
    }
    return { vendor, folders, project, served, page, api: client(served.url, project, SCENE_PASSWORD), shots, pageErrors, consoleErrors, failedRequests, shot, converse, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** A tool call of the model, with its arguments as one JSON chunk. */
export const toolCall = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

/** Waits, polling, until `read` gives a value; fails with `what` after `timeout`. */
export const eventually = async <A>(what: string, read: () => Promise<A | undefined>, timeout = 30_000): Promise<A> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await read()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
