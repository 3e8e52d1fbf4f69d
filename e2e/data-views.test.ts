import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The data-view tool in the served agent server: the model asks for a table of
// a CSV file in the project, and the stored tool part carries the validated
// table artifact that the page's card reads.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: labConfig })
}, 180_000)

afterAll(() => stopAll(suite))

describe("the data-view tool in the served agent server", () => {
  it("offers data-view and stores the table artifact of a project CSV on the tool part", async () => {
    NodeFs.writeFileSync(NodePath.join(suite.project, "hits.csv"), "\uFEFFgene,score\nTP53,1.5\nEGFR,  \n")
    const args = { view: "table", name: "Hits", csvPath: "hits.csv", sortBy: { key: "gene", dir: "desc" } }
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "call_t", name: "data-view", arguments: [JSON.stringify(args)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Shown."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Hits"] }))
    const session = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Tabulate the hits" }] })).status).toBe(200)
    const offered = (suite.vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!.body as { tools: Array<{ function: { name: string } }> }).tools
    expect(offered.map((entry) => entry.function.name)).toContain("data-view")
    const stored = (await suite.api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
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
    expect([NodeFs.realpathSync(NodePath.join(suite.project, "hits.csv")), NodePath.join(suite.project, "hits.csv")]).toContain(artifact.props.sourcePath)
    expect(part.state.output).toMatch(/^Hits — 2 rows × 2 cols, sorted by gene desc\nSource: /)
  }, 60_000)
})
