import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startStructureDatabasesStandin, type StructureDatabasesStandin } from "../testing/standins/structure-databases.js"
import { stopAll, labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The structure tool of the research extension in the served agent server:
// the model calls it, the server fetches the entry from the configured RCSB
// endpoint, and the stored tool part carries the validated structure artifact.

let suite: ServedApi
let databases: StructureDatabasesStandin

const pdb = NodeFs.readFileSync(NodePath.join(import.meta.dirname, "../testing/fixtures/bio/1A8O.pdb"), "utf8")

beforeAll(async () => {
  databases = await startStructureDatabasesStandin()
  databases.entries.set("1A8O", pdb)
  suite = await startServedApi({
    config: labConfig,
    // The research extension's settings, as a user writes them.
    prepare: (folders) => void writeResearchSettings(folders.env.HOME, { bio: { rcsb_pdb_download: databases.rcsbDownload, alphafold_api_base: databases.alphafoldApiBase } }),
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
  await databases?.close()
})

describe("the structure tool in the served agent server", () => {
  it("offers structure-view to the model and stores its validated artifact on the tool part", async () => {
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "call_s", name: "structure-view", arguments: [JSON.stringify({ pdbId: "1a8o" })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Shown."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Structure"] }))
    const created = await suite.api.post("/session", {})
    expect(created.status).toBe(200)
    const session = created.json.id as string
    const answered = await suite.api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Show 1A8O" }] })
    expect(answered.status).toBe(200)
    const offered = (suite.vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!.body as { tools: Array<{ function: { name: string } }> }).tools
    expect(offered.map((entry) => entry.function.name)).toContain("structure-view")
    const stored = (await suite.api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
    const part = stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool")
    expect(part.state).toMatchObject({ status: "completed", output: "1A8O [pdb, pdb]" })
    expect(part.state.metadata["kelvra.artifact"]).toMatchObject({ type: "molstar", props: { name: "1A8O", source: { kind: "pdb", id: "1A8O", pdbData: pdb } } })
    expect(databases.requests).toEqual(["/download/1A8O.pdb"])
    expect(NodeFs.existsSync(NodePath.join(suite.folders.env.HOME, ".kelvra", "cache", "pdb", "1A8O.pdb"))).toBe(true)
  }, 60_000)

  it("reads a view tool's relative path from the conversation's project folder", async () => {
    NodeFs.writeFileSync(NodePath.join(suite.project, "ligands.smi"), "CCO ethanol\nc1ccccc1 benzene\n")
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "call_m", name: "smiles-2d-view", arguments: [JSON.stringify({ name: "Ligands", smiPath: "ligands.smi" })] }],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Drawn."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Ligands"] }))
    const session = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Draw the ligands" }] })).status).toBe(200)
    const stored = (await suite.api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
    const part = stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool" && entry.tool === "smiles-2d-view")
    const path = NodeFs.realpathSync(NodePath.join(suite.project, "ligands.smi"))
    expect(part.state).toMatchObject({ status: "completed" })
    expect(part.state.metadata["kelvra.artifact"]).toMatchObject({
      type: "smiles-2d",
      props: {
        name: "Ligands",
        molecules: [
          { name: "ethanol", smiles: "CCO" },
          { name: "benzene", smiles: "c1ccccc1" },
        ],
      },
    })
    expect([path, NodePath.join(suite.project, "ligands.smi")]).toContain(part.state.metadata["kelvra.artifact"].props.sourcePath)
  }, 60_000)
})

describe("the biology database addresses of settings.json", () => {
  /** One conversation whose model calls `tool` once; answers the stored tool part. */
  const callTool = async (tool: string, args: Record<string, unknown>) => {
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "call_db", name: tool, arguments: [JSON.stringify(args)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Done."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Lookup"] }))
    const session = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/session/${session}/message`, { parts: [{ type: "text", text: `Run ${tool}` }] })).status).toBe(200)
    const stored = (await suite.api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
    return stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool" && entry.tool === tool)
  }

  // The structure tool comes with the biology plugin, the pocket tool with the research tools: both read the address at each call.
  it.each([
    ["structure-view", "2ABC", { pdbId: "2abc" }],
    ["pocket-inspect", "3ABC", { pdbId: "3abc", chemCompId: "MSE" }],
  ])(
    "reach an address changed while the server runs from %s's next call, and report a refused file",
    async (tool, id, args) => {
      const moved = await startStructureDatabasesStandin()
      const settings = { bio: { rcsb_pdb_download: databases.rcsbDownload, alphafold_api_base: databases.alphafoldApiBase } }
      try {
        for (const standin of [databases, moved]) standin.entries.set(id, pdb)
        const before = databases.requests.length
        writeResearchSettings(suite.folders.env.HOME, { ...settings, bio: { ...settings.bio, rcsb_pdb_download: moved.rcsbDownload } })
        expect((await callTool(tool, args)).state.status).toBe("completed")
        expect([moved.requests, databases.requests.slice(before)]).toEqual([[`/download/${id}.pdb`], []])

        // A file that is refused, or that does not parse, is said to be refused; the defaults never stand in for it.
        NodeFs.rmSync(NodePath.join(suite.folders.env.HOME, ".kelvra", "cache", "pdb", `${id}.pdb`), { force: true })
        const file = writeResearchSettings(suite.folders.env.HOME, {})
        for (const [text, named] of [
          [JSON.stringify({ bio: { rcsb_pdb_download: "not an address" } }), "bio.rcsb_pdb_download"],
          [`{"bio": {"rcsb_pdb_download": "${moved.rcsbDownload}"`, "JSON"],
        ]) {
          NodeFs.writeFileSync(file, text!)
          const refused = await callTool(tool, args)
          expect(refused.state.status).toBe("error")
          expect(refused.state.error).toContain(`the research settings were refused, so no database address can be read: ${file}`)
          expect(refused.state.error).toContain(named)
        }
        expect([moved.requests.length, databases.requests.length]).toEqual([1, before])
      } finally {
        writeResearchSettings(suite.folders.env.HOME, settings)
        await moved.close()
      }
    },
    90_000,
  )
})
