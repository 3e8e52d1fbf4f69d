import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startStructureDatabasesStandin, type StructureDatabasesStandin } from "../testing/standins/structure-databases.js"
import { buildServer, client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

// The structure tool of the research extension in the served agent server:
// the model calls it, the server fetches the entry from the configured RCSB
// endpoint, and the stored tool part carries the validated structure artifact.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let databases: StructureDatabasesStandin
let folders: UserFolders
let served: Served
let api: ReturnType<typeof client>
let project: string

const pdb = NodeFs.readFileSync(NodePath.join(import.meta.dirname, "../testing/fixtures/bio/1A8O.pdb"), "utf8")

beforeAll(async () => {
  vendor = await startLLMVendor()
  databases = await startStructureDatabasesStandin()
  databases.entries.set("1A8O", pdb)
  build = await buildServer()
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url) })
  // The research extension's settings, as a user writes them.
  NodeFs.mkdirSync(NodePath.join(folders.env.HOME, ".kelvra"), { recursive: true })
  NodeFs.writeFileSync(
    NodePath.join(folders.env.HOME, ".kelvra", "settings.json"),
    JSON.stringify({ bio: { rcsb_pdb_download: databases.rcsbDownload, alphafold_api_base: databases.alphafoldApiBase } }),
  )
  project = notesProject(folders)
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 180_000)

afterAll(async () => {
  await stopAll({ served, vendor, build, folders })
  await databases?.close()
})

describe("the structure tool in the served agent server", () => {
  it("offers structure-view to the model and stores its validated artifact on the tool part", async () => {
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "call_s", name: "structure-view", arguments: [JSON.stringify({ pdbId: "1a8o" })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Shown."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Structure"] }))
    const created = await api.post("/session", {})
    expect(created.status).toBe(200)
    const session = created.json.id as string
    const answered = await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Show 1A8O" }] })
    expect(answered.status).toBe(200)
    const offered = (vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!.body as { tools: Array<{ function: { name: string } }> }).tools
    expect(offered.map((entry) => entry.function.name)).toContain("structure-view")
    const stored = (await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
    const part = stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool")
    expect(part.state).toMatchObject({ status: "completed", output: "1A8O [pdb, pdb]" })
    expect(part.state.metadata["kelvra.artifact"]).toMatchObject({ type: "molstar", props: { name: "1A8O", source: { kind: "pdb", id: "1A8O", pdbData: pdb } } })
    expect(databases.requests).toEqual(["/download/1A8O.pdb"])
    expect(NodeFs.existsSync(NodePath.join(folders.env.HOME, ".kelvra", "cache", "pdb", "1A8O.pdb"))).toBe(true)
  }, 60_000)

  it("reads a view tool's relative path from the conversation's project folder", async () => {
    NodeFs.writeFileSync(NodePath.join(project, "ligands.smi"), "CCO ethanol\nc1ccccc1 benzene\n")
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "call_m", name: "smiles-2d-view", arguments: [JSON.stringify({ name: "Ligands", smiPath: "ligands.smi" })] }],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Drawn."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Ligands"] }))
    const session = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Draw the ligands" }] })).status).toBe(200)
    const stored = (await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>
    const part = stored.flatMap((message) => message.parts).find((entry) => entry.type === "tool" && entry.tool === "smiles-2d-view")
    const path = NodeFs.realpathSync(NodePath.join(project, "ligands.smi"))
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
    expect([path, NodePath.join(project, "ligands.smi")]).toContain(part.state.metadata["kelvra.artifact"].props.sourcePath)
  }, 60_000)
})
