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

/** The server's resident memory and its peak so far, in bytes, from /proc. */
const memory = () => {
  const status = NodeFs.readFileSync(`/proc/${suite.served.child.pid}/status`, "utf8")
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024
  return { rss: field("VmRSS"), peak: field("VmHWM") }
}

/** One scripted turn whose model calls data-view with `args`; gives the stored tool part. */
const dataViewTurn = async (id: string, args: Record<string, unknown>, ask: string) => {
  suite.vendor.enqueue(
    OPENAI_CHAT_PATH,
    openaiChatStream({ toolCalls: [{ id, name: "data-view", arguments: [JSON.stringify(args)] }], finishReason: "tool_calls" }),
    openaiChatStream({ text: ["Shown."] }),
  )
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: [ask] }))
  const session = (await suite.api.post("/session", {})).json.id as string
  expect((await suite.api.post(`/session/${session}/message`, { parts: [{ type: "text", text: ask }] })).status).toBe(200)
  const stored = (await suite.api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
  return stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool" && entry.tool === "data-view")
}

describe("the data-view tool in the served agent server", () => {
  it("offers data-view and stores the table artifact of a project CSV on the tool part", async () => {
    NodeFs.writeFileSync(NodePath.join(suite.project, "hits.csv"), "\uFEFFgene,score\nTP53,1.5\nEGFR,  \n")
    const args = { view: "table", name: "Hits", csvPath: "hits.csv", sortBy: { key: "gene", dir: "desc" } }
    const part = await dataViewTurn("call_t", args, "Tabulate the hits")
    const offered = (suite.vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!.body as { tools: Array<{ function: { name: string } }> }).tools
    expect(offered.map((entry) => entry.function.name)).toContain("data-view")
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

  it("refuses a heatmap pivot of too many distinct labels by its cell count, before it builds the matrix", { timeout: 60_000, retry: 0 }, async () => {
    // 300 KB of long form: 20 000 rows, each its own x and y label, so 4 × 10^8 cells.
    const rows = Array.from({ length: 20_000 }, (_, index) => `g${index},s${index},1`)
    NodeFs.writeFileSync(NodePath.join(suite.project, "long.csv"), `gene,sample,score\n${rows.join("\n")}\n`)
    const before = memory()
    const part = await dataViewTurn("call_h", { view: "heatmap", name: "Expr", csvPath: "long.csv", xField: "sample", yField: "gene", valueField: "score" }, "Plot the expression")
    expect([part.state.status, part.state.error]).toEqual(["error", "heatmap-view: 400000000 cells exceeds limit 40000. Aggregate first."])
    // The matrix alone would take gigabytes.
    expect(memory().peak - before.rss).toBeLessThan(300 * 1024 * 1024)
    expect((await suite.api.get("/session")).status).toBe(200)
  })
})
