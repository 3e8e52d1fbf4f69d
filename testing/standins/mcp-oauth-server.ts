/*
 * Starts two HTTP servers on loopback ports, one that issues tokens and one that serves a single
 * MCP tool to callers who present them. One in-memory provider joins them: the authorization
 * routes register clients and issue tokens through it, and the bearer check verifies against it.
 * Both servers listen before any route is added, because the issuer and resource URLs contain the
 * assigned ports.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { createMcpExpressApp } from "@modelcontextprotocol/sdk/server/express.js"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { getOAuthProtectedResourceMetadataUrl, mcpAuthMetadataRouter, mcpAuthRouter, createOAuthMetadata } from "@modelcontextprotocol/sdk/server/auth/router.js"
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js"
import { DemoInMemoryAuthProvider } from "@modelcontextprotocol/sdk/examples/server/demoInMemoryOAuthProvider.js"

// An MCP server behind OAuth, built from the protocol library's own server
// pieces: an authorization server (metadata, dynamic client registration,
// PKCE authorization and token endpoints, whose login step passes at once)
// and a Streamable HTTP resource server that answers 401 with the
// protected-resource metadata challenge until a token it issued comes along.

export interface McpOAuthPeer {
  readonly mcpUrl: string
  readonly issuer: string
  /** Authorization requests seen, newest last. */
  readonly authorizations: Array<URL>
  /** Registered clients by id. */
  readonly clients: () => ReadonlyArray<string>
  readonly close: () => Promise<void>
}

/**
 * Port 0 lets the system pick a free port; the promise resolves only once the server is bound,
 * when address() can report it.
 */
const listen = (handler: Http.RequestListener) =>
  new Promise<{ server: Http.Server; url: string }>((resolve) => {
    const server = Http.createServer(handler)
    server.listen(0, "127.0.0.1", () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }))
  })

export const startMcpOAuthPeer = async (): Promise<McpOAuthPeer> => {
  const provider = new DemoInMemoryAuthProvider()
  const authorizations: Array<URL> = []
  const authApp = createMcpExpressApp()
  const auth = await listen(authApp)
  const mcpApp = createMcpExpressApp()
  const mcp = await listen(mcpApp)
  const issuerUrl = new URL(`${auth.url}/`)
  const mcpUrl = new URL(`${mcp.url}/mcp`)

  // Must be registered before the auth router, which answers /authorize itself, so a later
  // middleware would not see the request. The array is the one handed to the caller, so it grows
  // as requests arrive.
  authApp.use((request: Http.IncomingMessage, _response: unknown, next: () => void) => {
    const url = new URL(request.url ?? "/", auth.url)
    if (url.pathname === "/authorize") authorizations.push(url)
    next()
  })
  authApp.use(mcpAuthRouter({ provider, issuerUrl, scopesSupported: ["mcp:tools"] }))

  const oauthMetadata = createOAuthMetadata({ provider, issuerUrl, scopesSupported: ["mcp:tools"] })
  mcpApp.use(mcpAuthMetadataRouter({ oauthMetadata, resourceServerUrl: mcpUrl, scopesSupported: ["mcp:tools"], resourceName: "Guarded" }))
  // With no required scopes, a valid token passes whatever scopes it carries.
  const bearer = requireBearerAuth({ verifier: provider, requiredScopes: [], resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(mcpUrl) })
  mcpApp.post("/mcp", bearer, async (request: Http.IncomingMessage & { body?: unknown }, response: Http.ServerResponse) => {
    const server = new McpServer({ name: "guarded", version: "1.0.0" })
    server.registerTool("whoami", { description: "Names the client the token was issued to" }, async (extra) => ({
      content: [{ type: "text" as const, text: `client ${extra.authInfo?.clientId ?? "unknown"}` }],
    }))
    // Without a session id generator the transport is stateless, so each POST gets its own server
    // and transport, both closed with the response.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
    response.on("close", () => {
      void transport.close()
      void server.close()
    })
    await server.connect(transport)
    // The app's JSON middleware has already consumed the request stream, so the parsed body is
    // passed along.
    await transport.handleRequest(request, response, request.body)
  })
  const refuse = (_request: unknown, response: Http.ServerResponse) => {
    response.writeHead(405, { "content-type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", error: { code: -32000, message: "Method not allowed." }, id: null }))
  }
  // The bearer check runs first: without a token the answer is 401, with one it is 405.
  mcpApp.get("/mcp", bearer, refuse)
  mcpApp.delete("/mcp", bearer, refuse)

  return {
    mcpUrl: mcpUrl.href,
    issuer: issuerUrl.href,
    authorizations,
    // The cast reaches the demo store's internal map, so this depends on that field's name; each
    // call returns a fresh array.
    clients: () => [...(provider.clientsStore as unknown as { clients: Map<string, unknown> }).clients.keys()],
    close: async () => {
      await Promise.all([auth.server, mcp.server].map((server) => new Promise((resolve) => server.close(resolve))))
      auth.server.closeAllConnections()
      mcp.server.closeAllConnections()
    },
  }
}
