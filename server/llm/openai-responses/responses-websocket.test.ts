import { createOpenAI } from "@ai-sdk/openai"
import { streamText } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { type ConnectProxyStandin, startConnectProxy } from "../../../testing/standins/connect-proxy.js"
import { type ResponsesWebSocketStandin, responsesEvents, startResponsesWebSocket } from "../../../testing/standins/llm-vendor/index.js"
import {
  connectResponsesWebSocket,
  CONVERSATION_HEADER,
  createWebSocketFetch,
  normalizeHeaders,
  parseWrappedError,
  type PoolEntry,
  PROTOCOL_HEADER,
  socket,
  TITLE_HEADER,
  withoutInternalHeaders,
} from "./responses-websocket.js"

let server: ResponsesWebSocketStandin
let proxy: ConnectProxyStandin
beforeAll(async () => {
  server = await startResponsesWebSocket()
  proxy = await startConnectProxy()
})
afterAll(async () => {
  await server.close()
  await proxy.close()
})

/**
 * The connect function removes its own listeners before handing the socket over, so a socket
 * returned by it has no "error" handler. Node throws when an emitter raises "error" with no
 * listener, hence the empty one attached before closing.
 */
const closeQuietly = (ws: WebSocket) => {
  ws.on("error", () => {})
  ws.close()
}

describe("connecting a Responses socket", () => {
  it.each<[string, Record<string, string>, string]>([
    ["adds the protocol header and drops content-length", { authorization: "Bearer k", "content-length": "42" }, PROTOCOL_HEADER],
    ["keeps a protocol header the caller set", { "openai-beta": "responses=custom" }, "responses=custom"],
  ])("%s", async (_, headers, beta) => {
    const ws = await connectResponsesWebSocket({ url: `${server.url}/v1/responses`, headers })
    // Sockets opened by earlier tests are in this list too; the last one is the connection just
    // made.
    const seen = server.connections.at(-1)!.headers
    expect(seen["openai-beta"]).toBe(beta)
    expect(seen["content-length"]).toBeUndefined()
    closeQuietly(ws)
  })

  it("terminates a socket whose handshake does not finish in time", async () => {
    server.onHandshake({ kind: "hang" })
    // With 50 ms allowed, the timer fires while the handshake hangs; the socket is terminated and
    // the promise then rejects with this message.
    await expect(connectResponsesWebSocket({ url: `${server.url}/slow`, headers: {}, timeout: 50 })).rejects.toThrow("WebSocket connect timed out")
  })

  it("fails with the abort error, whether the signal was aborted before or during the connect", async () => {
    const early = new AbortController()
    early.abort(new Error("stopped early"))
    // An already aborted signal is checked before a socket is constructed, so this case needs no
    // handshake behaviour from the server.
    await expect(connectResponsesWebSocket({ url: server.url, headers: {}, signal: early.signal })).rejects.toThrow("stopped early")
    server.onHandshake({ kind: "hang" })
    const late = new AbortController()
    // No timeout is passed, so the abort 20 ms later is what ends this hanging connect. The
    // rejection carries the signal's own reason, not a generic abort error.
    const pending = connectResponsesWebSocket({ url: `${server.url}/slow`, headers: {}, signal: late.signal })
    setTimeout(() => late.abort(new Error("stopped late")), 20)
    await expect(pending).rejects.toThrow("stopped late")
  })

  it("fails with the socket's own error when the handshake is refused", async () => {
    server.onHandshake({ kind: "reject", status: 403 })
    await expect(connectResponsesWebSocket({ url: server.url, headers: {} })).rejects.toThrow("Unexpected server response: 403")
  })

  it("reuses a pooled socket until it is older than the maximum age, even while open", async () => {
    // A hand-driven clock lets the test cross the age limit without waiting. The first socket is
    // stamped 1,000.
    let clock = 1_000
    const entry: PoolEntry = { socket: undefined, connectedAt: 0 }
    const get = () => socket(entry, `${server.httpUrl}/v1/responses`, {}, 1_000, 60_000, undefined, { now: () => clock })
    // The function stamps connectedAt itself but only returns the socket; storing it in the entry
    // is the caller's job, and without that the next call would find nothing to reuse.
    entry.socket = await get()
    const first = entry.socket
    // The clock reads 60,999, so the age is 59,999, below the limit of 60,000, and the same socket
    // comes back.
    clock += 59_999
    expect(await get()).toBe(first)
    // One more millisecond makes the age exactly 60,000. The comparison is strict, so the socket
    // is replaced and the new stamp is 61,000.
    clock += 1
    entry.socket = await get()
    expect(entry.socket).not.toBe(first)
    expect(entry.connectedAt).toBe(clock)
    // The replaced socket closes asynchronously. Its state is checked first because a "close"
    // event that has already fired would never reach a listener added now.
    await new Promise((resolve) => (first.readyState === WebSocket.CLOSED ? resolve(undefined) : first.once("close", resolve)))
    closeQuietly(entry.socket)
  })
})

describe("wrapped HTTP errors", () => {
  it.each<[string, unknown, unknown]>([
    [
      "status_code with an error message",
      { type: "error", status_code: 429, error: { message: "Rate limit reached" }, headers: { "retry-after": 2, "x-a": "b", nested: { no: 1 } } },
      { status: 429, headers: { "retry-after": "2", "x-a": "b" }, message: "Rate limit reached" },
    ],
    ["a status without an error message", { type: "error", status: 429 }, { status: 429, headers: undefined, message: "429" }],
    ["a success status", { type: "error", status: 200, error: { message: "fine" } }, undefined],
    ["an error event without a status", { type: "error", error: { message: "broken" } }, undefined],
    ["another event type", { type: "response.completed", status: 500 }, undefined],
  ])("reads %s", (_, event, expected) => {
    // The second argument is the raw message text, which is returned untouched as the body. In the
    // first row the numeric header 2 becomes "2" and the nested object is dropped; in the second,
    // the missing message falls back to the status as text, "429".
    const parsed = parseWrappedError(event, "raw")
    expect(parsed === undefined ? undefined : { status: parsed.status, headers: parsed.headers, message: parsed.message }).toEqual(expected)
    if (parsed !== undefined) expect(parsed.body).toBe("raw")
  })
})

describe("request headers", () => {
  it("lower-cases every form of header list; a later pair wins and absent values are skipped", () => {
    expect(normalizeHeaders(new Headers({ "X-A": "1" }))).toEqual({ "x-a": "1" })
    expect(
      normalizeHeaders([
        ["X-A", "1"],
        ["x-a", "2"],
      ]),
    ).toEqual({ "x-a": "2" })
    expect(normalizeHeaders({ "X-A": "1", "X-B": undefined })).toEqual({ "x-a": "1" })
    expect(normalizeHeaders(undefined)).toEqual({})
  })

  it("removes the marker header whatever its letter case, from every form", () => {
    const marker = "X-Tarnwick-Title-Request"
    expect(withoutInternalHeaders({ headers: { [marker]: "true", a: "1" } }).headers).toEqual({ a: "1" })
    expect(
      withoutInternalHeaders({
        headers: [
          [marker.toUpperCase(), "true"],
          ["a", "1"],
        ],
      }).headers,
    ).toEqual([["a", "1"]])
    const headers = withoutInternalHeaders({ headers: new Headers({ [marker]: "true", a: "1" }) }).headers as Headers
    expect([...headers.keys()]).toEqual(["a"])
    // Without headers there is nothing to strip, so the very same object is returned, not a copy.
    const bare: RequestInit = { method: "GET" }
    expect(withoutInternalHeaders(bare)).toBe(bare)
  })
})

describe("the WebSocket fetch", () => {
  // Records what reaches the plain HTTP fallback. It is shared by the tests of this group, so they
  // read only its tail.
  const plainCalls: Array<{ url: string; headers: Record<string, string> }> = []
  const plain = async (input: string | URL | Request, init?: RequestInit) => {
    plainCalls.push({ url: String(input), headers: normalizeHeaders(init?.headers) })
    return new Response("plain", { status: 200 })
  }

  it("sends Responses calls of a conversation over one socket, a new one for another key, as the vendor SDK reads them", async () => {
    const wsFetch = createWebSocketFetch({ fetch: plain })
    const sdk = createOpenAI({ baseURL: `${server.httpUrl}/v1`, apiKey: "sk-ws", fetch: wsFetch, headers: { [CONVERSATION_HEADER]: "ses_1" } })
    const before = server.connections.length
    for (const text of [["Hello", " there"], ["Again"]]) {
      server.enqueue({ kind: "events", events: responsesEvents({ text }) })
      // Retries are off so that a failed call surfaces at once instead of opening further sockets
      // and upsetting the count.
      const result = streamText({ model: sdk.responses("gpt-5"), prompt: "hi", maxRetries: 0 })
      // Reading the text to its end matters: the terminal event marks the conversation as no
      // longer busy. A second call made earlier would go out over plain HTTP instead of reusing
      // the socket.
      expect(await result.text).toBe(text.join(""))
    }
    expect(server.connections.length - before).toBe(1)
    const connection = server.connections.at(-1)!
    expect(connection.headers).toMatchObject({ authorization: "Bearer sk-ws", "openai-beta": PROTOCOL_HEADER })
    expect(connection.messages).toHaveLength(2)
    expect(connection.messages[0]).toMatchObject({ type: "response.create", model: "gpt-5" })
    // The "stream" field is removed when the HTTP body is turned into a socket message.
    expect(connection.messages[0]).not.toHaveProperty("stream")

    server.enqueue({ kind: "events", events: responsesEvents({ text: ["Other key"] }) })
    // The conversation is the same but the authorization differs, so the pooled socket is dropped
    // and a second one opened with the new key.
    const rotated = createOpenAI({ baseURL: `${server.httpUrl}/v1`, apiKey: "sk-other", fetch: wsFetch, headers: { [CONVERSATION_HEADER]: "ses_1" } })
    expect(await streamText({ model: rotated.responses("gpt-5"), prompt: "hi", maxRetries: 0 }).text).toBe("Other key")
    expect(server.connections.length - before).toBe(2)
    expect(server.connections.at(-1)?.headers.authorization).toBe("Bearer sk-other")

    // Forgetting the conversation closes its socket, so the next call connects a third time
    // although neither key nor conversation changed.
    wsFetch.remove("ses_1")
    server.enqueue({ kind: "events", events: responsesEvents({ text: ["Fresh"] }) })
    expect(await streamText({ model: rotated.responses("gpt-5"), prompt: "hi", maxRetries: 0 }).text).toBe("Fresh")
    expect(server.connections.length - before).toBe(3)
    wsFetch.close()
  })

  it("turns a wrapped error into a failed response with its status, headers and body", async () => {
    const wsFetch = createWebSocketFetch({ fetch: plain })
    const event = { type: "error", status: 429, error: { message: "Slow down" }, headers: { "retry-after": 3 } }
    server.enqueue({ kind: "events", events: [event] })
    // The call resolves only once the first event has arrived, which is why an error event can
    // still decide the HTTP status.
    const response = await wsFetch(`${server.httpUrl}/v1/responses`, { method: "POST", body: JSON.stringify({ model: "gpt-5", stream: true }) })
    expect(response.status).toBe(429)
    expect(response.headers.get("retry-after")).toBe("3")
    expect(await response.json()).toEqual(event)
    wsFetch.close()
  })

  it("sends other paths and title requests over plain HTTP, without the marker header", async () => {
    const wsFetch = createWebSocketFetch({ fetch: plain })
    await wsFetch(`${server.httpUrl}/v1/models`, { headers: { authorization: "Bearer k" } })
    // The body is a valid JSON object sent to the Responses path, so the marker header alone sends
    // this call over plain HTTP.
    await wsFetch(`${server.httpUrl}/v1/responses`, { method: "POST", body: "{}", headers: { [TITLE_HEADER]: "true", "x-keep": "1" } })
    expect(plainCalls.slice(-2)).toEqual([
      { url: `${server.httpUrl}/v1/models`, headers: { authorization: "Bearer k" } },
      { url: `${server.httpUrl}/v1/responses`, headers: { "x-keep": "1" } },
    ])
  })

  it("connects through the proxy that the environment names", async () => {
    const wsFetch = createWebSocketFetch({ fetch: plain, env: { http_proxy: proxy.url } })
    server.enqueue({ kind: "events", events: responsesEvents({ text: ["proxied"] }) })
    const response = await wsFetch(`${server.httpUrl}/v1/responses`, { method: "POST", body: JSON.stringify({ model: "gpt-5" }) })
    // Events are parsed and serialised again before being written to the body, so the JSON has no
    // spaces and this exact text can be matched.
    expect(await response.text()).toContain('"delta":"proxied"')
    expect(proxy.tunnels.at(-1)?.target).toBe(new URL(server.url).host)
    wsFetch.close()
  })
})
