import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { peerHostSettings } from "../testing/compute-peer-settings.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { buildServer, client, labProviders, notesProject, startServer, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { jobsApiClient, pollFor } from "../testing/workbench-jobs-api.js"

// Two agent servers started by the same user share ~/.kelvra. The second one
// must not rewrite the jobs log under the first: a start-up prune of an old job
// renames a fresh log over the file the first server appends to, and the first
// server's later records would go to a deleted file, gone after its restart.

const DAY_MS = 24 * 60 * 60 * 1000
const RETENTION_MS = 30 * DAY_MS
/** How long after the test's start the seeded job becomes old enough to prune: after A started, before B starts. */
const AGES_IN_MS = 15_000

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let peer: ComputePeer
let folders: UserFolders | undefined
let project: string
let jobsPortA: number
const running: Array<Served> = []

const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

/** One `serve` of the shared user folders, with its own jobs API port (the settings' when none is given) and token. */
const serve = async (token: string, jobsPort?: number): Promise<Served> => {
  const env = { ...folders!.env, KELVRA_JOBS_HTTP_TOKEN: token, ...(jobsPort === undefined ? {} : { KELVRA_JOBS_HTTP_PORT: String(jobsPort) }) }
  const served = await startServer(build.entry, { ...folders!, env }, project)
  running.push(served)
  // Listing the providers sets up the research extension, the jobs log with it.
  expect((await client(served.url, project).get("/provider")).status).toBe(200)
  return served
}

/** The jobs API of a server once it answers at all. */
const jobsApiOf = async (served: Served, port: number, token: string) => {
  const api = jobsApiClient(port, token)
  await pollFor(
    "the jobs API answering",
    () =>
      api("GET", "/jobs")
        .then((answer) => (answer.status === 401 ? undefined : answer))
        .catch(() => undefined),
    20_000,
    served.output,
  )
  return api
}

const toolPart = async (served: Served, session: string, callID: string) => {
  const messages = (await client(served.url, project).get(`/session/${session}/message`)).json as Array<{ parts: Array<{ type: string; callID?: string; state?: any }> }>
  return messages.flatMap((message) => message.parts).find((part) => part.type === "tool" && part.callID === callID)
}

/** Fresh user folders with the peer as the default host; a retried attempt starts from none of the last one's servers or files. */
const freshUser = async () => {
  for (const served of running.splice(0)) await served.stop()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  vendor.clearQueues()
  folders = userFolders({
    model: "local/m",
    small_model: "titles/t",
    provider: labProviders(vendor.url),
    permission: { edit: "allow", bash: "allow", "remote-shell": "allow", "kelv-jobs": "allow" },
  })
  project = notesProject(folders)
  jobsPortA = await freeLoopbackPort()
  const kelvra = NodePath.join(folders.env.HOME, ".kelvra")
  NodeFs.mkdirSync(NodePath.join(kelvra, "jobs"), { recursive: true })
  const lab = peerHostSettings(peer)
  NodeFs.writeFileSync(
    NodePath.join(kelvra, "settings.json"),
    JSON.stringify({ servers: { lab: lab.host({ default: true }) }, jobs: { ...lab.jobs, http_port: jobsPortA, poll_interval_seconds: 1 } }),
  )
}

beforeAll(async () => {
  ;[vendor, build, peer] = await Promise.all([startLLMVendor(), buildServer(), startComputePeer()])
}, 180_000)

afterAll(async () => {
  for (const served of running.splice(0)) await served.stop()
  await vendor?.close()
  await peer?.stop()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

describe("two served agent servers on one ~/.kelvra", () => {
  it("keeps every job record of the first while a second one starts, blocks the second's jobs and takes over the lock of a killed holder", async () => {
    await freshUser()
    const home = folders!.env.HOME
    const log = NodePath.join(home, ".kelvra", "jobs", "jobs.log.jsonl")
    const lock = NodePath.join(home, ".kelvra", "workflow", ".sidecar.lock")
    // A finished job that turns old enough to prune while server A runs.
    const finishedAt = Date.now() - RETENTION_MS + AGES_IN_MS
    const old = {
      jobId: "job_old",
      kind: "remote-shell",
      title: "old alignment",
      status: "done",
      progress: null,
      sshHost: "root@127.0.0.1",
      remotePid: 7,
      remoteWorkdir: "/tmp/old",
      sessionId: null,
      directory: project,
      createdAt: finishedAt - 60_000,
      startedAt: finishedAt - 60_000,
      finishedAt,
      acknowledgedAt: finishedAt,
      errorMessage: null,
      metadata: {},
    }
    NodeFs.writeFileSync(log, `${JSON.stringify({ op: "create", job: old })}\n`)

    const a = await serve("token-a")
    const apiA = await jobsApiOf(a, jobsPortA, "token-a")
    expect(NodeFs.readFileSync(log, "utf8"), "server A started too slowly: the seeded job was already old enough to prune").toContain("job_old")
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, finishedAt + RETENTION_MS + 1000 - Date.now())))

    // Server B starts on the same home, with its own jobs port, after the old job became prunable.
    const jobsPortB = await freeLoopbackPort()
    const b = await serve("token-b", jobsPortB)
    const apiB = await jobsApiOf(b, jobsPortB, "token-b")
    const listedByB = await apiB("GET", "/jobs")
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Jobs"] }), openaiChatStream({ text: ["Alignment"] }))
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_list", "kelv-jobs", { action: "list" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Listed."] }),
    )
    const chatB = client(b.url, project)
    const sessionB = (await chatB.post("/session", {})).json.id as string
    expect((await chatB.post(`/session/${sessionB}/message`, { parts: [{ type: "text", text: "Which jobs ran?" }] })).status).toBe(200)
    const listToolOfB = await toolPart(b, sessionB, "c_list")

    // Server A records a new job after B's start: created, run on the host and finished.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_run", "remote-shell-run", { command: "echo aligned > result.txt", title: "new alignment" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Started the alignment."] }),
      openaiChatStream({ text: ["The alignment finished."] }),
    )
    const chatA = client(a.url, project)
    const sessionA = (await chatA.post("/session", {})).json.id as string
    expect((await chatA.post(`/session/${sessionA}/message`, { parts: [{ type: "text", text: "Align the reads" }] })).status).toBe(200)
    const jobId = (await toolPart(a, sessionA, "c_run"))?.state?.metadata?.jobId as string
    expect(jobId).toMatch(/^job_/)
    await pollFor("A's job done", async () => ((await apiA("GET", `/jobs/${jobId}`)).json?.status === "done" ? true : undefined), 30_000, a.output)

    // A dies without releasing its lock; B stops. A new server on the same home is the only one left.
    a.child.kill("SIGKILL")
    await a.stop()
    await b.stop()
    expect(JSON.parse(NodeFs.readFileSync(lock, "utf8"))).toMatchObject({ pid: a.child.pid, kind: "desktop" })
    const again = await serve("token-c")
    const apiAgain = await jobsApiOf(again, jobsPortA, "token-c")
    const restored = await apiAgain("GET", `/jobs/${jobId}`)
    expect(restored, again.output()).toMatchObject({ status: 200, json: { jobId, title: "new alignment", status: "done" } })
    expect(JSON.parse(NodeFs.readFileSync(lock, "utf8"))).toMatchObject({ pid: again.child.pid, kind: "desktop" })
    expect(again.output()).not.toContain("storage is blocked")

    // B said, in its jobs API, its jobs tool and its log, that A holds the jobs.
    const holder = `Pemvara Desktop (pid ${a.child.pid} on `
    expect(listedByB).toMatchObject({ status: 503, json: { code: "JOBS_STORE_BLOCKED", state: "blocked", error: expect.stringContaining(holder) } })
    expect(listToolOfB?.state).toMatchObject({ status: "error", error: expect.stringContaining(`Jobs storage is blocked: ${holder}`) })
    expect(b.output()).toContain(`[kelv-jobs] Jobs storage is blocked: ${holder}`)
  }, 150_000)
})
