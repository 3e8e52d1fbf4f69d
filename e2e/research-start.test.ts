// The research services and the scheduler of the served agent server run from its start, as
// `npm start` starts it, whether or not anyone uses it: the jobs API answers on its port after
// nothing but a health check, a job that ends while no client is connected resumes its
// conversation, and a schedule that comes due on a server nobody has asked anything fires.
import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { basic, buildServer, client, computeLabUser, healthTime, notesProject, startServer, type Served, type UserFolders } from "../testing/served/served-server.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { logJob, runningLocalJob } from "../testing/served/conversation-jobs.js"

/**
 * One value for both ends: labUser hands it to the server as KELVRA_JOBS_HTTP_TOKEN, and jobsList
 * sends it as the bearer token when it asks the jobs API's port directly.
 */
const TOKEN = "start-test-token"

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
/**
 * What the tests leave to clean up: serve, labUser and the job test add to these three lists, and
 * afterEach empties them, so no test sees the entries of another.
 */
const started: Array<Served> = []
const users: Array<UserFolders> = []
const children: Array<ChildProcess> = []

beforeAll(async () => {
  ;[vendor, build] = await Promise.all([startLLMVendor(), buildServer()])
}, 180_000)

afterEach(async () => {
  // The servers stop before their folders are deleted below, so none is still running on a home
  // that disappears. Some tests stop their first server themselves, which means stop is called on
  // it a second time here.
  await Promise.all(started.splice(0).map((served) => served.stop()))
  for (const child of children.splice(0)) child.kill("SIGKILL")
  for (const user of users.splice(0)) NodeFs.rmSync(user.root, { recursive: true, force: true })
  // Replies a test queued but never used would otherwise answer the next test's model requests.
  vendor.clearQueues()
})

afterAll(async () => {
  // Both may be undefined here, since beforeAll can fail before it assigns them.
  await vendor?.close()
  build?.remove()
})

/** A lab user whose ~/.kelvra/settings.json puts the jobs API on a port of its own and polls every second. */
const labUser = async () => {
  const base = computeLabUser(vendor.url)
  const folders: UserFolders = { ...base, env: { ...base.env, KELVRA_JOBS_HTTP_TOKEN: TOKEN } }
  // Recorded before the rest of the setup, so that afterEach removes the folders even when a later
  // step here throws.
  users.push(folders)
  const port = await freeLoopbackPort()
  const settings = NodePath.join(base.env.HOME, ".kelvra", "settings.json")
  NodeFs.mkdirSync(NodePath.dirname(settings), { recursive: true })
  NodeFs.writeFileSync(settings, JSON.stringify({ jobs: { http_port: port, poll_interval_seconds: 1 } }))
  return { folders, home: base.env.HOME, port, project: notesProject(folders) }
}

/**
 * Entries in env win over the user's own because they are spread last. That is how one test gives
 * a second server on the same home a different jobs port.
 */
const serve = async (folders: UserFolders, project: string, env: Record<string, string> = {}) => {
  const served = await startServer(build.entry, { ...folders, env: { ...folders.env, ...env } }, project)
  started.push(served)
  return served
}

/**
 * Probes every 200 ms until the answer is anything but undefined. Since false and null would also
 * end the wait, a probe that checks a condition must return `true` or undefined. The deadline is
 * read after a probe, so at least one is made, and an error thrown by a probe ends the wait at
 * once.
 */
const until = async <A>(what: string, probe: () => A | undefined | Promise<A | undefined>, timeout: number, served?: Served): Promise<A> => {
  const end = Date.now() + timeout
  for (;;) {
    const found = await probe()
    if (found !== undefined) return found
    if (Date.now() > end) throw new Error(`${what} did not happen in time:\n${served?.output() ?? ""}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/**
 * The second handler of `then` turns only a failed fetch, such as a refused connection before the
 * port is bound, into undefined, which `until` takes as "not yet". An answer whose body is not
 * JSON still rejects and fails the test.
 */
const jobsList = (port: number) =>
  fetch(`http://127.0.0.1:${port}/jobs?limit=200&summary=1`, { headers: { Authorization: `Bearer ${TOKEN}` } }).then(
    async (answer) => ({ status: answer.status, json: (await answer.json()) as { jobs: Array<{ jobId: string; status: string }> } }),
    () => undefined,
  )

/** A request to the jobs API through the agent server, as the page in a browser makes it, naming no project folder. */
const throughServer = async (served: Served, method: string, path: string) => {
  const answer = await fetch(`${served.url}/research/jobs-api${path}`, { method, headers: { authorization: basic("e2e-pw") } })
  // Read as text first because parsing an empty body as JSON would throw; such an answer gets an
  // undefined json instead.
  const text = await answer.text()
  return { status: answer.status, json: text === "" ? undefined : (JSON.parse(text) as any) }
}

/** The jobs API's first answer that is not "initializing" for a path. */
const settled = (served: Served, path: string) =>
  until(
    `${path} to leave its initializing state`,
    async () => {
      const answer = await throughServer(served, "GET", path)
      // Every other answer ends the wait, errors included: the 503 of a server without workflow
      // storage comes back through here just as a 200 does.
      return answer.json?.code === "WORKFLOW_STORE_INITIALIZING" ? undefined : answer
    },
    20_000,
    served,
  )

/** The chat requests the model has seen whose text holds `text`. */
const chatsHolding = (text: string) => vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH && request.text.includes(text))

describe("a served agent server that nobody uses", () => {
  it("answers on the jobs API's port after nothing but a health check, and says where it listens", async () => {
    const { folders, port, project } = await labUser()
    const served = await serve(folders, project)
    await healthTime(served)
    const answer = await until("the jobs API to answer", () => jobsList(port), 20_000, served)
    expect(answer).toEqual({ status: 200, json: { jobs: [] } })
    // Asked only after the port has answered, so this request cannot be what started the jobs API.
    const state = await client(served.url, project).get("/research/jobs-service")
    expect(state.json).toEqual({ state: "listening", port, url: `http://127.0.0.1:${port}` })
  }, 60_000)

  it("answers the catalogue, the capability probe and the workflow routes before any project is opened", async () => {
    const { folders, port, project } = await labUser()
    const skill = NodePath.join(folders.env.XDG_CONFIG_HOME, "tarnwick", "skills", "align")
    NodeFs.mkdirSync(skill, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(skill, "SKILL.md"), "---\nname: align-reads\ndescription: Align reads to a reference\ncategories: [genomics]\n---\nBody\n")
    const served = await serve(folders, project, { KELVRA_DEBUG: "1" })
    await healthTime(served)
    await until("the jobs API to answer", () => jobsList(port), 20_000, served)

    // The workflow routes go through `settled` because they may first answer that their store is
    // initializing; the routes further down are asked once.
    expect(await settled(served, "/workflows")).toEqual({ status: 200, json: expect.objectContaining({ runs: [] }) })
    expect(await settled(served, "/workflow-templates")).toMatchObject({ status: 200 })
    // The settings written by labUser name no host, so the expected 404 has to come from the probe
    // looking "nowhere" up, and its error text tells it from a missing route.
    expect(await throughServer(served, "POST", "/servers/probe?hostId=nowhere")).toEqual({
      status: 404,
      json: { error: expect.stringMatching(/not found in settings/i) },
    })
    // The name comes from the front matter (align-reads), not from the folder (align), and the
    // path is the folder, not its SKILL.md.
    expect(await throughServer(served, "GET", "/skills")).toEqual({
      status: 200,
      json: { skills: [{ name: "align-reads", description: "Align reads to a reference", path: skill, categories: ["genomics"] }] },
    })
    expect(await throughServer(served, "GET", "/debug/prompts")).toEqual({ status: 200, json: { records: [] } })
    const tools = (await throughServer(served, "GET", "/tools")).json as { plugin: string; tools: Array<{ name: string }> }
    expect(tools.plugin).toBe("@kelvra/plugin-bio")
    expect(tools.tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(["kelv-jobs", "remote-shell-run", "kelv-server", "bio-fetch"]))
  }, 60_000)

  it("says at once that a second server on the same ~/.kelvra does not hold workflow storage", async () => {
    const { folders, port, project } = await labUser()
    const first = await serve(folders, project)
    await until("the first jobs API to answer", () => jobsList(port), 20_000, first)
    // The first server must have its workflow store open before the second starts; otherwise the
    // second could be the one that gets it.
    expect(await settled(first, "/workflows")).toMatchObject({ status: 200 })

    const secondPort = await freeLoopbackPort()
    // The settings file they share names the first server's port, so the second takes its own from
    // the environment.
    const second = await serve(folders, project, { KELVRA_JOBS_HTTP_PORT: String(secondPort) })
    await until("the second jobs API to answer", () => jobsList(secondPort), 20_000, second)
    // The error has to name the process that holds the storage, which is checked by the first
    // server's pid.
    expect(await settled(second, "/workflows")).toEqual({
      status: 503,
      json: { code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: expect.stringContaining(`(pid ${first.child.pid} on `) },
    })
  }, 60_000)

  it("resumes the conversation of a job that ends while no client is connected", async () => {
    const { folders, home, port, project } = await labUser()
    // A conversation from an earlier run of the server, whose job runs on this machine.
    const first = await serve(folders, project)
    const session = (await client(first.url, project).post("/session", {})).json.id as string
    // The conversation has to outlast this server, as the next one on the same folders resumes it.
    // The job is logged only after the stop, so the first server never sees it.
    await first.stop()
    const workdir = NodePath.join(folders.root, "job")
    NodeFs.mkdirSync(workdir)
    // A real process, so that the pid in the log and in job.pid belongs to something alive until
    // the test ends it.
    const running = spawn("sleep", ["300"], { stdio: "ignore" })
    children.push(running)
    NodeFs.writeFileSync(NodePath.join(workdir, "job.pid"), `${running.pid}\n`)
    logJob(
      home,
      runningLocalJob({
        jobId: "overnight",
        kind: "remote-shell",
        title: "align reads",
        remotePid: running.pid,
        remoteWorkdir: workdir,
        sessionId: session,
        directory: project,
        startedAgo: 60_000,
      }),
    )
    // Queued before the server starts, so the reply is ready however soon the job's end is
    // noticed.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["The alignment is done."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Alignment"] }))

    const served = await serve(folders, project)
    await healthTime(served)
    // The poller has the job in hand before it ends, as it would overnight.
    await until(
      "the jobs API to list the running job",
      async () => ((await jobsList(port))?.json.jobs.some((listed) => listed.jobId === "overnight") ? true : undefined),
      20_000,
      served,
    )
    // The exit code is written before the process is killed, so a poll that falls between the two
    // steps never finds the job dead without its result.
    NodeFs.writeFileSync(NodePath.join(workdir, "exit.code"), "0\n")
    running.kill("SIGKILL")

    const resumePrompt = `The background job "align reads" (remote-shell, job \`overnight\`) has finished.`
    // The request's JSON text escapes the quotes of the title.
    await until("the resumed turn to reach the model", () => (chatsHolding("job `overnight`) has finished.").length > 0 ? true : undefined), 30_000, served)
    type Message = { info: { role: string }; parts: Array<{ type: string; text?: string }> }
    const messages = await until(
      "the resumed turn's answer",
      async () => {
        // The request reaches the model before the answer is stored, so the conversation is read
        // again until its last message holds the reply.
        const all = (await client(served.url, project).get(`/session/${session}/message`)).json as Array<Message>
        return all.at(-1)?.parts.some((part) => part.text === "The alignment is done.") ? all : undefined
      },
      20_000,
      served,
    )
    // Nothing was posted to this session, so its only user message is the resume itself; a job
    // resumed twice would show here as extra messages.
    expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant"])
    expect(messages[0]!.parts.map((part) => part.text ?? "").join("")).toContain(resumePrompt)
  }, 120_000)

  it("fires a schedule that comes due while nobody has asked the server anything", async () => {
    const { folders, project } = await labUser()
    const first = await serve(folders, project)
    // Twelve seconds leave time to create the task and stop the first server before it is due,
    // while the wait of 60 seconds below still covers it.
    const at = Date.now() + 12_000
    const created = await client(first.url, project).post("/api/schedule", {
      name: "Overnight notes",
      prompt: "Summarise the overnight notes",
      schedule: { type: "once", at },
      target: { mode: "new-session", location: { directory: project }, model: { providerID: "local", id: "m" } },
    })
    expect(created.status).toBe(200)
    const task = created.json.data as { id: string }
    await first.stop()
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Overnight: hello world."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Overnight notes"] }))

    // Not a single request, not even a health check, until the model has been asked.
    const served = await serve(folders, project)
    await until("the scheduled prompt to reach the model", () => (chatsHolding("Summarise the overnight notes").length > 0 ? true : undefined), 60_000, served)
    const runs = (await client(served.url, project).get(`/api/schedule/${task.id}/runs`)).json.data as Array<{ trigger: string; scheduledFor: number }>
    // The list must hold exactly one run, and its scheduledFor is the time asked for, not the
    // moment the run began.
    expect(runs).toMatchObject([{ trigger: "scheduled", scheduledFor: at }])
  }, 120_000)
})
