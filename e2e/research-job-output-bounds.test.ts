import * as NodeFs from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { peerSshArgs, writeLabHostSettings } from "../testing/compute-peer-settings.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { lastUserTurn, loggedJobs } from "../testing/served/conversation-jobs.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServer, client, computeLabUser, notesProject, startServer, stopAll, type Served, type UserFolders } from "../testing/served/served-server.js"

// What a job leaves on the compute host, read back by the served agent server: a result far
// past the retrieval cap behind a symlink is refused before any of it travels, through the
// jobs API and through the agent's own fetch, and the server goes on answering; logs that are
// a FIFO and a device tail as empty at once and leave no reader running on either side.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let peer: ComputePeer
let folders: UserFolders
let project: string
let served: Served

const CAP = 64 * 1024 * 1024

const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

type Part = { type: string; callID?: string; state?: { status: string; output?: string; error?: string; metadata?: Record<string, unknown> } }
type Message = { parts: Array<Part> }

const api = () => client(served.url, project)
const jobsApi = (path: string) => `/research/jobs-api${path}`

/** Has the model run `command` on the lab host in a conversation of its own; answers the job once it has ended. */
const runJob = async (command: string, title: string, more: Record<string, unknown> = {}) => {
  const turn = `Run ${title} on the lab host`
  vendor.enqueueFor(
    OPENAI_CHAT_PATH,
    (request) => lastUserTurn(request).includes(turn),
    openaiChatStream({ toolCalls: [call("c_run", "remote-shell-run", { command, title, ...more })], finishReason: "tool_calls" }),
    openaiChatStream({ text: ["Submitted."] }),
  )
  const session = (await api().post("/session", {})).json.id as string
  expect((await api().post(`/session/${session}/message`, { parts: [{ type: "text", text: turn }] })).status).toBe(200)
  await expect.poll(() => loggedJobs(folders.env.HOME).find((job) => job.title === title)?.status, { timeout: 45_000 }).toMatch(/^(done|failed)$/)
  const job = loggedJobs(folders.env.HOME).find((job) => job.title === title)!
  return { session, job }
}

/** The processes whose command line names `text`: readers on the host (its sshd's children) and ssh clients here alike. */
const processesNaming = (text: string): Array<string> =>
  NodeFs.readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const line = NodeFs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ")
        return line.includes(text) && !line.includes("vitest") ? [line] : []
      } catch {
        return []
      }
    })

beforeAll(async () => {
  ;[vendor, build, peer] = await Promise.all([startLLMVendor(), buildServer(), startComputePeer()])
  folders = computeLabUser(vendor.url)
  project = notesProject(folders)
  writeLabHostSettings(folders, peer, { http_port: await freeLoopbackPort(), poll_interval_seconds: 1, ssh_args: peerSshArgs(peer) })
  vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 6 }, () => openaiChatStream({ text: ["Lab job"] })))
  // Every job's end resumes its conversation.
  vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => lastUserTurn(request).includes("(remote-shell, job"), ...Array.from({ length: 6 }, () => openaiChatStream({ text: ["Noted."] })))
  served = await startServer(build.entry, folders, project)
}, 180_000)

afterAll(async () => {
  await stopAll({ served, vendor, build, folders })
  await peer?.stop()
})

describe("job output read back by the served agent server", () => {
  it("refuses a result far past the cap behind a symlink with 413, through the jobs API and the agent's fetch, and keeps answering", async () => {
    const { session, job } = await runJob("truncate -s 450M big.bin && ln -s big.bin bigl && echo small > small.txt && ln -s small.txt smalll", "hostile results")
    expect(job.status).toBe("done")
    const refused = new RegExp(`over the ${CAP} B cap`)
    for (const [route, path] of [
      ["fetch", "big.bin"],
      ["fetch", "bigl"],
      ["pin", "bigl"],
    ] as const) {
      const answer = await api().post(jobsApi(`/jobs/${job.jobId}/${route}`), { path })
      expect([route, path, answer.status]).toEqual([route, path, 413])
      expect(answer.json.error).toMatch(refused)
    }
    // A small file behind a symlink inside the work folder still comes home.
    expect(await api().post(jobsApi(`/jobs/${job.jobId}/fetch`), { path: "smalll" })).toMatchObject({ status: 200, json: { size: 6 } })

    const turn = "Fetch the big result"
    vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      (request) => lastUserTurn(request).includes(turn),
      openaiChatStream({ toolCalls: [call("c_fetch", "kelv-jobs", { action: "fetch", jobId: job.jobId, path: "bigl" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["It is too big."] }),
    )
    expect((await api().post(`/session/${session}/message`, { parts: [{ type: "text", text: turn }] })).status).toBe(200)
    const messages = (await api().get(`/session/${session}/message`)).json as Array<Message>
    const fetched = messages.flatMap((message) => message.parts).find((part) => part.callID === "c_fetch")
    expect(fetched?.state?.status).toBe("error")
    expect(fetched?.state?.error).toMatch(refused)
    expect(served.child.exitCode).toBeNull()
    expect((await api().get(jobsApi(`/jobs/${job.jobId}`))).json).toMatchObject({ jobId: job.jobId, status: "done" })
  }, 120_000)

  it("tails logs that are a FIFO and a device as empty, through the jobs API and the agent's fetch, leaving no reader running", async () => {
    const hostile = "rm -f stdout.log stderr.log; ln -s /dev/zero stdout.log; mkfifo stderr.log"
    const { job } = await runJob(`${hostile}; exit 3`, "hostile logs")
    expect(job.status).toBe("failed")
    // The page's job card polls the tail: every poll answers, and none leaves a reader behind.
    for (let poll = 0; poll < 3; poll++) expect((await api().get(jobsApi(`/jobs/${job.jobId}/tail`))).json).toEqual({ stdout: "", stderr: "" })
    expect(processesNaming(job.remoteWorkdir!)).toEqual([])

    const { session, job: texts } = await runJob(hostile, "hostile text logs", { expectedArtifactType: "text" })
    expect(texts.status).toBe("done")
    const turn = "Show me its output"
    vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      (request) => lastUserTurn(request).includes(turn),
      openaiChatStream({ toolCalls: [call("c_text", "kelv-jobs", { action: "fetch", jobId: texts.jobId })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Nothing was printed."] }),
    )
    expect((await api().post(`/session/${session}/message`, { parts: [{ type: "text", text: turn }] })).status).toBe(200)
    const messages = (await api().get(`/session/${session}/message`)).json as Array<Message>
    const fetched = messages.flatMap((message) => message.parts).find((part) => part.callID === "c_text")
    expect(fetched?.state).toMatchObject({ status: "completed", metadata: { stdout: "", stderr: "" } })
    expect(processesNaming(texts.remoteWorkdir!)).toEqual([])
  }, 120_000)
})
