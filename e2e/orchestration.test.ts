import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServer, client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

// The built server as a user starts it: the model hands a workflow script to
// the orchestration tool, whose step runs a sub-agent in a child session, and
// the run leaves its snapshot in the server's data folder.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let folders: UserFolders
let project: string
let served: Served
let api: ReturnType<typeof client>

beforeAll(async () => {
  vendor = await startLLMVendor()
  build = await buildServer()
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  project = notesProject(folders)
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 180_000)

afterAll(() => stopAll({ served, vendor, build, folders }))

describe("the orchestration tool of the built server", () => {
  it("runs a workflow script's step as a child session and answers with its result", async () => {
    const script = 'phase("look")\nreturn await agent({ agentType: "explore", prompt: "Where are the notes?", key: "notes" })'
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "call_wf", name: "kelv-orchestrate", arguments: [JSON.stringify({ action: "script", script, workflowId: "wf-built" })] }],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["In notes.txt."] }),
      openaiChatStream({ text: ["Found them."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))
    const sessionID = (await api.post("/session", {})).json.id as string
    const answered = await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Find my notes" }] })
    expect(answered.status).toBe(200)

    const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ parts: Array<any> }>
    const tool = messages.flatMap((message) => message.parts).find((part) => part.type === "tool" && part.tool === "kelv-orchestrate")
    expect(tool?.state).toMatchObject({
      status: "completed",
      output: 'Workflow script complete.\n\n{"text":"In notes.txt."}\n\n(workflow id wf-built)',
      metadata: { ok: true, agents: 1, workflowId: "wf-built" },
    })
    const children = (await api.get(`/session/${sessionID}/children`)).json as Array<{ title: string }>
    expect(children.map((child) => child.title)).toEqual(["explore (@explore workflow step)"])
    const snapshot = JSON.parse(NodeFs.readFileSync(NodePath.join(folders.env.XDG_DATA_HOME!, "tarnwick", "orchestration", "wf-built.json"), "utf8"))
    expect(snapshot).toMatchObject({ version: "1", script, status: "done", journal: [{ key: "notes", ok: true, result: { text: "In notes.txt." } }] })
  })
})
