import { createServer, type IncomingMessage, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createTarnwickClient, TarnwickClientError } from "./tarnwick-client.js"

// The location header as the server reads it back.
let server: Server
let baseUrl: string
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
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => {
      const header = request.headers["x-tarnwick-directory"]
      response.writeHead(200, { "content-type": "application/json" })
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe("createTarnwickClient", () => {
  it("sends the directory percent-encoded, replacing a configured header of that name", async () => {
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
    const client = createTarnwickClient({ baseUrl: `${baseUrl}/` })
    const { data } = await client.request<Record<string, unknown>>({ path: "prompt", body: { text: "hi" } })
    expect(data).toMatchObject({ directory: null, body: { text: "hi" } })
    expect(last?.method).toBe("POST")
  })

  it("turns an error answer into an error carrying the server's record", async () => {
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
      fetch: async (request) => {
        seen.push(request.headers.get("x-tarnwick-directory") ?? "")
        return new Response("{}", { headers: { "content-type": "application/json" } })
      },
    })
    await client.request({ path: "/x" })
    expect(seen).toEqual([encodeURIComponent("/d")])
  })
})
