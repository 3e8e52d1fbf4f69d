// A conversation that drives a compute job on a real SGE cell: the built page in Chromium
// against the served agent server, the vendor stand-in as the model, and a local sshd with a
// single-node SGE cell behind it. The host's bridge is played by a shim that hands the page
// the jobs service's address and token, as the desktop host does.
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { freePort, startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { onPeer, peerHostSettings } from "../testing/compute-peer-settings.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim.js"
import { startLLMVendor, type LLMVendorStandin, type Reply } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { addProjectThroughPicker, buildServedPage, launchChromium, sendPrompt } from "../testing/served/served-page.js"
import { labProviders, notesProject, startServer, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { lastUserTurn, loggedJobs, type LoggedJob } from "../testing/served/conversation-jobs.js"

const PASSWORD = "e2e-sge-pw"
const JOBS_TOKEN = "jobs-token-sge-chat"

let build: Awaited<ReturnType<typeof buildServedPage>>
let vendor: LLMVendorStandin
let peer: ComputePeer
let folders: UserFolders
let project: string
let served: Served
let browser: Browser
let context: BrowserContext
let page: Page
/** Files whose appearance lets a held job finish. */
const gates: Array<string> = []
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-sge-chat-shots-"))

/**
 * The model's replies within the turn that `turn` names. Keyed by turn rather than by arrival,
 * so a scene that fails and runs again never hands its leftover replies to a later scene.
 */
const replyIn = (turn: string, ...replies: ReadonlyArray<Reply>) => vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => lastUserTurn(request).includes(turn), ...replies)
/** The turn the server opens when a job started by the remote-shell tool ends. */
const resumeOf = (jobId: string) => `(remote-shell, job \`${jobId}\`)`

const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })

interface SgeJob extends LoggedJob {
  readonly sgeJobId?: string
}

/** The jobs log as the job manager replays it. */
const jobsOnDisk = () => loggedJobs<SgeJob>(folders.env.HOME)
/** The new job of that title (not one of `known`) once it has left its submission (queued in the scheduler, or failed). */
const jobTitled = async (title: string, known: ReadonlySet<string>): Promise<SgeJob> => {
  const submitted = () => jobsOnDisk().find((job) => !known.has(job.jobId) && job.title === title && (job.sgeJobId !== undefined || job.status !== "queued"))
  await expect.poll(() => submitted() !== undefined, { timeout: 45_000 }).toBe(true)
  return submitted()!
}

/** Sends a prompt; answers the ids of the jobs there were before it. */
const prompt = async (text: string): Promise<ReadonlySet<string>> => {
  const known = new Set(jobsOnDisk().map((job) => job.jobId))
  await sendPrompt(page, text)
  await page.locator('[data-role="user"]', { hasText: text }).last().waitFor({ timeout: 20_000 })
  return known
}

/** The jobs bar's popover, opened once and kept open: its rows follow the page's polls. */
const jobRow = async (jobId: string) => {
  const popover = page.locator('[data-component="jobs-popover"]')
  if ((await popover.count()) === 0) await page.locator('[data-action="toggle-jobs"]').click()
  return popover.locator(`[data-component="job-row"][data-job-id="${jobId}"]`)
}
const rowStatus = async (jobId: string) => (await jobRow(jobId)).getAttribute("data-status", { timeout: 1000 }).catch(() => null)

/** A tool part's text once opened: the timeline shows a tool's output only when asked. */
const openedText = async (part: ReturnType<Page["locator"]>, expected: string) => {
  await part.click({ position: { x: 12, y: 12 } })
  await expect.poll(async () => (await part.textContent()) ?? "", { timeout: 10_000 }).toContain(expected)
  return (await part.textContent()) ?? ""
}

const resumedWith = (text: string) => vendor.requests.some((request) => request.path === OPENAI_CHAT_PATH && lastUserTurn(request).includes(text))
/** The latest completed call of a tool: a scene that runs again adds its parts after the first run's. */
const latestCompleted = (tool: string, hasText: string) => page.locator(`[data-part-type="tool"][data-tool="${tool}"][data-status="completed"]`, { hasText }).last()

describe("a conversation that runs a job on an SGE host", () => {
  beforeAll(async () => {
    ;[vendor, build, peer, browser] = await Promise.all([startLLMVendor(), buildServedPage(), startComputePeer({ sge: true }), launchChromium()])
    folders = userFolders(
      {
        model: "local/m",
        small_model: "titles/t",
        provider: labProviders(vendor.url),
        permission: { edit: "allow", bash: "allow", "remote-shell": "allow" },
      },
      PASSWORD,
    )
    project = notesProject(folders)
    const hosts = peerHostSettings(peer)
    const kelvra = NodePath.join(folders.env.HOME, ".kelvra")
    NodeFs.mkdirSync(kelvra, { recursive: true })
    // The user has been through the first-run skills wizard once.
    NodeFs.writeFileSync(NodePath.join(kelvra, "onboarding.json"), JSON.stringify({ skills_wizard: { completed_at: "2026-01-01T00:00:00.000Z", completed_ids: [] } }))
    const jobsPort = await freePort()
    NodeFs.writeFileSync(
      NodePath.join(kelvra, "settings.json"),
      JSON.stringify({
        jobs: { ...hosts.jobs, http_port: jobsPort, poll_interval_seconds: 1 },
        servers: {
          "sge-lab": hosts.host({ default: true, description: "SGE cell", sge: { project: "lab", queue: "all.q" } }),
          locked: hosts.refusedHost({ description: "a host that has not got our key" }),
        },
      }),
    )
    // The desktop host hands its server the jobs token in this variable, and the page the same token.
    served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: JOBS_TOKEN } }, project)
    context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: PASSWORD }, viewport: { width: 1400, height: 900 } })
    page = await context.newPage()
    page.setDefaultTimeout(10_000)
    await installBridgeShim(
      page,
      createShimHost(async () => ({ url: served.url, username: "tarnwick", password: PASSWORD })),
      {
        profile: { jobs_http_token: JOBS_TOKEN, jobs_http_base_url: `http://127.0.0.1:${jobsPort}` },
      },
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Alignment"] }))
    await page.goto(served.url)
    await addProjectThroughPicker(page, project)
  }, 180_000)

  beforeEach(async ({ task }) => {
    // A scene that runs again does so in a conversation of its own: the one it left may still be
    // busy with what the failed run started.
    if ((task.result?.retryCount ?? 0) === 0) return
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Alignment, again"] }))
    await page.locator('[data-action="new-session"]').click()
    await page.locator('[data-component="new-session-composer"]').waitFor({ timeout: 20_000 })
  })

  afterEach(async (test) => {
    if (test.task.result?.state === "fail" && page) await page.screenshot({ path: NodePath.join(shots, `failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) })
    // A scene that stopped midway leaves neither a closed queue nor a held job to the scenes after it.
    for (const gate of gates) NodeFs.writeFileSync(gate, "")
    if (peer) onPeer(peer, "qmod -e all.q || true")
  })

  afterAll(async () => {
    console.log(`workbench-sge-chat screenshots: ${shots}`)
    await browser?.close()
    await served?.stop()
    await vendor?.close()
    await peer?.stop()
    build?.remove()
    if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  }, 60_000)

  it("starts the job through remote-shell-run, shows it queued then running, and reports its fetched result once the poller sees it end", async () => {
    // The job holds until the test lets it go, so it is running for as long as the bar's polls take to show it.
    const gate = NodePath.join(peer.dir, `release-${gates.length}`)
    gates.push(gate)
    // The queue is closed while the job is submitted, so it waits in the scheduler as a full queue would keep it.
    onPeer(peer, "qmod -d all.q")
    replyIn(
      "Align the reads on the cluster",
      openaiChatStream({
        toolCalls: [call("c_run", "remote-shell-run", { command: `until [ -e '${gate}' ]; do sleep 0.2; done; printf 'rmsd 0.42\\n' > result.txt`, title: "align reads" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ toolCalls: [call("c_list", "kelv-jobs", { action: "list" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["The alignment is queued on sge-lab."] }),
    )
    const known = await prompt("Align the reads on the cluster")
    const job = await jobTitled("align reads", known)
    expect(job.sgeJobId).toMatch(/^\d+$/)
    expect(job.metadata).toMatchObject({ transport: "ssh", hostId: "sge-lab", sge: { project: "lab", queue: "all.q" } })
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The alignment is queued on sge-lab." }).last().waitFor({ timeout: 30_000 })
    await openedText(latestCompleted("remote-shell-run", "align reads"), `Submitted job ${job.jobId} on sge-lab`)
    await expect.poll(() => rowStatus(job.jobId), { timeout: 20_000 }).toBe("queued")
    await shot("queued")

    // Once resumed by the job's end, the model pulls the result file and reports it.
    replyIn(
      resumeOf(job.jobId),
      openaiChatStream({ toolCalls: [call("c_fetch", "kelv-jobs", { action: "fetch", jobId: job.jobId, path: "result.txt" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["The reads aligned: rmsd 0.42."] }),
    )
    onPeer(peer, "qmod -e all.q")
    await expect.poll(() => rowStatus(job.jobId), { timeout: 45_000 }).toBe("running")
    await shot("running")
    NodeFs.writeFileSync(gate, "")
    await expect.poll(() => jobsOnDisk().find((entry) => entry.jobId === job.jobId)?.status, { timeout: 45_000 }).toBe("done")
    await expect.poll(() => resumedWith(`${resumeOf(job.jobId)} has finished.`), { timeout: 30_000 }).toBe(true)

    const fetched = latestCompleted("kelv-jobs", `jobId=${job.jobId}`)
    await fetched.waitFor({ timeout: 30_000 })
    const pulled = await openedText(fetched, "Pulled result.txt")
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The reads aligned: rmsd 0.42." }).last().waitFor({ timeout: 30_000 })
    // The file is in the blob store under the digest the tool reported, and that digest is the file's.
    const digest = /sha256: ([0-9a-f]{64})/.exec(pulled)?.[1]
    expect(digest).toBeDefined()
    const stored = NodeFs.readFileSync(NodePath.join(folders.env.HOME, ".kelvra", "blobs", digest!.slice(0, 2), digest!, "data"))
    expect(stored.toString()).toBe("rmsd 0.42\n")
    expect(createHash("sha256").update(stored).digest("hex")).toBe(digest)
    await expect.poll(() => rowStatus(job.jobId), { timeout: 20_000 }).not.toBe("running")
    await shot("reported")
  }, 90_000)

  it("reports a job that SGE itself ends as failed, with the scheduler's accounting", async () => {
    replyIn(
      "Run the doomed step",
      // The job removes itself from the scheduler: SGE kills it and records `failed` non-zero.
      openaiChatStream({ toolCalls: [call("c_doomed", "remote-shell-run", { command: 'qdel "$JOB_ID"; sleep 60', title: "doomed run" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Submitted."] }),
    )
    const known = await prompt("Run the doomed step")
    const job = await jobTitled("doomed run", known)
    replyIn(
      resumeOf(job.jobId),
      openaiChatStream({ toolCalls: [call("c_get", "kelv-jobs", { action: "get", jobId: job.jobId })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["The scheduler killed the doomed run."] }),
    )
    // The poller gives a job that vanished without its exit code half a minute before it calls it failed.
    await expect.poll(() => jobsOnDisk().find((entry) => entry.jobId === job.jobId)?.status, { timeout: 60_000 }).toBe("failed")
    const failed = jobsOnDisk().find((entry) => entry.jobId === job.jobId)!
    expect(failed.errorMessage).toMatch(/^remote job disappeared without writing exit\.code — qacct says scheduler failure: [1-9]\d*/)
    const got = latestCompleted("kelv-jobs", "doomed run")
    await got.waitFor({ timeout: 30_000 })
    await openedText(got, "qacct says scheduler failure")
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The scheduler killed the doomed run." }).last().waitFor({ timeout: 30_000 })
  }, 90_000)

  it("tells the user that a host refused the key, and submits nothing there", async () => {
    // The failed submission also ends the job, and the server reports that end into the chat: within
    // the prompt's turn when it lands before the model's next step, else as a turn of its own.
    const answer = openaiChatStream({ text: ["That host does not accept the key."] })
    replyIn(
      "on the locked host",
      openaiChatStream({ toolCalls: [call("c_locked", "remote-shell-run", { command: "true", server: "locked", title: "on the locked host" })], finishReason: "tool_calls" }),
      answer,
      answer,
    )
    const known = await prompt("Run it on the locked host")
    const refused = page.locator('[data-part-type="tool"][data-tool="remote-shell-run"][data-status="error"]', { hasText: "on the locked host" }).last()
    await refused.waitFor({ timeout: 30_000 })
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "That host does not accept the key." }).last().waitFor({ timeout: 30_000 })
    const job = await jobTitled("on the locked host", known)
    expect(job.status).toBe("failed")
    expect(job.errorMessage).toMatch(/^ssh mkdir failed \(exit 255\): .*Permission denied.* SSH authentication to the host failed: root@localhost\. Tell the user/s)
    expect(job.sgeJobId).toBeUndefined()
    // The user reads the plain failure with its host; the instruction is the model's alone.
    const shown = await openedText(refused, "SSH authentication to the host failed: root@localhost")
    expect(shown).not.toContain("[ssh-stop-loss]")
    expect(shown).not.toContain("Tell the user")
    await refused.scrollIntoViewIfNeeded()
    await shot("refused")
  }, 60_000)
})
