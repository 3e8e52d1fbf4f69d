// Local files handed to the compute gateway from the served server, as the README configures it
// (a compute-gateway skill runner in ~/.kelvra/settings.json, the gateway's sign-in from
// KELVRA_MCP_BEARER_FILE): the agent's `kelv-jobs upload_gateway` and the page's chat upload are
// each recorded in an upload manifest, by content and stage, never by local path.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { basic, buildServer, client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { type ComputeGatewayStandin, startComputeGateway } from "../testing/standins/compute-gateway.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let gateway: ComputeGatewayStandin
let folders: UserFolders
let project: string
let served: Served | undefined

const manifestOf = (folder: string) => JSON.parse(NodeFs.readFileSync(NodePath.join(folder, ".kelvra", "gateway-uploads.json"), "utf8"))

beforeAll(async () => {
  ;[vendor, build, gateway] = await Promise.all([startLLMVendor(), buildServer(), startComputeGateway()])
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  project = notesProject(folders)
  const kelvra = NodePath.join(folders.env.HOME, ".kelvra")
  NodeFs.mkdirSync(kelvra, { recursive: true })
  NodeFs.writeFileSync(
    NodePath.join(kelvra, "settings.json"),
    JSON.stringify({ jobs: { http_port: await freeLoopbackPort() }, skill_runners: { annotate: { mcp: { url: gateway.url, tool: "annotate" } } } }),
  )
  const bearer = NodePath.join(folders.root, "gateway-bearer")
  NodeFs.writeFileSync(bearer, "lab-gateway-token\n", { mode: 0o600 })
  served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_MCP_BEARER_FILE: bearer } }, project)
}, 180_000)

afterAll(async () => {
  await gateway?.close()
  await stopAll({ served, vendor, build, folders })
})

describe("uploads to the compute gateway", () => {
  it("records the agent's upload in the project's manifest and a chat upload in the user's", async () => {
    const reads = NodePath.join(project, "reads.fq")
    NodeFs.writeFileSync(reads, "@r1\nACGT\n+\nIIII\n")
    const bytes = NodeFs.statSync(reads).size
    const upload = { action: "upload_gateway", stageId: "stage-reads", url: `${gateway.url}/uploads`, path: reads, filename: "reads.fq", bytes }
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c_up", name: "kelv-jobs", arguments: [JSON.stringify(upload)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Uploaded."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Upload"] }))
    const api = client(served!.url, project)
    const session = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Upload the reads" }] })).status).toBe(200)
    const part = ((await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>)
      .flatMap((message) => message.parts)
      .find((candidate) => candidate.type === "tool" && candidate.callID === "c_up")
    expect(part?.state?.status, JSON.stringify(part?.state)).toBe("completed")
    const sent = part.state.metadata.gatewayUpload as { stageUri: string; sha256: string }
    expect(gateway.uploads.get("stage-reads")?.toString()).toBe("@r1\nACGT\n+\nIIII\n")
    expect(manifestOf(project)).toEqual({
      version: 1,
      uploads: { "stage-reads": { sha256: sent.sha256, source: `cas://${sent.sha256}`, stageUri: sent.stageUri, filename: "reads.fq", bytes } },
    })

    // The page's chat upload, through the agent server as a browser sends it.
    const body = "sample,od\nS1,0.4\n"
    const answer = await fetch(`${served!.url}/research/jobs-api/chat/uploads?filename=plate.csv&bytes=${Buffer.byteLength(body)}`, {
      method: "POST",
      headers: { authorization: basic("e2e-pw"), "content-type": "application/octet-stream" },
      body,
    })
    const chat = (await answer.json()) as { stageUri: string; sha256: string; bytes: number }
    expect(answer.status, JSON.stringify(chat)).toBe(200)
    const recorded = manifestOf(folders.env.HOME)
    expect(recorded.uploads["stage-plate.csv"]).toEqual({ sha256: chat.sha256, source: `cas://${chat.sha256}`, stageUri: chat.stageUri, filename: "plate.csv", bytes: chat.bytes })
    // No local path reaches either manifest.
    expect(JSON.stringify([manifestOf(project), recorded])).not.toContain(folders.root)
  }, 90_000)
})
