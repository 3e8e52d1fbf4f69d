/**
 * Stand-in for a web-search service reached as an MCP tool server over
 * Streamable HTTP, stateless: every POST gets its own server and transport, so
 * a lone "tools/call" needs no "initialize" first. It answers as JSON or as an
 * event stream, records each call (path, query, headers, JSON-RPC body) and
 * can be switched to answer an HTTP status instead. `startExaMcp` serves
 * "web_search_exa"; the Parallel stand-in reuses `startSearchMcp`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { z } from "zod"

export interface RecordedCall {
  readonly path: string
  readonly query: string
  readonly headers: IncomingMessage["headers"]
  readonly body: { readonly method?: string; readonly params?: { readonly name?: string; readonly arguments?: Record<string, unknown> } }
}

export interface SearchMcpStandin {
  /** The MCP endpoint, ".../mcp". */
  readonly url: string
  readonly calls: Array<RecordedCall>
  /** "json" answers application/json, "sse" an event stream. */
  mode: "json" | "sse"
  /** The text items the tool answers for a call's arguments; none answers an empty content list. */
  answer: (args: Record<string, unknown>) => ReadonlyArray<string>
  /** Answers this HTTP status instead of serving the call. */
  status: number | undefined
  close(): Promise<void>
}

/** The JSON body of a request. */
export const readJson = (req: IncomingMessage): Promise<unknown> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")))
      } catch (error) {
        reject(error)
      }
    })
    req.on("error", reject)
  })

/** Answers one request with `mcp` over a transport of no session, both closed with the request. */
export const answerStateless = async (mcp: McpServer, req: IncomingMessage, res: ServerResponse, body: unknown, enableJsonResponse: boolean) => {
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse })
  res.on("close", () => {
    void transport.close()
    void mcp.close()
  })
  await mcp.connect(transport)
  await transport.handleRequest(req, res, body)
}

/** Listens on a free loopback port; answers the address of its /mcp endpoint and a close that drops open connections. */
export const listenForMcp = async (server: Server): Promise<{ readonly url: string; readonly close: () => Promise<void> }> => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export const startSearchMcp = async (toolName: string, input: z.ZodRawShape): Promise<SearchMcpStandin> => {
  const calls: Array<RecordedCall> = []
  const state: SearchMcpStandin = {
    url: "",
    calls,
    mode: "json",
    answer: (args) => [`Results for ${String(args.query ?? args.objective ?? "")}`],
    status: undefined,
    close: async () => undefined,
  }
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    if (req.method !== "POST" || url.pathname !== "/mcp") return void res.writeHead(405).end()
    let body: unknown
    try {
      body = await readJson(req)
    } catch {
      return void res.writeHead(400).end("bad json")
    }
    calls.push({ path: url.pathname, query: url.search, headers: req.headers, body: body as RecordedCall["body"] })
    if (state.status !== undefined) return void res.writeHead(state.status).end("failure")
    const mcp = new McpServer({ name: `${toolName}-standin`, version: "1.0.0" })
    mcp.registerTool(toolName, { description: "Search the web", inputSchema: input }, async (args) => ({
      content: state.answer(args as Record<string, unknown>).map((text) => ({ type: "text" as const, text })),
    }))
    await answerStateless(mcp, req, res, body, state.mode === "json")
  })
  return Object.assign(state, await listenForMcp(server))
}

export const startExaMcp = (): Promise<SearchMcpStandin> =>
  startSearchMcp("web_search_exa", {
    query: z.string(),
    type: z.string().optional(),
    numResults: z.number().optional(),
    livecrawl: z.string().optional(),
    contextMaxCharacters: z.number().optional(),
  })
