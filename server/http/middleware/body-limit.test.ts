/*
 * Sends a running server bodies that are malformed, nested too deep or too large, and checks that
 * it gives a readable answer and keeps serving. Bodies go out both with a declared length and in
 * chunks, since the middleware refuses the first kind by its header and the second only while
 * reading. The depth counter `nestsTooDeep` is also called directly at its boundary.
 */
import * as Http from "node:http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { MAX_JSON_DEPTH, MAX_REQUEST_BODY, nestsTooDeep } from "./body-limit.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"

describe("request bodies the server cannot take", () => {
  let server: TestServer
  // Valid credentials, so that a request is not refused with 401 before its body is looked at.
  const headers = { authorization: `Basic ${Buffer.from("tarnwick:pw").toString("base64")}`, "content-type": "application/json" }
  beforeAll(async () => {
    server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "pw" } })
  })
  afterAll(() => server.close())

  // The oversized body is the limit plus the 12 characters of `{"title":""}`, 67,108,876 bytes
  // against 67,108,864, and is refused by its `content-length`. The wording after "not valid
  // JSON:" in the first row is that of the engine's `JSON.parse`.
  it.each([
    [
      "a body that is not JSON",
      "{not json",
      400,
      { _tag: "HttpApiDecodeError", issues: [], message: "Request body is not valid JSON: Expected property name or '}' in JSON at position 1" },
    ],
    [
      "a body nested deeper than the limit",
      `${"[".repeat(20_000)}${"]".repeat(20_000)}`,
      400,
      { _tag: "HttpApiDecodeError", issues: [], message: `Request body is not valid JSON: nested deeper than ${MAX_JSON_DEPTH} levels` },
    ],
    [
      "a body over the limit",
      JSON.stringify({ title: "x".repeat(MAX_REQUEST_BODY) }),
      413,
      { name: "PayloadTooLargeError", data: { message: `Request body is larger than ${MAX_REQUEST_BODY} bytes` } },
    ],
  ])("answers %s with its status and a readable body", async (_name, body, status, answer) => {
    const response = await fetch(`${server.url}/session`, { method: "POST", headers, body })
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(answer)
    // The server goes on answering.
    expect((await fetch(`${server.url}/session`, { method: "POST", headers, body: "{}" })).status).toBe(200)
  })

  it("guards a body sent in chunks, without a declared length, as one with a length", async () => {
    const text = `${"[".repeat(20_000)}${"]".repeat(20_000)}`
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text))
        controller.close()
      },
    })
    // Node's fetch requires `duplex: "half"` for a stream body, and sends it chunked because its
    // length is unknown.
    const response = await fetch(`${server.url}/session`, { method: "POST", headers, body, duplex: "half" } as RequestInit)
    expect(response.status).toBe(400)
    expect(((await response.json()) as { message: string }).message).toBe(`Request body is not valid JSON: nested deeper than ${MAX_JSON_DEPTH} levels`)
  })

  it("answers a chunked body that passes the limit with 413, reading on to its end instead of resetting the connection", async () => {
    const url = new URL(`${server.url}/session`)
    const answer = await new Promise<{ status: number | undefined; body: string }>((resolve, reject) => {
      const request = Http.request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers }, (response) => {
        let body = ""
        response.on("data", (chunk: Buffer) => (body += chunk))
        response.on("end", () => resolve({ status: response.statusCode, body }))
      })
      // A connection reset by the server would end up here and fail the test.
      request.on("error", reject)
      const chunk = Buffer.alloc(1024 * 1024, 0x61)
      let sent = 0
      request.write('{"title":"')
      const pump = () => {
        // Stops at 66 chunks of 1 MiB, about 2 MiB past the limit, so the server has to go on
        // taking bytes after it has decided to refuse.
        while (sent <= MAX_REQUEST_BODY + chunk.length) {
          sent += chunk.length
          // A false return means the chunk is queued but the buffer is full, so `sent` already
          // counts it and the loop resumes on "drain". If the server stopped reading, that event
          // would not come and the test would time out.
          if (!request.write(chunk)) return void request.once("drain", pump)
        }
        request.end('"}')
      }
      pump()
    })
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toEqual({ name: "PayloadTooLargeError", data: { message: `Request body is larger than ${MAX_REQUEST_BODY} bytes` } })
    expect((await fetch(`${server.url}/session`, { method: "POST", headers, body: "{}" })).status).toBe(200)
  }, 60_000)

  // 512 open brackets are allowed; 512 objects around one array make 513 and are not. In the last
  // row the escaped quote must not end the string, or the 1,024 brackets after it would count as
  // nesting.
  it.each([
    ["nesting at the limit", `${"[".repeat(MAX_JSON_DEPTH)}${"]".repeat(MAX_JSON_DEPTH)}`, false],
    ["nesting one past it", `${'{"a":'.repeat(MAX_JSON_DEPTH)}[]${"}".repeat(MAX_JSON_DEPTH)}`, true],
    ["brackets inside strings, escaped quotes included", JSON.stringify({ text: `\"${"[".repeat(MAX_JSON_DEPTH * 2)}` }), false],
  ])("counts %s", (_name, text, deep) => {
    expect(nestsTooDeep(text)).toBe(deep)
  })
})
