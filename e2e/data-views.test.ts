import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServer, client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

// The data-view tool in the served agent server: the model asks for a table of
// a CSV file in the project, and the stored tool part carries the validated
// table artifact that the page's card reads.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let folders: UserFolders
let served: Served
let api: ReturnType<typeof client>
let project: string

beforeAll(async () => {
  vendor = await startLLMVendor()
  build = await buildServer()
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url) })
  project = notesProject(folders)
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 180_000)

afterAll(async () => {
  await stopAll({ served, vendor, build, folders })
})

describe("the data-view tool in the served agent server", () => {
  it("offers data-view and stores the table artifact of a project CSV on the tool part", async () => {
    NodeFs.writeFileSync(NodePath.join(project, "hits.csv"), "\uFEFFgene,score\nTP53,1.5\nEGFR,  \n")
    const args = { view: "table", name: "Hits", csvPath: "hits.csv", sortBy: { key: "gene", dir: "desc" } }
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "call_t", name: "data-view", arguments: [JSON.stringify(args)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Shown."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Hits"] }))
    const session = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Tabulate the hits" }] })).status).toBe(200)
    const offered = (vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!.body as { tools: Array<{ function: { name: string } }> }).tools
    expect(offered.map((entry) => entry.function.name)).toContain("data-view")
    const stored = (await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
    const part = stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool" && entry.tool === "data-view")
    expect(part.state.status).toBe("completed")
    const artifact = part.state.metadata["kelvra.artifact"]
    expect(artifact).toMatchObject({
      type: "generic-table",
      props: {
        name: "Hits",
        columns: [
          { key: "gene", label: "gene", type: "string" },
          { key: "score", label: "score", type: "number" },
        ],
        rows: [
          { gene: "TP53", score: 1.5 },
          { gene: "EGFR", score: null },
        ],
        sortBy: { key: "gene", dir: "desc" },
      },
    })
    expect([NodeFs.realpathSync(NodePath.join(project, "hits.csv")), NodePath.join(project, "hits.csv")]).toContain(artifact.props.sourcePath)
    expect(part.state.output).toMatch(/^Hits — 2 rows × 2 cols, sorted by gene desc\nSource: /)
  }, 60_000)
})
