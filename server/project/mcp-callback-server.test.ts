/*
 * Drives the callback listener over real HTTP on free loopback ports. It checks which requests end
 * a wait and which leave it alone, that the listener closes after its last wait, and how redirect
 * URIs are read. Servers are registered in a shared list, which is emptied after each test.
 */
import * as Net from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { freePort } from "../../testing/server/listener-harness.js"
import { makeMcpCallbackServer, McpCallbackPortTaken, parseRedirectUri } from "./mcp-callback-server.js"

const servers: Array<ReturnType<typeof makeMcpCallbackServer>> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  for (const server of servers.splice(0)) await server.stop()
})

/**
 * Starts a listener on a free port; get requests the same path by default, so a test names another
 * one only to miss it.
 */
const started = async (timeoutMs = 10_000) => {
  const port = await freePort()
  const server = makeMcpCallbackServer({ timeoutMs })
  servers.push(server)
  await server.ensureRunning(`http://127.0.0.1:${port}/mcp/oauth/callback`)
  const get = async (query: string, path = "/mcp/oauth/callback") => {
    const response = await fetch(`http://127.0.0.1:${port}${path}${query}`)
    return { status: response.status, type: response.headers.get("content-type"), body: await response.text() }
  }
  return { server, port, get }
}

describe("the OAuth callback server", () => {
  it.each([
    ["another path", "?state=s&code=c", "/favicon.ico", 404, "Not found"],
    ["no state", "?code=c", undefined, 400, "Missing required state parameter - potential CSRF attack"],
    ["no code", "?state=s1", undefined, 400, "No authorization code provided"],
    ["an unknown state", "?state=other&code=c", undefined, 400, "Invalid or expired state parameter - potential CSRF attack"],
  ])("answers %s without touching the waits", async (_, query, path, status, text) => {
    const { server, get } = await started()
    // The wait is registered under s1, and none of the four requests is a complete callback for
    // it.
    const wait = server.waitForCallback("s1", "srv")
    const answer = await get(query, path)
    expect(answer.status).toBe(status)
    expect(answer.body).toContain(text)
    // The 404 is plain text; the other refusals are result pages.
    if (status !== 404) expect(answer.type).toBe("text/html; charset=utf-8")
    // The wait is still there: the right callback still ends it.
    expect((await get("?state=s1&code=the-code")).status).toBe(200)
    await expect(wait).resolves.toBe("the-code")
  })

  it("shows the provider's error escaped, fails the wait with its text and stops once nothing waits", async () => {
    const { server, get } = await started()
    const wait = server.waitForCallback("s2", "srv")
    // The expectation is attached before the request, so the rejection already has a handler when
    // the callback triggers it.
    const failure = expect(wait).rejects.toThrow("<script>alert(1)</script> denied")
    const answer = await get(`?state=s2&error=access_denied&error_description=${encodeURIComponent("<script>alert(1)</script> denied")}`)
    expect(answer.status).toBe(200)
    expect(answer.body).toContain("Authorization failed")
    expect(answer.body).toMatch(/Tarnwick couldn(&#39;|')t finish connecting to MCP./)
    expect(answer.body).not.toContain("<script>alert(1)</script>")
    expect(answer.body).toContain("&lt;script&gt;alert(1)&lt;/script&gt; denied")
    await failure
    // That was the only wait, so the listener has shut itself down.
    expect(server.port()).toBeUndefined()
  })

  it("times a wait out, and cancels or stops the others", async () => {
    // With a 50 ms limit the first wait expires quickly and takes the idle listener down with it,
    // which is why ensureRunning is called again on a new port.
    const { server } = await started(50)
    await expect(server.waitForCallback("late")).rejects.toThrow("OAuth callback timeout - authorization took too long")
    const port = await freePort()
    await server.ensureRunning(`http://127.0.0.1:${port}/cb`)
    const cancelled = server.waitForCallback("a", "one")
    const stopped = makeMcpCallbackServer()
    servers.push(stopped)
    // Cancels by the server name "one", not by the state "a".
    server.cancelPending("one")
    await expect(cancelled).rejects.toThrow("Authorization cancelled")
    await stopped.ensureRunning(`http://127.0.0.1:${await freePort()}/cb`)
    const waiting = stopped.waitForCallback("b")
    // Stopping rejects the waits that are still open, rather than leaving them to time out.
    await stopped.stop()
    await expect(waiting).rejects.toThrow("OAuth callback server stopped")
  })

  it("refuses a port that another program holds instead of leaving the code to it", async () => {
    const port = await freePort()
    // A plain TCP listener on the same loopback address is enough to make the port taken.
    const other = Net.createServer().listen(port, "127.0.0.1")
    await new Promise((resolve) => other.once("listening", resolve))
    try {
      const server = makeMcpCallbackServer()
      servers.push(server)
      await expect(server.ensureRunning(`http://127.0.0.1:${port}/mcp/oauth/callback`)).rejects.toBeInstanceOf(McpCallbackPortTaken)
    } finally {
      other.close()
    }
  })

  // A missing port follows the scheme, 443 or 80, and a bare host gets the default path. An absent
  // or unreadable URI gets both defaults.
  it.each([
    [undefined, 19876, "/mcp/oauth/callback"],
    ["https://example.test/cb", 443, "/cb"],
    ["http://example.test", 80, "/mcp/oauth/callback"],
    ["http://127.0.0.1:5555/x", 5555, "/x"],
    ["not a uri", 19876, "/mcp/oauth/callback"],
  ])("reads the redirect URI %s as port %s and path %s", (uri, port, path) => {
    expect(parseRedirectUri(uri)).toEqual({ port, path })
  })
})
