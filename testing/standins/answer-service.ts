/**
 * Stand-in for an answering service: an MCP server over Streamable HTTP with
 * one tool, "ask_catalog", that takes a whole question. Stateful (session ids,
 * DELETE ends a session) unless `stateless`; answers as JSON or as an event
 * stream, in which the tool first sends a log notification. `answer` maps the
 * tool arguments to the envelope; every request is recorded with its headers.
 */
import { randomUUID } from "node:crypto"
import { createServer, type IncomingHttpHeaders } from "node:http"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { z } from "zod"
import { answerStateless, listenForMcp, readJson } from "./exa-mcp.js"

export interface AnswerServiceRequest {
  readonly method: string
  readonly rpcMethod: string | undefined
  readonly headers: IncomingHttpHeaders
  readonly body: unknown
}

export interface AnswerServiceOptions {
  readonly mode?: "json" | "sse"
  readonly stateless?: boolean
}

export interface AnswerService {
  readonly url: string
  readonly requests: Array<AnswerServiceRequest>
  /** The tool's answer: an envelope given as structured content, or `{text}` for a text-only answer. */
  answer: (args: Record<string, unknown>) => Record<string, unknown> | { text: string; structured?: unknown }
  /** Answers this HTTP status instead of serving. */
  status: number | undefined
  close(): Promise<void>
}

export const startAnswerService = async (options: AnswerServiceOptions = {}): Promise<AnswerService> => {
  const transports = new Map<string, StreamableHTTPServerTransport>()
  const state: AnswerService = { url: "", requests: [], answer: () => ({}), status: undefined, close: async () => undefined }
  const build = () => {
    const mcp = new McpServer({ name: "answer-service-standin", version: "1.0.0" }, { capabilities: { logging: {} } })
    mcp.registerTool("ask_catalog", { inputSchema: { question: z.string().optional() } }, async (_args, extra) => {
      const args = lastToolArgs ?? {}
      if (options.mode === "sse") await extra.sendNotification({ method: "notifications/message", params: { level: "info", data: "routing the question" } })
      const answer = state.answer(args)
      if (typeof (answer as { text?: unknown }).text === "string") {
        const { text, structured } = answer as { text: string; structured?: unknown }
        return { content: [{ type: "text" as const, text }], ...(structured !== undefined ? { structuredContent: structured as Record<string, unknown> } : {}) }
      }
      return { content: [{ type: "text" as const, text: JSON.stringify(answer) }], structuredContent: answer as Record<string, unknown> }
    })
    return mcp
  }
  let lastToolArgs: Record<string, unknown> | undefined
  const server = createServer(async (req, res) => {
    const body = req.method === "POST" ? await readJson(req).catch(() => undefined) : undefined
    const rpc = body as { method?: string; params?: { arguments?: Record<string, unknown> } } | undefined
    state.requests.push({ method: req.method ?? "", rpcMethod: rpc?.method, headers: req.headers, body })
    if (state.status !== undefined) return void res.writeHead(state.status).end("refused")
    if (rpc?.method === "tools/call") lastToolArgs = rpc.params?.arguments ?? {}
    const enableJsonResponse = options.mode !== "sse"
    if (options.stateless) {
      return answerStateless(build(), req, res, body, enableJsonResponse)
    }
    const sessionId = req.headers["mcp-session-id"]
    let transport = typeof sessionId === "string" ? transports.get(sessionId) : undefined
    if (!transport) {
      if (rpc?.method !== "initialize") return void res.writeHead(400).end("no session")
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: randomUUID,
        enableJsonResponse,
        onsessioninitialized: (id) => void transports.set(id, created),
      })
      created.onclose = () => {
        if (created.sessionId) transports.delete(created.sessionId)
      }
      await build().connect(created)
      transport = created
    }
    await transport.handleRequest(req, res, body)
  })
  return Object.assign(state, await listenForMcp(server))
}
