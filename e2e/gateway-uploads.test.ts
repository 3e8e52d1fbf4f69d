// Inputs handed to the compute gateway from the served server, as the README configures it (a
// compute-gateway skill runner and a data source in ~/.kelvra/settings.json, the gateway's sign-in
// from KELVRA_MCP_BEARER_FILE): the agent's `kelv-jobs upload_gateway` and the page's chat upload
// are each recorded in an upload manifest, by content and stage, never by local path; and a
// workflow node hands the gateway a path that its upstream node reported, built by its template.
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
/**
 * Stays undefined until the last step of the setup, so the clean-up can also run after a setup
 * that failed earlier.
 */
let served: Served | undefined
let jobsPort: number

/** The lab's strain bank: a program that reports where a strain's run lies on the gateway's side. */
const strainBank = (root: string) => {
  const program = NodePath.join(root, "strain-bank")
  // The script walks its arguments, keeps the value after `--output` and shifts past the rest,
  // `--id` included. It then writes record.json and gate.json into that folder, which must already
  // exist. The record always names /data/run7, whatever strain was asked for. The mode makes the
  // file executable.
  NodeFs.writeFileSync(
    program,
    '#!/bin/sh\nwhile [ $# -gt 0 ]; do case "$1" in --output) out="$2"; shift;; esac; shift; done\nprintf \'{"run_dir":"/data/run7","strain":"S1"}\' > "$out/record.json"\nprintf \'{"validity":"pass","authenticity":"pass"}\' > "$out/gate.json"\n',
    { mode: 0o755 },
  )
  return program
}

/**
 * Throws when the manifest does not exist, so an upload that was not recorded fails the test here.
 */
const manifestOf = (folder: string) => JSON.parse(NodeFs.readFileSync(NodePath.join(folder, ".kelvra", "gateway-uploads.json"), "utf8"))

// The three starts do not depend on each other and run together. What follows is sequential,
// because the user's configuration needs the vendor's URL and the settings need the gateway's URL
// and the jobs port.
beforeAll(async () => {
  ;[vendor, build, gateway] = await Promise.all([startLLMVendor(), buildServer(), startComputeGateway()])
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  project = notesProject(folders)
  const kelvra = NodePath.join(folders.env.HOME, ".kelvra")
  // The port is picked before the server starts because it has to be written into settings.json.
  jobsPort = await freeLoopbackPort()
  NodeFs.mkdirSync(kelvra, { recursive: true })
  // `inputs_from` ties the `reads` input to the `run_dir` field of the node called `pull`. With
  // /data/run7 as the value, the template gives /data/run7/reads.fq, which the second test
  // expects.
  NodeFs.writeFileSync(
    NodePath.join(kelvra, "settings.json"),
    JSON.stringify({
      jobs: { http_port: jobsPort },
      data_sources: { generic: { strains: { command: strainBank(folders.root), id_flag: "--id" } } },
      skill_runners: {
        annotate: { mcp: { url: gateway.url, tool: "annotate", inputs_from: { reads: { field: "run_dir", from_node: "pull", template: "${value}/reads.fq" } } } },
      },
    }),
  )
  const bearer = NodePath.join(folders.root, "gateway-bearer")
  NodeFs.writeFileSync(bearer, "lab-gateway-token\n", { mode: 0o600 })
  // The environment receives the path of the bearer file, not its content. Spreading into a new
  // object leaves `folders.env` as it was.
  served = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_MCP_BEARER_FILE: bearer } }, project)
}, 180_000)

afterAll(async () => {
  // The gateway is not among what `stopAll` is given, so it is closed separately, and the optional
  // call covers a setup that failed before it started.
  await gateway?.close()
  await stopAll({ served, vendor, build, folders })
})

describe("uploads to the compute gateway", () => {
  it("records the agent's upload in the project's manifest and a chat upload in the user's", async () => {
    const reads = NodePath.join(project, "reads.fq")
    NodeFs.writeFileSync(reads, "@r1\nACGT\n+\nIIII\n")
    // The size is read from disk and used twice: declared in the tool call and expected in the
    // manifest. For this text it is 16 bytes.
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
    // Looks through the parts of all messages for the tool call by the id queued above. If it is
    // missing, the next check fails on an undefined status.
    const part = ((await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<any> }>)
      .flatMap((message) => message.parts)
      .find((candidate) => candidate.type === "tool" && candidate.callID === "c_up")
    expect(part?.state?.status, JSON.stringify(part?.state)).toBe("completed")
    // The digest and stage address come from the tool's own result, so the comparison below checks
    // that the manifest agrees with what the tool reported.
    const sent = part.state.metadata.gatewayUpload as { stageUri: string; sha256: string }
    expect(gateway.uploads.get("stage-reads")?.toString()).toBe("@r1\nACGT\n+\nIIII\n")
    // The whole object is compared, so a second upload or an extra field, such as a path, would
    // fail here.
    expect(manifestOf(project)).toEqual({
      version: 1,
      uploads: { "stage-reads": { sha256: sent.sha256, source: `cas://${sent.sha256}`, stageUri: sent.stageUri, filename: "reads.fq", bytes } },
    })

    // The page's chat upload, through the agent server as a browser sends it.
    const body = "sample,od\nS1,0.4\n"
    // The declared size counts bytes, not characters, so it stays right if the sample text ever
    // holds non-ASCII characters.
    const answer = await fetch(`${served!.url}/research/jobs-api/chat/uploads?filename=plate.csv&bytes=${Buffer.byteLength(body)}`, {
      method: "POST",
      headers: { authorization: basic("e2e-pw"), "content-type": "application/octet-stream" },
      body,
    })
    const chat = (await answer.json()) as { stageUri: string; sha256: string; bytes: number }
    expect(answer.status, JSON.stringify(chat)).toBe(200)
    // The request names no project folder, and its record is looked for under the user's home.
    const recorded = manifestOf(folders.env.HOME)
    expect(recorded.uploads["stage-plate.csv"]).toEqual({ sha256: chat.sha256, source: `cas://${chat.sha256}`, stageUri: chat.stageUri, filename: "plate.csv", bytes: chat.bytes })
    // No local path reaches either manifest.
    expect(JSON.stringify([manifestOf(project), recorded])).not.toContain(folders.root)
  }, 90_000)

  it("hands the gateway the path an upstream node reported, built by the input's template", async () => {
    // The content type and the body are both left out when no body is given, as for the GET and
    // the advance call.
    const jobsApi = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(`${served!.url}/research/jobs-api${path}`, {
        method,
        headers: { authorization: basic("e2e-pw"), ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      return { status: answer.status, json: (await answer.json()) as any }
    }
    const node = (id: string, kind: string, adapter?: Record<string, unknown>) => ({
      id,
      label: id,
      category: "Lab",
      type: "leaf",
      kind,
      status: "pending",
      ...(adapter ? { adapter } : {}),
    })
    // The names here must match settings.json: `strains` is the data source, `annotate` the skill
    // runner, and the id `pull` is what its `from_node` refers to. Renaming one side alone breaks
    // the link.
    const graph = {
      nodes: [node("kickoff", "kickoff"), node("pull", "data-pull", { name: "strains", params: { strain_id: "S1" } }), node("annotate", "pipeline-run", { name: "annotate" })],
      edges: [
        { from: "kickoff", to: "pull", kind: "seq" },
        { from: "pull", to: "annotate", kind: "seq" },
      ],
    }
    const created = await jobsApi("POST", "/workflows", { title: "Annotate S1", graph, directory: project })
    expect(created.status, JSON.stringify(created.json)).toBe(201)
    const runId = created.json.run_id as string
    // This is the only push the test gives; the pull and annotate nodes have to follow from the
    // edges.
    await jobsApi("POST", `/workflows/${runId}/nodes/kickoff/advance-to-checkpoint`)
    // The node either submits its job or fails, naming why.
    const submitted = await (async () => {
      // The pause sits in the loop's update clause, so the first check is immediate and later ones
      // come 200 ms apart, for at most about 20 seconds. That leaves room within the test's own
      // limit of 90 seconds.
      for (const end = Date.now() + 20_000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 200))) {
        const call = gateway.calls.find((candidate) => candidate.tool === "submit_job")
        if (call) return call
        const annotate = (await jobsApi("GET", `/workflows/${runId}`)).json.graph.nodes.find((each: { id: string }) => each.id === "annotate")
        // Stops at once with the node's reason instead of waiting out the deadline.
        if (annotate.status === "failed") throw new Error(`the node failed: ${annotate.failure?.reason}`)
      }
      throw new Error("no job was submitted in time")
    })()
    // The record's run_dir, /data/run7, has been put in place of the template's value, and the
    // input carries the file name after it.
    expect(submitted.args).toEqual({ skill: "annotate", inputs: { reads: "/data/run7/reads.fq" } })
  }, 90_000)
})
