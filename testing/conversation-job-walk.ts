// A compute job as a user meets it in the page, in the browser or the desktop window alike: the
// model starts a command on the lab host from the conversation, the dock asks first, the jobs bar
// and the job's card follow it live until it ends, the conversation is resumed, and the result
// file is fetched home from the card. The host is the real sshd of a compute peer; the command
// waits for a file the test creates, so that "running" is seen before "done".
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { expect } from "vitest"
import { BlobStore } from "../research/jobs/blob-store.js"
import type { ComputePeer } from "./compute-peer.js"
import { peerHostSettings } from "./compute-peer-settings.js"
import { lastUserTurn, loggedJobs, type LoggedJob } from "./served/conversation-jobs.js"
import type { LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream, type ChatScript } from "./standins/llm-vendor/openai-chat.js"

export interface JobWalk {
  readonly page: Page
  readonly vendor: LLMVendorStandin
  /** The user's home folder, where the server keeps ~/.kelvra. */
  readonly home: string
  readonly peer: ComputePeer
  readonly shot: (name: string) => Promise<unknown>
}

/** The part of ~/.kelvra/settings.json that makes the peer the user's default host "lab". */
export const labHostSettings = (peer: ComputePeer): Record<string, unknown> => {
  const hosts = peerHostSettings(peer)
  return { servers: { lab: hosts.host({ default: true, description: "the lab's sshd" }) }, jobs: { ...hosts.jobs, poll_interval_seconds: 1 } }
}

const TITLES_PATH = "/titles/v1/chat/completions"

const toolCall = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

/** Queues the model's replies for the requests whose newest user message holds `turn`. */
export const replyIn = (vendor: LLMVendorStandin, turn: string, ...replies: ReadonlyArray<ChatScript>): void =>
  vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => lastUserTurn(request).includes(turn), ...replies.map((reply) => openaiChatStream(reply)))

/** Queues the title of the conversation whose first prompt is `prompt`, whatever else is queued. */
export const titleFor = (vendor: LLMVendorStandin, prompt: string, title: string): void =>
  vendor.enqueueFor(TITLES_PATH, (request) => JSON.stringify(request.body).includes(prompt), openaiChatStream({ text: [title] }))

/** Types a prompt into the composer and sends it, as a user does; waits for its bubble. */
export const sendPrompt = async (page: Page, text: string): Promise<void> => {
  await page.locator('[data-slot="prompt-editor"]').click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  await page.locator('[data-role="user"]', { hasText: text }).last().waitFor({ timeout: 20_000 })
}

export const assistantSays = (page: Page, text: string, timeout = 30_000): Promise<void> =>
  page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: text }).last().waitFor({ timeout })

/** What an element says, or null while it is not there. */
const textOf = (element: Locator) => element.textContent({ timeout: 1000 }).catch(() => null)

const until = async <A>(what: string, read: () => A | undefined, timeout = 30_000): Promise<A> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = read()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * The walk, in the conversation open on the page. Only the job this attempt starts is looked at,
 * so that a retry in the same window counts what it adds. Resolves with the finished job.
 */
export const runJobFromConversation = async (walk: JobWalk): Promise<LoggedJob> => {
  const { page, vendor, home, peer, shot } = walk
  const attempt = Date.now().toString(36)
  const gate = NodePath.join(peer.dir, `release-${attempt}`)
  const title = `align reads ${attempt}`
  const known = new Set(loggedJobs(home).map((job) => job.jobId))
  const ours = () => loggedJobs(home).find((job) => !known.has(job.jobId) && job.title === title)
  const command = `until [ -e '${gate}' ]; do sleep 0.2; done; echo aligned > result.txt`
  const prompt = `Align the reads on the lab host (${attempt})`
  replyIn(vendor, prompt, { toolCalls: [toolCall("c_run", "remote-shell-run", { command, title })], finishReason: "tool_calls" }, { text: ["The alignment runs on lab."] })
  titleFor(vendor, prompt, "Alignment")
  await sendPrompt(page, prompt)

  // The dock asks before anything runs on the host.
  const dock = page.locator('[data-component="permission-dock"]')
  await dock.waitFor({ timeout: 30_000 })
  expect(await dock.locator('[data-slot="permission-what"]').textContent()).toBe("The agent asks to use remote-shell")
  // The commands the loop runs are asked for on the host it names.
  expect(await dock.locator(".composer-dock__patterns li").allTextContents()).toEqual(["lab:sleep 0.2", "lab:echo aligned"])
  expect(ours()).toBeUndefined()
  await shot("job-ask")
  await dock.locator('[data-slot="permission-once"]').click()
  await dock.waitFor({ state: "detached" })
  const started = await until("the job to run on the host", () => (ours()?.status === "running" ? ours() : undefined), 45_000)
  await assistantSays(page, "The alignment runs on lab.")

  // The jobs bar lists it running; its popover has its row and closes on Escape.
  await page.locator('[data-component="jobs-bar"][data-reachable="true"] [data-slot="jobs-running"]').waitFor({ timeout: 30_000 })
  await page.locator('[data-action="toggle-jobs"]').click()
  const row = page.locator(`[data-component="jobs-popover"] [data-component="job-row"][data-job-id="${started.jobId}"]`)
  await expect.poll(() => row.getAttribute("data-status", { timeout: 1000 }).catch(() => null), { timeout: 30_000 }).toBe("running")
  expect(await row.textContent()).toContain(title)
  await shot("jobs-popover-running")
  await page.keyboard.press("Escape")
  await page.locator('[data-component="jobs-popover"]').waitFor({ state: "detached" })

  // The job's card, from the model's look at it, follows it live to its end.
  const check = `How is the alignment doing? (${attempt})`
  replyIn(vendor, check, { toolCalls: [toolCall("c_get", "kelv-jobs", { action: "get", jobId: started.jobId })], finishReason: "tool_calls" }, { text: ["It is still running."] })
  replyIn(vendor, `job \`${started.jobId}\`) has finished.`, { text: [`The alignment ${attempt} has finished.`] })
  await sendPrompt(page, check)
  await assistantSays(page, "It is still running.")
  const part = page.locator('[data-part-type="tool"][data-tool="kelv-jobs"][data-status="completed"]').last()
  expect(await part.locator('[data-slot="tool-title"]').textContent()).toBe("kelvra Job")
  expect(await part.locator('[data-slot="tool-subtitle"]').textContent()).toBe(title)
  await part.locator(".tool-card__header").first().click()
  const card = part.locator(`[data-component="job-card"][data-job-id="${started.jobId}"]`)
  await card.waitFor({ timeout: 20_000 })
  expect(await card.getAttribute("data-status")).toBe("running")
  expect(await card.locator('[data-slot="job-refused"]').count()).toBe(0)
  await shot("job-card-running")
  NodeFs.writeFileSync(gate, "")
  await expect.poll(() => card.getAttribute("data-status"), { timeout: 45_000 }).toBe("done")
  // The server resumes the conversation with the job's end, as the system's notice.
  await assistantSays(page, `The alignment ${attempt} has finished.`, 45_000)
  await page.locator('[data-role="user"][data-origin="system"] summary', { hasText: `job \`${started.jobId}\`) has finished.` }).waitFor()

  // The result file comes home from the card, into the local store.
  await card.locator('[data-action="toggle-files"]').click()
  const file = card.locator('[data-file="result.txt"]')
  await file.waitFor({ timeout: 20_000 })
  await file.locator('[data-action="fetch"]').click()
  await expect.poll(() => textOf(file.locator('[data-slot="file-result"]')), { timeout: 30_000 }).toBe("Stored 8 B")
  expect(await file.locator('[data-slot="file-error"]').count()).toBe(0)
  const digest = createHash("sha256").update("aligned\n").digest("hex")
  expect(await new BlobStore({ root: NodePath.join(home, ".kelvra", "blobs") }).has(digest)).toBe(true)
  await card.scrollIntoViewIfNeeded()
  await shot("job-card-fetched")

  // Finished, it stays listed in the jobs bar's popover.
  await page.locator('[data-action="toggle-jobs"]').click()
  await expect.poll(() => row.getAttribute("data-status", { timeout: 1000 }).catch(() => null), { timeout: 30_000 }).toBe("done")
  // Its log is read from the host: the command wrote nothing to its standard output.
  await row.locator('[data-action="log"]').click()
  await expect.poll(() => textOf(row.locator('[data-slot="job-log"]')), { timeout: 20_000 }).toBe("(no output)")
  await shot("jobs-popover-done")
  await page.keyboard.press("Escape")
  await page.locator('[data-component="jobs-popover"]').waitFor({ state: "detached" })
  return until("the finished job", () => (ours()?.status === "done" ? ours() : undefined))
}
