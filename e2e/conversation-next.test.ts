import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { openSse, type SseConnection } from "../testing/sse-client.js"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream } from "../testing/standins/llm-vendor/anthropic.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { basic, buildServer, client, startServer, userFolders, type Served, type UserFolders } from "./served-server.js"

// A second-generation conversation with the built server, over HTTP and the
// "/api/event" stream only: prompts admitted as inputs, tools run by the
// runner with a permission answered on the way, usage summed on the session.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let folders: UserFolders
let project: string
let served: Served
let api: ReturnType<typeof client>

const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", args, {
    cwd,
    env: { ...process.env, GIT_AUTHOR_NAME: "e", GIT_AUTHOR_EMAIL: "e@e", GIT_COMMITTER_NAME: "e", GIT_COMMITTER_EMAIL: "e@e" },
  })

const toolCall = (id: string, name: string, input: unknown) =>
  anthropicStream({ blocks: [{ type: "tool_use", id, name, json: [JSON.stringify(input)] }], stopReason: "tool_use" })

beforeAll(async () => {
  vendor = await startLLMVendor()
  build = await buildServer()
  folders = userFolders({ permission: { edit: "ask" } })
  const catalog = NodePath.join(folders.root, "models.json")
  NodeFs.writeFileSync(
    catalog,
    JSON.stringify({
      acme: {
        id: "acme",
        name: "Acme",
        env: [],
        npm: "@ai-sdk/anthropic",
        api: `${vendor.url}/v1`,
        models: { large: { id: "large", name: "Large", tool_call: true, limit: { context: 200_000, output: 4_000 }, cost: { input: 3, output: 15 } } },
      },
    }),
  )
  folders.env.TARNWICK_MODELS_PATH = catalog
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello world\n")
  git(project, "init", "-q")
  git(project, "add", "-A")
  git(project, "commit", "-qm", "initial")
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 120_000)

afterAll(async () => {
  await served?.stop()
  await vendor?.close()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

/** The session's "session.next." records of the stream, until `done` holds for one. */
const recordsUntil = async (events: SseConnection, sessionID: string, done: (record: any) => boolean) => {
  const seen: Array<any> = []
  for (;;) {
    const record = await events.record(20_000).catch((error: Error) => {
      throw new Error(`${error.message} after ${seen.map((r) => r.type).join(", ")}`)
    })
    if (record === undefined) throw new Error("the event stream ended")
    if (typeof record.type !== "string" || !record.type.startsWith("session.next.") || record.data?.sessionID !== sessionID) continue
    seen.push(record)
    if (done(record)) return seen
  }
}

describe("a second-generation conversation with the built server", () => {
  it("admits a prompt, reads and edits with a permission answered, sums usage and cost and pages its messages", async () => {
    const created = await api.post("/session", {})
    expect(created.status).toBe(200)
    const sessionID = created.json.id as string
    expect((await api.post(`/api/session/${sessionID}/model`, { model: { providerID: "acme", id: "large" } })).status).toBe(204)

    const events = await openSse(`${served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
    try {
      const file = NodePath.join(project, "notes.txt")
      vendor.enqueue(
        ANTHROPIC_MESSAGES_PATH,
        toolCall("toolu_read", "read", { path: "notes.txt" }),
        toolCall("toolu_edit", "edit", { filePath: file, oldString: "hello", newString: "goodbye" }),
        anthropicStream({
          blocks: [{ type: "text", deltas: ["The file ", "now says goodbye."] }],
          startUsage: { input_tokens: 300 },
          deltaUsage: { output_tokens: 30 },
        }),
      )
      const admitted = await api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Change the greeting in notes.txt" } })
      expect(admitted.status).toBe(202)

      const asked = await (async () => {
        for (let attempt = 0; attempt < 400; attempt++) {
          const pending = await api.get(`/api/session/${sessionID}/permission`)
          if (pending.json.data.length > 0) return pending.json.data[0]
          await new Promise((resolve) => setTimeout(resolve, 25))
        }
        throw new Error("no permission was asked")
      })()
      expect(asked).toMatchObject({ action: "edit", source: { callID: "toolu_edit" } })
      expect((await api.post(`/api/session/${sessionID}/permission/${asked.id}/reply`, { reply: "once" })).status).toBe(204)

      const seen = await recordsUntil(events, sessionID, (record) => record.type === "session.next.step.ended" && record.data.finish === "stop")
      expect(NodeFs.readFileSync(file, "utf8")).toBe("goodbye world\n")
      const ended = seen.filter((record) => record.type === "session.next.step.ended")
      expect(ended).toHaveLength(3)
      expect(seen.filter((record) => record.type === "session.next.tool.success").map((record) => record.data.callID)).toEqual([
        "toolu_read",
        "toolu_edit",
      ])
      // The read's text reached the model with the next request.
      expect(JSON.stringify((vendor.requests.at(-2)!.body as any).messages)).toContain("hello world")

      const listed = await api.get(`/api/session?directory=${encodeURIComponent(project)}`)
      const session = listed.json.data.find((candidate: any) => candidate.id === sessionID)
      const cost = ended.reduce((sum, record) => sum + record.data.cost, 0)
      expect(cost).toBeGreaterThan(0)
      expect(session.cost).toBeCloseTo(cost, 12)
      expect(session.tokens.input).toBe(ended.reduce((sum, record) => sum + record.data.tokens.input, 0))
      expect(ended.at(-1).data.tokens).toMatchObject({ input: 300, output: 30 })

      // Every message once, newest first, two at a time.
      const pages: Array<Array<any>> = []
      let cursor: string | undefined
      for (;;) {
        const page = await api.get(`/api/session/${sessionID}/message?limit=2${cursor === undefined ? "&order=desc" : `&cursor=${cursor}`}`)
        expect(page.status).toBe(200)
        if (page.json.data.length === 0) break
        pages.push(page.json.data)
        cursor = page.json.cursor.next
      }
      const all = pages.flat()
      expect(all.map((message) => message.type).reverse()).toEqual(["model-switched", "user", "assistant", "assistant", "assistant"])
      expect(new Set(all.map((message) => message.id)).size).toBe(all.length)
      expect(all[0].content).toEqual([{ type: "text", text: "The file now says goodbye." }])
      expect(all.at(-2).text).toBe("Change the greeting in notes.txt")
    } finally {
      events.close()
    }
  }, 60_000)
})
