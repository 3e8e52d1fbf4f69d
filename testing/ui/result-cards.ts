// The built conversation page over an agent-server stand-in, with a stand-in of
// the jobs API, for driving result cards in headless Chromium (tests and benchmarks).
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { buildPage, launchHeadlessChromium } from "../headless-page.js"
import { startAgentServerStandin, type AgentServerStandin } from "../standins/agent-server.js"
import { startJobsApiStandin, type JobsApiStandin } from "../standins/jobs-api.js"

/**
 * Starts everything a result-card test needs: a built page in a temporary directory, a server that
 * serves it, a jobs API and a browser. Each `openConversation` call then stores one assistant
 * message in a new session and loads the page on that session. The servers and the browser are
 * shared by all conversations, and `close` ends them together.
 */
export const CARDS_DIRECTORY = "/work/project"

export interface ToolPart {
  readonly tool: string
  readonly state: Record<string, unknown>
}

/**
 * Builds the `state` of a finished `ToolPart`; the times are fixed, so they carry no real
 * duration.
 */
export const completed = (input: Record<string, unknown>, metadata: Record<string, unknown>, output = "") => ({
  status: "completed",
  input,
  metadata,
  output,
  title: "",
  time: { start: 1, end: 2 },
})

export interface ResultCardsPage {
  readonly standin: AgentServerStandin
  readonly jobsApi: JobsApiStandin
  readonly browser: Browser
  /** Opens a conversation holding one assistant message with these tool parts; `jobsBase` is the profile's jobs address. */
  readonly openConversation: (
    parts: ReadonlyArray<ToolPart>,
    options?: { readonly setup?: (page: Page) => Promise<void>; readonly jobsBase?: string },
  ) => Promise<{ page: Page; errors: Array<string>; session: { id: string } }>
  readonly close: () => Promise<void>
}

export const startResultCardsPage = async (): Promise<ResultCardsPage> => {
  const outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-renderers-"))
  // The build has to finish first, because the server is pointed at its output directory.
  await buildPage(outDir, { conversation: "testing/ui/composer/conversation.html" })
  const standin = await startAgentServerStandin({ staticDir: outDir })
  standin.projects.push({ id: "prj_1", worktree: CARDS_DIRECTORY })
  const jobsApi = await startJobsApiStandin()
  const browser = await launchHeadlessChromium()
  // Shared by all conversations so that ids and times differ between messages.
  let counter = 0

  const toolEntry = (sessionID: string, parts: ReadonlyArray<ToolPart>) => {
    // The first message gets 1, giving `msg_000000000001…`, its first part `prt_000000000001000…`
    // and the call id `call_1_0`. Zero-padded hex keeps text order equal to creation order.
    const id = `msg_${(++counter).toString(16).padStart(12, "0")}bbbbbbbbbbbbbb`
    return {
      info: { id, sessionID, role: "assistant", time: { created: 1_700_000_000_000 + counter, completed: 1_700_000_000_001 + counter } as { created: number } },
      parts: parts.map((part, index) => ({
        id: `prt_${counter.toString(16).padStart(12, "0")}${index.toString(16).padStart(3, "0")}bbbbbbbbbbb`,
        sessionID,
        messageID: id,
        type: "tool",
        callID: `call_${counter}_${index}`,
        tool: part.tool,
        state: part.state,
      })),
    }
  }

  const openConversation: ResultCardsPage["openConversation"] = async (parts, options = {}) => {
    const session = standin.createSession({ directory: CARDS_DIRECTORY, title: "Results" })
    standin.addMessage(session.id, toolEntry(session.id, parts))
    const page = await browser.newPage({ viewport: { width: 1100, height: 1400 } })
    const errors: Array<string> = []
    // Attached before navigation so errors during loading are caught; the returned array keeps
    // filling afterwards.
    page.on("pageerror", (error: Error) => errors.push(error.message))
    // Playwright runs this before the page's own scripts, so `api` is there when they start. The
    // function is serialised into the browser and cannot see outer variables, which is why the
    // address is passed as an argument.
    await page.addInitScript((jobsBase: string) => {
      const opened: Array<unknown> = []
      Object.assign(globalThis, {
        __opened: opened,
        api: {
          kelvraProfile: { jobs_http_base_url: jobsBase, jobs_http_token: "jobs-secret", panels_disabled: [] },
          // Records the request in `__opened` and reports success with a fixed path; no file is
          // opened.
          kelvraOpenExternalFile: async (input: unknown) => {
            opened.push(input)
            return { ok: true, path: "/tmp/kelvra/1A8O.pdb" }
          },
        },
      })
    }, options.jobsBase ?? jobsApi.url)
    // Runs before `goto`, so routes or scripts added by the caller already apply to the first
    // load.
    await options.setup?.(page)
    await page.goto(`${standin.url}/testing/ui/composer/conversation.html?directory=${encodeURIComponent(CARDS_DIRECTORY)}&session=${session.id}`)
    return { page, errors, session }
  }

  return {
    standin,
    jobsApi,
    browser,
    openConversation,
    // The browser goes first so no page is left talking to a stopped server, and the directory
    // goes last because the server was serving from it.
    close: async () => {
      await browser.close()
      await standin.close()
      await jobsApi.close()
      NodeFs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}
