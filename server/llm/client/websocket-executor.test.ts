import * as Effect from "effect/Effect"
import * as Fiber from "effect/Fiber"
import * as Queue from "effect/Queue"
import * as Stream from "effect/Stream"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { type ConnectProxyStandin, startConnectProxy } from "../../../testing/standins/connect-proxy.js"
import { type ResponsesWebSocketStandin, type SocketReply, startResponsesWebSocket } from "../../../testing/standins/llm-vendor/index.js"
import * as Auth from "./auth.js"
import type { LLMError } from "../core/index.js"
import { LLM } from "./llm.js"
import { OpenAIResponses } from "../openai-responses/index.js"
import type { LLMRuntime } from "./route.js"
import { makeWebSocketExecutor, type QueueItem, waitOpen, webSocketConnection } from "./websocket-executor.js"
import { webSocketUrl } from "./websocket-transport.js"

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

const executor = makeWebSocketExecutor()
/**
 * Flattens an LLM error into one object, with the fields of its reason beside `module` and
 * `method`, so that a test can match them all at once.
 */
const reason = (error: unknown) => {
  const { reason, module, method } = error as LLMError
  return { module, method, ...reason } as Record<string, unknown>
}

/** Opens a connection, sends one message, and collects what comes back until the stream ends or fails. */
const exchange = (reply: SocketReply, options: { readonly executor?: typeof executor; readonly delayMs?: number } = {}) => {
  // The reply is queued before the connection is opened, so it is already waiting when the
  // client's message arrives.
  server.enqueue(reply)
  const received: Array<string | Uint8Array> = []
  return Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const connection = yield* (options.executor ?? executor).open({ url: `${server.url}/v1/responses`, headers: { "x-probe": "1" } })
        yield* connection.sendText('{"type":"response.create"}')
        // Leaves the answer unread for a while, so that messages pile up before the stream is
        // consumed.
        if (options.delayMs !== undefined) yield* Effect.sleep(options.delayMs)
        // This `either` keeps a stream failure as a value inside the scope; the outer one does the
        // same for a failed open or send. `outcome` is the inner value if the outer succeeded,
        // else the outer Left, so tests see one level. `received` lives outside the effect and
        // keeps the messages that came before a failure.
        return yield* Stream.runForEach(connection.messages, (m) => Effect.sync(() => received.push(m))).pipe(Effect.either)
      }),
    ).pipe(
      Effect.either,
      Effect.map((outcome) => ({ outcome: outcome._tag === "Right" ? outcome.right : outcome, received })),
    ),
  )
}

const rawSocket = async (): Promise<WebSocket> => {
  const socket = new WebSocket(`${server.url}/raw`)
  // The listener is attached in the same tick in which the socket is made, so the event cannot
  // slip past.
  await new Promise((resolve) => socket.once("open", resolve))
  return socket
}

describe("WebSocket connection", () => {
  // Both count as a normal end: 1000 is the regular close code, and 1005 is what a client reports
  // when the close frame carries no code.
  it.each<[string, number | "no-status"]>([
    ["1000", 1000],
    ["1005 (no status)", "no-status"],
  ])("ends normally on close %s, after every message", async (_, close) => {
    const { outcome, received } = await exchange({ kind: "events", events: ["a", "b", "c"], close })
    expect(outcome._tag).toBe("Right")
    expect(received).toEqual(["a", "b", "c"])
    // The newest recorded connection belongs to this exchange; its header shows that the given
    // headers reach the handshake.
    expect(server.connections.at(-1)?.headers["x-probe"]).toBe("1")
  })

  it("delivers the messages before failing on close code 1011", async () => {
    // 1011 signals an error on the server's side. The failure has to queue up behind the messages:
    // raised as soon as the close arrives, it would cost those not yet read.
    const { outcome, received } = await exchange({ kind: "events", events: ["one", "two"], close: 1011 })
    expect(received).toEqual(["one", "two"])
    expect(outcome._tag === "Left" && reason(outcome.left)).toMatchObject({
      module: "WebSocket",
      method: "message",
      _tag: "Transport",
      kind: "close",
      message: "WebSocket closed with code 1011",
      url: `${server.url}/v1/responses`,
    })
  })

  it("fails on a frame the client must refuse", async () => {
    const { outcome } = await exchange({ kind: "garbage" })
    expect(outcome._tag === "Left" && reason(outcome.left)).toMatchObject({
      method: "message",
      kind: "message",
      message: expect.stringMatching(/^WebSocket error: Invalid WebSocket frame/),
    })
  })

  it("loses and reorders nothing when far more than 128 messages wait unread", async () => {
    // 600 messages and a pause of 150 ms before the first read build a backlog far past 128. The
    // numbered names make a gap or a swap visible in the comparison.
    const events = Array.from({ length: 600 }, (_, i) => `m${i}`)
    const { outcome, received } = await exchange({ kind: "events", events, close: 1000 }, { delayMs: 150 })
    expect(outcome._tag).toBe("Right")
    expect(received).toEqual(events)
  })

  it("refuses a payload that is neither text nor bytes", async () => {
    const socket = new WebSocket(`${server.url}/raw`)
    // In this mode `ws` delivers a binary message as an array of buffers, which is neither a
    // string nor a byte array.
    socket.binaryType = "fragments"
    server.enqueue({ kind: "events", events: ["bin"], binary: true })
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const queue = yield* Queue.bounded<QueueItem>(128)
        // The wait comes first because a send fails on a socket that is not open.
        yield* waitOpen(socket, { url: "ws://x" })
        const connection = webSocketConnection(socket, "ws://x", queue)
        yield* connection.sendText("{}")
        const result = yield* Stream.runCollect(connection.messages).pipe(Effect.either)
        // No scope owns this connection, so the test closes it. The stream's failure was turned
        // into a value above; otherwise it would skip this step.
        yield* connection.close
        return result
      }),
    )
    expect(result._tag === "Left" && reason(result.left)).toMatchObject({ method: "message", kind: "message", message: "Unsupported WebSocket message payload" })
  })

  it("fails a send on a closed socket with the socket's reason", async () => {
    const socket = await rawSocket()
    const connection = webSocketConnection(socket, "ws://x", Effect.runSync(Queue.bounded<QueueItem>(128)))
    // `terminate` drops the connection without a closing handshake. Waiting for `close` makes sure
    // that the state is 3 (CLOSED), and not still 2 (CLOSING), when the send is tried.
    socket.terminate()
    await new Promise((resolve) => socket.once("close", resolve))
    const result = await Effect.runPromise(Effect.either(connection.sendText("late")))
    expect(result._tag === "Left" && reason(result.left)).toMatchObject({ method: "sendText", kind: "write", message: "WebSocket is not open: readyState 3 (CLOSED)" })
  })
})

describe("WebSocket opening", () => {
  it("fails at once on a socket that is already closed, with its state", async () => {
    const socket = await rawSocket()
    socket.close()
    // The close event is over before `waitOpen` starts, so it has to look at the socket's state;
    // listening alone would wait forever.
    await new Promise((resolve) => socket.once("close", resolve))
    const result = await Effect.runPromise(Effect.either(waitOpen(socket, { url: "ws://x" })))
    expect(result._tag === "Left" && reason(result.left)).toMatchObject({ method: "open", kind: "open", message: "WebSocket closed before opening (state 3)" })
  })

  it("reports a refused handshake, and a close before opening with its code", async () => {
    server.onHandshake({ kind: "reject", status: 500 })
    const refused = await Effect.runPromise(Effect.either(Effect.scoped(executor.open({ url: `${server.url}/v1/responses`, headers: {} }))))
    expect(refused._tag === "Left" && reason(refused.left)).toMatchObject({ method: "open", message: "Failed to open WebSocket: Unexpected server response: 500" })

    // `ws` raises an error before every close while connecting, so a bare close is driven by hand.
    const connecting = new WebSocket("ws://127.0.0.1:1/nobody")
    // The real connection attempt can still fail after `waitOpen` has stopped listening, and Node
    // throws on an `error` event that has no listener.
    connecting.on("error", () => {})
    // Not awaited yet: the effect runs up to its first asynchronous wait, so its listeners are in
    // place when the next line emits the close. 1006 is the code for a connection lost without a
    // close frame.
    const closed = Effect.runPromise(Effect.either(waitOpen(connecting, { url: "ws://x" })))
    connecting.emit("close", 1006, Buffer.alloc(0))
    const result = await closed
    expect(result._tag === "Left" && reason(result.left)).toMatchObject({ message: "WebSocket closed before opening with code 1006" })
  })

  it("closes a socket with 1000 and removes its listeners when the wait is interrupted while connecting", async () => {
    // An unanswered handshake keeps the socket in its connecting state, so the interrupt arrives
    // before it could open.
    server.onHandshake({ kind: "hang" })
    const socket = new WebSocket(`${server.url}/hang`)
    const codes: Array<number | undefined> = []
    const close = socket.close.bind(socket)
    // Records the code and passes it on to the bound original, so the socket still closes for real
    // and the wait for `close` below can end.
    socket.close = (code?: number) => {
      codes.push(code)
      close(code)
    }
    // Counts are compared with those taken before the wait, so the check holds whatever listeners
    // the socket began with.
    const listeners = () => ["open", "message", "close"].map((name) => socket.listenerCount(name))
    const before = listeners()
    await Effect.runPromise(
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(waitOpen(socket, { url: "ws://x" }))
        // Gives the forked fiber time to attach its listeners; an interrupt straight after the
        // fork could come before there is anything to clean up.
        yield* Effect.sleep(20)
        yield* Fiber.interrupt(fiber)
      }),
    )
    await new Promise((resolve) => socket.once("close", resolve))
    expect(codes).toEqual([1000])
    expect(socket.readyState).toBe(WebSocket.CLOSED)
    expect(listeners()).toEqual(before)
    // Checked only after the close: closing a socket that is still connecting makes `ws` emit an
    // `error`, so a listener has to stay until then and be gone afterwards.
    expect(socket.listenerCount("error")).toBe(0)
  })

  it("goes through the proxy that the environment names, unless no_proxy exempts the host", async () => {
    const proxied = makeWebSocketExecutor({ env: { http_proxy: proxy.url } })
    const { outcome, received } = await exchange({ kind: "events", events: ["via proxy"], close: 1000 }, { executor: proxied })
    expect([outcome._tag, received]).toEqual(["Right", ["via proxy"]])
    expect(proxy.tunnels.map((t) => t.target)).toEqual([new URL(server.url).host])

    const exempt = makeWebSocketExecutor({ env: { http_proxy: proxy.url, no_proxy: "127.0.0.1" } })
    await exchange({ kind: "events", events: ["direct"], close: 1000 }, { executor: exempt })
    // Still the one tunnel from the first half, so the exempt connection went past the proxy.
    expect(proxy.tunnels).toHaveLength(1)
  })
})

describe("WebSocket JSON transport", () => {
  it("requires a WebSocket executor in the runtime", async () => {
    const model = OpenAIResponses.webSocketRoute.with({ auth: Auth.bearer("k") }).model({ id: "gpt-5" })
    const request = LLM.request({ model, prompt: "x" })
    // Preparing needs no runtime. The missing executor comes to light when the stream is run, as a
    // failure of the stream and not as an exception.
    const prepared = await Effect.runPromise(model.route.prepareTransport(await Effect.runPromise(model.route.body.from(request)), request))
    const result = await Effect.runPromise(Effect.either(Stream.runCollect(model.route.streamPrepared(prepared, request, { webSocket: undefined } as unknown as LLMRuntime))))
    expect(result._tag === "Left" && reason(result.left)).toMatchObject({
      method: "json",
      kind: "websocket",
      message: "WebSocket JSON transport requires WebSocketExecutor.Service",
      url: "wss://api.openai.com/v1/responses",
    })
  })

  // Only the scheme changes, https to wss and http to ws; host, port, path and query stay as they
  // are.
  it.each([
    ["https://example.org/openai/v1/responses?x=1", "wss://example.org/openai/v1/responses?x=1"],
    ["http://127.0.0.1:8080/v1", "ws://127.0.0.1:8080/v1"],
  ])("converts %s to %s", (from, to) => {
    expect(webSocketUrl(from)).toBe(to)
  })

  it("refuses a scheme with no WebSocket form", () => {
    // The conversion throws directly instead of returning a failed effect, so the call is wrapped
    // in a function for `toThrow`.
    expect(() => webSocketUrl("ftp://example.org/x")).toThrow("Unsupported WebSocket URL protocol ftp:")
  })
})
