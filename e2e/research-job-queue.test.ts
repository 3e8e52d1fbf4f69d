import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServer, client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

// The research extension's per-turn context as the model receives it from the served server.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let folders: UserFolders
let project: string
let served: Served | undefined

beforeAll(async () => {
  vendor = await startLLMVendor()
  build = await buildServer()
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  project = notesProject(folders)
}, 180_000)

afterAll(() => stopAll({ served, vendor, build, folders }))

describe("the live job queue in a served chat", () => {
  it("reaches the model at the end of the last user message, after the user's own text", async () => {
    const jobsDir = NodePath.join(folders.env.HOME, ".kelvra", "jobs")
    NodeFs.mkdirSync(jobsDir, { recursive: true })
    const now = Date.now()
    // A job that is done but has a null acknowledgedAt is what the context lists under "Unfetched
    // results". It is local, hence no host and no remote folder, and its directory is the project
    // the chat runs in.
    const job = {
      jobId: "job-e2e-align",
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
    // The log holds one JSON object per line, so the trailing newline is needed to keep a later
    // append off this line.
    NodeFs.appendFileSync(NodePath.join(jobsDir, "jobs.log.jsonl"), `${JSON.stringify({ op: "create", job })}\n`)
    served = await startServer(build.entry, folders, project)
    const api = client(served.url, project)
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Noted."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reads"] }))
    // The event stream is opened before the prompt: prompt_async answers 204 with no result, so
    // the idle event is the sign that the turn is over, and a late listener could miss it.
    const events = await api.events()
    try {
      const session = (await api.post("/session", {})).json.id as string
      expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "How are my reads?" }] })).status).toBe(204)
      await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === session, 30_000)
      const step = vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!
      const messages = (step.body as { messages: Array<{ role: string; content: unknown }> }).messages
      const lastUser = messages.filter((message) => message.role === "user").at(-1)!
      // Message content may be a plain string or a list of parts. Both are reduced to one string,
      // with parts lacking text counted as empty.
      const text = typeof lastUser.content === "string" ? lastUser.content : (lastUser.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("")
      // Anchored at the start, so the user's words must come first, then a blank line, then the
      // queue heading.
      expect(text).toMatch(/^How are my reads\?\n\n## kelvra Job Queue \(live\)\n/)
      expect(text).toContain("**Unfetched results:**\n- job-e2e-align [done] align — align reads\n")
      expect(text).toMatch(/Live poll endpoint: `http:\/\/127\.0\.0\.1:\d+\/jobs` \(UI renderers handle this automatically\)\./)
    } finally {
      events.close()
      await served.stop()
      // Cleared so that afterAll doesn't stop the same server a second time.
      served = undefined
    }
  }, 90_000)
})
