/**
 * Stand-in for the compute gateway: an MCP tool server over Streamable HTTP
 * (stateless, so a lone "tools/call" needs no "initialize") with the tools
 * `job_status`, `cancel_job`, `job_logs` and `stage_input`. Each gateway job
 * is a record the test sets; each call is recorded with its headers. It can
 * be switched to answer an HTTP status instead, or to answer a tool error.
 * Beside the MCP endpoint, on the same origin: GET "<endpoint>/results?file=<name>"
 * serves a result file the test put in `results`, and PUT
 * "<endpoint>/uploads?stage_id=<id>&filename=<name>" takes an upload body and
 * answers {stageUri, sha256, bytes}. `submit_job` records the submission and
 * opens a job (status `submitStatus`); `fetch_result` answers `resultPage`
 * for the job and offset; GET "/.well-known/mcp-gateway-attestation-keys.json"
 * serves `keys`. `stageSchema` shapes the `stage_input` schema that
 * `tools/list` shows.
 */
import { createHash } from "node:crypto"
import { createServer } from "node:http"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { z } from "zod"
import { answerStateless, listenForMcp, readJson } from "./exa-mcp.js"

export interface GatewayJob {
  status: string
  exit_code?: number
  failure_log?: string
  execution?: unknown
  poll_unreadable?: boolean
  stdout?: string
  stderr?: string
  /** The status `cancel_job` moves the job to (default "cancelled"). */
  cancelTo?: string
  /** A `job_logs` payload answered as it stands, in place of {stdout, stderr}. */
  logs?: Record<string, unknown>
}

export interface GatewayCall {
  readonly tool: string
  readonly args: Record<string, unknown>
  readonly authorization: string | undefined
}

export interface ComputeGatewayStandin {
  /** The MCP endpoint, ".../mcp". */
  readonly url: string
  readonly jobs: Map<string, GatewayJob>
  readonly calls: Array<GatewayCall>
  /** Answers this HTTP status instead of serving the call. */
  status: number | undefined
  /** Answers tool calls with `isError`. */
  toolError: boolean
  /** "json" answers application/json, "sse" an event stream. */
  mode: "json" | "sse"
  /** Result files by name; an entry with `status` answers that HTTP status, one with `redirect` a 302 there. */
  readonly results: Map<string, Buffer | { status: number } | { redirect: string }>
  /** The names of the result files requested, in order. */
  readonly resultRequests: Array<string>
  /** Upload bodies by stage id, those up to `keptUploadBytes`. */
  readonly uploads: Map<string, Buffer>
  keptUploadBytes: number
  /** Status of a job opened by `submit_job`. */
  submitStatus: string
  /** The `fetch_result` payload of one page. */
  resultPage: (jobId: string, offset: number | undefined) => Record<string, unknown>
  /** Published attestation keys. */
  keys: Array<{ key_id: string; public_key: string }>
  /** How often the key document was asked for. */
  keyRequests: number
  /** `stage_input` takes a `skill` or a `target` enumeration when set. */
  stageSchema: { skill?: [string, ...Array<string>]; target?: [string, ...Array<string>] }
  close(): Promise<void>
}

export const startComputeGateway = async (): Promise<ComputeGatewayStandin> => {
  const state: ComputeGatewayStandin = {
    url: "",
    jobs: new Map(),
    calls: [],
    status: undefined,
    toolError: false,
    mode: "json",
    results: new Map(),
    resultRequests: [],
    uploads: new Map(),
    keptUploadBytes: 64 * 1024 * 1024,
    submitStatus: "done",
    resultPage: () => ({ artifacts: [] }),
    keys: [],
    keyRequests: 0,
    stageSchema: {},
    close: async () => undefined,
  }
  const answer = (payload: Record<string, unknown>) =>
    state.toolError
      ? { isError: true, content: [{ type: "text" as const, text: "gateway failure" }] }
      : { content: [{ type: "text" as const, text: JSON.stringify(payload) }], structuredContent: payload }
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    if (req.method === "GET" && url.pathname === "/mcp/results") {
      const name = url.searchParams.get("file") ?? ""
      state.resultRequests.push(name)
      const file = state.results.get(name)
      if (file === undefined) return void res.writeHead(404).end()
      if ("status" in file) return void res.writeHead(file.status).end()
      if ("redirect" in file) return void res.writeHead(302, { location: file.redirect }).end()
      return void res.writeHead(200, { "content-type": "application/octet-stream" }).end(file)
    }
    if (req.method === "PUT" && url.pathname === "/mcp/uploads") {
      // Hashed as it arrives; only bodies up to `keptUploadBytes` are kept, so a large upload stays out of memory.
      const chunks: Array<Buffer> = []
      const hash = createHash("sha256")
      let size = 0
      for await (const chunk of req) {
        hash.update(chunk as Buffer)
        size += (chunk as Buffer).length
        if (size <= state.keptUploadBytes) chunks.push(chunk as Buffer)
      }
      const stageId = url.searchParams.get("stage_id") ?? ""
      if (size <= state.keptUploadBytes) state.uploads.set(stageId, Buffer.concat(chunks))
      const sha256 = hash.digest("hex")
      res.writeHead(200, { "content-type": "application/json" })
      return void res.end(JSON.stringify({ stageUri: `stage://${sha256.slice(0, 24)}`, sha256, bytes: size }))
    }
    if (req.method === "GET" && url.pathname === "/.well-known/mcp-gateway-attestation-keys.json") {
      state.keyRequests++
      res.writeHead(200, { "content-type": "application/json" })
      return void res.end(JSON.stringify({ keys: state.keys }))
    }
    if (req.method !== "POST" || url.pathname !== "/mcp") return void res.writeHead(405).end()
    let body: { params?: { name?: string; arguments?: Record<string, unknown> } }
    try {
      body = (await readJson(req)) as typeof body
    } catch {
      return void res.writeHead(400).end("bad json")
    }
    state.calls.push({
      tool: body.params?.name ?? "",
      args: body.params?.arguments ?? {},
      authorization: req.headers.authorization,
    })
    if (state.status !== undefined) return void res.writeHead(state.status).end("failure")
    const mcp = new McpServer({ name: "compute-gateway-standin", version: "1.0.0" })
    const job = (id: string) => state.jobs.get(id) ?? { status: "unknown" }
    mcp.registerTool("job_status", { inputSchema: { job_id: z.string() } }, async ({ job_id }) => {
      const { stdout: _o, stderr: _e, cancelTo: _c, ...record } = job(job_id)
      return answer({ job_id, ...record })
    })
    mcp.registerTool("cancel_job", { inputSchema: { job_id: z.string() } }, async ({ job_id }) => {
      const record = state.jobs.get(job_id)
      if (record && (record.status === "queued" || record.status === "running")) record.status = record.cancelTo ?? "cancelled"
      return answer({ job_id, status: job(job_id).status })
    })
    mcp.registerTool("job_logs", { inputSchema: { job_id: z.string(), max_bytes: z.number().optional() } }, async ({ job_id }) =>
      answer(job(job_id).logs ?? { job_id, stdout: job(job_id).stdout ?? "", stderr: job(job_id).stderr ?? "" }),
    )
    mcp.registerTool("submit_job", { inputSchema: { skill: z.string(), inputs: z.record(z.string(), z.unknown()).optional() } }, async () => {
      const jobId = `gw-job-${state.jobs.size + 1}`
      state.jobs.set(jobId, { status: state.submitStatus })
      return answer({ job_id: jobId, status: "queued" })
    })
    mcp.registerTool("fetch_result", { inputSchema: { job_id: z.string(), offset: z.number().optional() } }, async ({ job_id, offset }) => answer(state.resultPage(job_id, offset)))
    const stageShape = {
      filename: z.string(),
      bytes: z.number(),
      ...(state.stageSchema.skill ? { skill: z.enum(state.stageSchema.skill) } : {}),
      ...(state.stageSchema.target ? { target: z.enum(state.stageSchema.target) } : {}),
    }
    mcp.registerTool("stage_input", { inputSchema: stageShape }, async ({ filename, bytes }) =>
      answer({ upload: { arguments: { stageId: `stage-${filename}`, url: `${state.url}/uploads`, filename, bytes }, expiresAt: new Date(Date.now() + 60_000).toISOString() } }),
    )
    await answerStateless(mcp, req, res, body, state.mode === "json")
  })
  return Object.assign(state, await listenForMcp(server))
}
