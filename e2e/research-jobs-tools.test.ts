import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServer, client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { logJob, runningLocalJob } from "../testing/served/conversation-jobs.js"

// The research extension's tools as the agent reaches them in the served server,
// a session woken by the end of one of its jobs after a restart, and the live
// job queue the model reads on every request.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let folders: UserFolders
let project: string
/**
 * Cleared after a test has stopped its server, so afterAll finds one here only when a test broke
 * off earlier.
 */
let served: Served | undefined

/**
 * The input travels as JSON text in a list of one element: { action: "list" } becomes
 * ['{"action":"list"}'].
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

// The order matters: the vendor's URL goes into the provider settings, and the project is made
// from the folders. Edit and bash are allowed up front because nothing in these tests answers a
// permission request.
beforeAll(async () => {
  vendor = await startLLMVendor()
  build = await buildServer()
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  project = notesProject(folders)
}, 180_000)

afterAll(() => stopAll({ served, vendor, build, folders }))

/**
 * Matches the session ID as well as the event type, so another session going idle does not end the
 * wait.
 */
const waitIdle = async (events: Awaited<ReturnType<ReturnType<typeof client>["events"]>>, sessionID: string) =>
  events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID, 30_000)

describe("the research tools in a served chat", () => {
  it("offers kelv-jobs and human-input-upload to the model and runs them, importing the file into the blob store", async () => {
    served = await startServer(build.entry, folders, project)
    const api = client(served.url, project)
    const samples = NodePath.join(project, "samples.csv")
    NodeFs.writeFileSync(samples, "id\n1\n")
    // One prompt uses up all three answers: each tool call ends a model step, its result goes back
    // in the next request, and the plain text ends the turn.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c1", "kelv-jobs", { action: "list" })], finishReason: "tool_calls" }),
      openaiChatStream({ toolCalls: [call("c2", "human-input-upload", { path: samples })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Imported."] }),
    )
    // The small model's answer is queued under a path of its own, so its request cannot take one
    // of the three chat answers.
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Jobs"] }))
    // Opened before the prompt is sent, so the session cannot go idle before anyone listens.
    const events = await api.events()
    try {
      const session = (await api.post("/session", {})).json.id as string
      expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "List jobs and import the samples" }] })).status).toBe(204)
      await waitIdle(events, session)
      const step = vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!
      const offered = ((step.body as { tools?: Array<{ function: { name: string; description: string } }> }).tools ?? []).map((tool) => tool.function)
      expect(offered.find((tool) => tool.name === "kelv-jobs")?.description).toContain("**This tool does NOT submit work**")
      expect(offered.map((tool) => tool.name)).toContain("human-input-upload")
      // The two calls come from separate model steps, so the parts of all messages are flattened
      // first; the order left is the order of the calls.
      const parts = ((await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>).flatMap((message) => message.parts).filter((part) => part.type === "tool")
      expect(parts.map((part) => [part.tool, part.state.status])).toEqual([
        ["kelv-jobs", "completed"],
        ["human-input-upload", "completed"],
      ])
      expect(parts[0].state.output).toBe("kelv-jobs list: no jobs yet")
      expect(parts[0].state.metadata.artifact.type).toBe("kelv-job-list")
      // The 5 bytes are those of "id\n1\n": two letters, a line break, a digit, a line break.
      expect(parts[1].state.output).toMatch(
        /^Imported and verified samples\.csv \(5 bytes\)\. Provide the waiting workflow node with \{"params":\{"cas_uri":"cas:\/\/[0-9a-f]{64}"/,
      )
      const digest = /cas:\/\/([0-9a-f]{64})/.exec(parts[1].state.output)![1]!
      // A blob lies under the first two digits of its digest and then the full digest: a digest
      // starting ab12 is read from blobs/ab/ab12…/data.
      expect(NodeFs.readFileSync(NodePath.join(folders.env.HOME, ".kelvra", "blobs", digest.slice(0, 2), digest, "data"), "utf8")).toBe("id\n1\n")
    } finally {
      events.close()
      await served.stop()
      served = undefined
    }
  }, 90_000)

  it("wakes the session of a job that an earlier run left running once the job is found finished", async () => {
    served = await startServer(build.entry, folders, project)
    let api = client(served.url, project)
    const session = (await api.post("/session", {})).json.id as string
    // The first run only creates the session. It is stopped before the job is logged, so the next
    // run can learn of the job only from the log.
    await served.stop()
    const workdir = NodePath.join(folders.root, "job-work")
    NodeFs.mkdirSync(workdir)
    // The job's recorded exit status is already there when the server starts. The pid below,
    // 4194309, lies above the 4194304 limit of 64-bit Linux, so no live process there can carry
    // it.
    NodeFs.writeFileSync(NodePath.join(workdir, "exit.code"), "0\n")
    const log = logJob(
      folders.env.HOME,
      runningLocalJob({
        jobId: "left-running",
        kind: "remote-shell",
        title: "align reads",
        remotePid: 2 ** 22 + 5,
        remoteWorkdir: workdir,
        sessionId: session,
        directory: project,
      }),
    )
    // Queued before the start because the job may be found finished as soon as the extension
    // loads.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Fetching the results."] }))
    served = await startServer(build.entry, folders, project)
    api = client(served.url, project)
    // This request sets up the project's plugins. No prompt follows, so the chat request awaited
    // below has to come from the finished job.
    expect((await api.get("/provider")).status).toBe(200)
    // The body is searched as JSON text, where the quotes around the title are escaped; hence the
    // backslashes in the sentence looked for.
    const resumed = () =>
      vendor.requests.some(
        (request) =>
          request.path === OPENAI_CHAT_PATH && JSON.stringify(request.body).includes('The background job \\"align reads\\" (remote-shell, job `left-running`) has finished.'),
      )
    await expect.poll(resumed, { timeout: 40_000, interval: 250 }).toBe(true)
    // Only digits match, so an acknowledgedAt of null would fail. The log is read once, without
    // polling: the entry must be there by the time the request was seen.
    expect(NodeFs.readFileSync(log, "utf8")).toMatch(/"acknowledgedAt":\d+/)
    await served.stop()
    served = undefined
  }, 120_000)

  it("hands the model the live job queue at the end of the last user message, after the user's own text", async () => {
    const jobsDir = NodePath.join(folders.env.HOME, ".kelvra", "jobs")
    NodeFs.mkdirSync(jobsDir, { recursive: true })
    const now = Date.now()
    // The job is done but has acknowledgedAt null, which puts it under the unfetched results. It
    // names no session.
    const job = {
      jobId: "job-unfetched",
      kind: "align",
      title: "align reads",
      status: "done",
      progress: 100,
      sshHost: null,
      remoteWorkdir: null,
      sessionId: null,
      directory: project,
      createdAt: now - 2000,
      startedAt: now - 2000,
      finishedAt: now - 1000,
      acknowledgedAt: null,
      errorMessage: null,
      metadata: { transport: "local" },
    }
    // Appended, one JSON object to a line, because the log still holds the entries of the test
    // before. It is written before the start so that the server reads it in.
    NodeFs.appendFileSync(NodePath.join(jobsDir, "jobs.log.jsonl"), `${JSON.stringify({ op: "create", job })}\n`)
    served = await startServer(build.entry, folders, project)
    const api = client(served.url, project)
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Noted."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reads"] }))
    const events = await api.events()
    try {
      const session = (await api.post("/session", {})).json.id as string
      expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "How are my reads?" }] })).status).toBe(204)
      await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === session, 30_000)
      // Picked by the user's words, since the list still holds chat requests of the earlier tests.
      const step = vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH && JSON.stringify(request.body).includes("How are my reads?"))!
      const messages = (step.body as { messages: Array<{ role: string; content: unknown }> }).messages
      const lastUser = messages.filter((message) => message.role === "user").at(-1)!
      // Content may be one string or a list of parts. Parts are joined without a separator, so the
      // blank line expected below must be in the text itself.
      const text = typeof lastUser.content === "string" ? lastUser.content : (lastUser.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("")
      expect(text).toMatch(/^How are my reads\?\n\n## kelvra Job Queue \(live\)\n/)
      // The line reads job ID, status in brackets, kind, then title.
      expect(text).toContain("**Unfetched results:**\n- job-unfetched [done] align — align reads\n")
      expect(text).toMatch(/Live poll endpoint: `http:\/\/127\.0\.0\.1:\d+\/jobs` \(UI renderers handle this automatically\)\./)
    } finally {
      events.close()
      await served.stop()
      served = undefined
    }
  }, 90_000)
})
