/*
 * Runs the client against a real HTTP server on the loopback address, which echoes each request it
 * accepts as JSON, so the assertions see what arrived after encoding and merging. The server
 * starts before the tests and its port goes into `baseUrl`, so a client has to be built inside a
 * test, not at module level. What the echo leaves out, such as the method, is read from `last`.
 * Paths beginning with /fail get a JSON 400 instead, and two tests check behaviour that needs no
 * server contact.
 */
import { createServer, type IncomingMessage, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createTarnwickClient, TarnwickClientError } from "./tarnwick-client.js"

// The location header as the server reads it back.
let server: Server
let baseUrl: string
/**
 * Overwritten by each incoming request, so a test must await its own call before reading this and
 * must not run concurrently with another.
 */
let last: IncomingMessage | undefined

beforeAll(async () => {
  server = createServer((request, response) => {
    last = request
    if (request.url?.startsWith("/fail")) {
      response.writeHead(400, { "content-type": "application/json" })
      response.end(JSON.stringify({ name: "ConfigJsonError", data: { path: "x" } }))
      return
    }
    let body = ""
    // The stream does not flow until something consumes it, so without this listener "end" would
    // not fire and no answer would be sent.
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => {
      const header = request.headers["x-tarnwick-directory"]
      response.writeHead(200, { "content-type": "application/json" })
      // Missing values become null because JSON.stringify drops undefined keys, and the tests
      // could then not match on them.
      response.end(
        JSON.stringify({
          directory: typeof header === "string" ? decodeURIComponent(header) : null,
          raw: header ?? null,
          other: request.headers["x-other"] ?? null,
          url: request.url,
          body: body === "" ? null : JSON.parse(body),
        }),
      )
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe("createTarnwickClient", () => {
  it("sends the directory percent-encoded, replacing a configured header of that name", async () => {
    // The last two characters lie outside what a header value may hold, so setting the path
    // unencoded would throw.
    const directory = "/home/zoë/my project/研究"
    const client = createTarnwickClient({
      baseUrl,
      directory,
      headers: { "x-tarnwick-directory": "/wrong", "x-other": "kept" },
    })
    const { data } = await client.request<Record<string, unknown>>({ path: "/session", query: { limit: "2" } })
    expect(data).toMatchObject({ directory, raw: encodeURIComponent(directory), other: "kept", url: "/session?limit=2" })
  })

  it("sends no location header without a directory, and JSON bodies as POST", async () => {
    // The opposite slash spelling to the test above: a base with a trailing slash and a path
    // without a leading one still join with one slash.
    const client = createTarnwickClient({ baseUrl: `${baseUrl}/` })
    const { data } = await client.request<Record<string, unknown>>({ path: "prompt", body: { text: "hi" } })
    expect(data).toMatchObject({ directory: null, body: { text: "hi" } })
    expect(last?.method).toBe("POST")
  })

  it("turns an error answer into an error carrying the server's record", async () => {
    // The rejection becomes a plain value so that two assertions can inspect it; had the call
    // succeeded, the instance check would fail.
    const error = await createTarnwickClient({ baseUrl })
      .request({ path: "/fail" })
      .catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(TarnwickClientError)
    expect(error).toMatchObject({ status: 400, body: { name: "ConfigJsonError", data: { path: "x" } } })
  })

  it("uses a configured fetch", async () => {
    const seen: string[] = []
    const client = createTarnwickClient({
      baseUrl,
      directory: "/d",
      // The configured function gets the finished request, with the location header already set:
      // "/d" arrives as "%2Fd".
      fetch: async (request) => {
        seen.push(request.headers.get("x-tarnwick-directory") ?? "")
        return new Response("{}", { headers: { "content-type": "application/json" } })
      },
    })
    await client.request({ path: "/x" })
    expect(seen).toEqual([encodeURIComponent("/d")])
  })

  // Each row holds the operation id, the call, and the method, URL and body the server should see,
  // with null for no body. In the first row the slash in "ses a/b" becomes %2F, so the id stays
  // one path segment.
  it.each<[string, (client: ReturnType<typeof createTarnwickClient>) => Promise<unknown>, string, string, unknown]>([
    ["session.get", (c) => c.session.get({ path: { sessionID: "ses a/b" } }), "GET", "/session/ses%20a%2Fb", null],
    ["session.message", (c) => c.session.message({ path: { sessionID: "s1", messageID: "m1" } }), "GET", "/session/s1/message/m1", null],
    ["session.promptAsync", (c) => c.session.promptAsync({ path: { sessionID: "s1" }, body: { parts: [] } }), "POST", "/session/s1/prompt_async", { parts: [] }],
    ["auth.set", (c) => c.auth.set({ path: { providerID: "lab" }, body: { type: "api", key: "k" } }), "PUT", "/auth/lab", { type: "api", key: "k" }],
    ["config.get", (c) => c.config.get({ query: { x: "1" } }), "GET", "/config?x=1", null],
  ])("offers %s as an operation of its group", async (_id, call, method, url, body) => {
    const { data } = (await call(createTarnwickClient({ baseUrl, directory: "/d" }))) as { data: Record<string, unknown> }
    expect(last?.method).toBe(method)
    expect(data).toMatchObject({ url, body, directory: "/d" })
  })

  it("refuses an operation whose path parameter is missing, before sending anything", () => {
    const client = createTarnwickClient({ baseUrl })
    // The path is filled before the async part starts, so the error is thrown synchronously; a
    // `rejects` assertion would not catch it.
    expect(() => client.session.get()).toThrow(new TypeError('/session/{sessionID} needs the path parameter "sessionID"'))
  })
})
