import { HttpServerRequest, HttpServerResponse, Socket } from "@effect/platform"
import { Duration, Effect, Runtime, Stream } from "effect"
import type { RawData } from "ws"
import { commonJs } from "../../runtime/index.js"
import { ProxyHeaders, upstreamBody } from "../middleware/index.js"
import { HttpApiWebSocketTracker, SERVER_CLOSING_EVENT } from "../middleware/index.js"

/**
 * Headers that carry this server's own credentials or session: the remote
 * server gets the target's headers instead.
 */
const LOCAL_CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"])

/** Query parameters that carry this server's credentials in URLs that cannot hold headers. */
const LOCAL_CREDENTIAL_QUERY = ["auth_token", "ticket"]

/**
 * The headers of a forwarded request: the incoming ones without hop-by-hop
 * headers and without this server's credentials, then the extra headers set
 * over them.
 */
export const headers = (incoming: Headers | Readonly<Record<string, string | ReadonlyArray<string> | undefined>>, extra: Readonly<Record<string, string>> = {}): Headers => {
  const out = ProxyHeaders.headers(incoming)
  for (const name of LOCAL_CREDENTIAL_HEADERS) out.delete(name)
  for (const [name, value] of Object.entries(extra)) out.set(name, value)
  return out
}

/** The remote server's URL (with its own base path) joined with the request's path and query, credentials removed. */
export const workspaceProxyURL = (remote: string, requestURL: string): URL => {
  const incoming = new URL(requestURL, "http://localhost")
  const target = new URL(remote)
  const base = target.pathname.replace(/\/+$/, "")
  target.pathname = `${base}${incoming.pathname}`
  target.search = incoming.search
  for (const name of LOCAL_CREDENTIAL_QUERY) target.searchParams.delete(name)
  target.hash = ""
  return target
}

const ANSWER_HEADERS_DROPPED = new Set(["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"])

/**
 * The answer headers passed on: the body arrives decoded, so its encoding and
 * length no longer hold. Each Set-Cookie stays a header of its own: joined,
 * a cookie whose Expires holds a comma could not be told from the next one.
 */
const answerHeaders = (upstream: Headers): Array<readonly [string, string | ReadonlyArray<string>]> => {
  const out: Array<readonly [string, string | ReadonlyArray<string>]> = []
  upstream.forEach((value, name) => {
    if (!ANSWER_HEADERS_DROPPED.has(name) && name !== "set-cookie") out.push([name, value])
  })
  const cookies = upstream.getSetCookie()
  if (cookies.length > 0) out.push(["set-cookie", cookies])
  return out
}

export interface ForwardedAnswer {
  readonly response: HttpServerResponse.HttpServerResponse
  readonly headers: Headers
}

/**
 * Sends the request on to the target URL and answers the remote answer with
 * its status and body streamed; an unreachable remote answers 500 without
 * body, and a body cut off mid-stream simply ends.
 */
export const http = (target: URL, extra: Readonly<Record<string, string>>, request: HttpServerRequest.HttpServerRequest): Effect.Effect<ForwardedAnswer> =>
  Effect.gen(function* () {
    const method = request.method.toUpperCase()
    const outgoing = headers(request.headers, extra)
    const incomingLength = request.headers["content-length"]
    const hasBody = method !== "GET" && method !== "HEAD" && ((incomingLength !== undefined && incomingLength !== "0") || request.headers["transfer-encoding"] !== undefined)
    if (hasBody && incomingLength !== undefined) outgoing.set("content-length", incomingLength)
    const body = hasBody ? (Stream.toReadableStream(Stream.orDie(request.stream)) as unknown as ReadableStream<Uint8Array>) : undefined
    const signal = new AbortController()
    // The HTTP and WebSocket clients load with the first forwarded request, not with every start.
    const { fetch: undiciFetch } = commonJs(yield* Effect.promise(() => import("undici")))
    const upstream = yield* Effect.tryPromise(() =>
      undiciFetch(target, {
        method,
        headers: Object.fromEntries(outgoing.entries()),
        redirect: "manual",
        signal: signal.signal,
        // Typed through undici's own request options: the page's type check reads this file with the DOM's.
        ...(body === undefined ? {} : ({ body, duplex: "half" } as unknown as Parameters<typeof undiciFetch>[1])),
      }),
    ).pipe(Effect.option)
    if (upstream._tag === "None") {
      return { response: HttpServerResponse.empty({ status: 500 }), headers: new Headers() }
    }
    const answer = upstream.value
    const passed = answerHeaders(answer.headers as unknown as Headers)
    const contentType = answer.headers.get("content-type") ?? undefined
    const bodyStream =
      answer.body === null || method === "HEAD"
        ? Stream.empty
        : upstreamBody(answer.body as unknown as ReadableStream<Uint8Array>).pipe(Stream.ensuring(Effect.sync(() => signal.abort())))
    const response = HttpServerResponse.stream(bodyStream, {
      status: answer.status,
      statusText: answer.statusText,
      // Pairs, not a record: a record's list values are joined into one header, pairs keep the list.
      headers: passed as Iterable<readonly [string, string]>,
      ...(contentType === undefined ? {} : { contentType }),
    })
    return { response, headers: answer.headers as unknown as Headers }
  })

const toWebSocketURL = (url: URL): string => {
  const copy = new URL(url)
  if (copy.protocol === "http:") copy.protocol = "ws:"
  else if (copy.protocol === "https:") copy.protocol = "wss:"
  return copy.href
}

const PROXY_ERROR = { code: 1011, reason: "proxy error" } as const

/**
 * Accepts the upgrade and relays frames both ways with a WebSocket to the
 * target. A remote close is passed on with its code and reason, any other
 * remote failure closes the client with 1011 "proxy error"; when the client
 * side ends, the remote gets a normal close.
 */
export const websocket = (
  request: HttpServerRequest.HttpServerRequest,
  target: URL,
  extra: Readonly<Record<string, string>> = {},
): Effect.Effect<HttpServerResponse.HttpServerResponse, never, HttpApiWebSocketTracker> =>
  Effect.scoped(
    Effect.gen(function* () {
      const socket = yield* Effect.orDie(request.upgrade)
      const write = yield* socket.writer
      const tracker = yield* HttpApiWebSocketTracker
      const runtime = yield* Effect.runtime<never>()
      const runFork = Runtime.runFork(runtime)
      const protocols = (request.headers["sec-websocket-protocol"] ?? "")
        .split(",")
        .map((protocol) => protocol.trim())
        .filter((protocol) => protocol !== "")
      const { default: WebSocket } = yield* Effect.promise(() => import("ws"))
      const remote = new WebSocket(toWebSocketURL(target), protocols, { headers: extra })
      const opened = new Promise<boolean>((resolve) => {
        remote.once("open", () => resolve(true))
        remote.once("error", () => resolve(false))
        remote.once("close", () => resolve(false))
      })
      // Frames from the client wait here until the remote socket is open.
      const early: Array<{ data: string | Uint8Array }> = []
      const sendRemote = (data: string | Uint8Array) => {
        if (remote.readyState === WebSocket.CONNECTING) early.push({ data })
        else if (remote.readyState === WebSocket.OPEN) remote.send(typeof data === "string" ? data : Buffer.from(data), { binary: typeof data !== "string" })
      }
      remote.once("open", () => {
        for (const { data } of early.splice(0)) sendRemote(data)
      })
      const closeClient = (code: number, reason: string) => write(new Socket.CloseEvent(code, reason)).pipe(Effect.ignore)
      const closeRemote = (code: number, reason: string) =>
        Effect.try(() => {
          if (remote.readyState === WebSocket.OPEN || remote.readyState === WebSocket.CONNECTING) remote.close(code, reason)
        }).pipe(Effect.ignore)
      const closing = Effect.all([closeClient(SERVER_CLOSING_EVENT.code, SERVER_CLOSING_EVENT.reason), closeRemote(SERVER_CLOSING_EVENT.code, SERVER_CLOSING_EVENT.reason)], {
        concurrency: "unbounded",
        discard: true,
      })
      const registered = yield* tracker.register(closing)
      if (!registered) {
        const bounded = <A, E>(effect: Effect.Effect<A, E>) => effect.pipe(Effect.timeout(Duration.seconds(1)), Effect.ignore)
        yield* Effect.all(
          [
            bounded(closeClient(SERVER_CLOSING_EVENT.code, SERVER_CLOSING_EVENT.reason)),
            bounded(Effect.promise(() => opened).pipe(Effect.zipRight(closeRemote(SERVER_CLOSING_EVENT.code, SERVER_CLOSING_EVENT.reason)))),
          ],
          { concurrency: "unbounded", discard: true },
        )
        return HttpServerResponse.empty()
      }
      let remoteClosed = false
      remote.on("message", (data: RawData, isBinary: boolean) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
        runFork(write(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8")).pipe(Effect.ignore))
      })
      remote.once("close", (code: number, reason: Buffer) => {
        remoteClosed = true
        // 1006: the remote went away without a close frame. 1005: its close frame had no code, a
        // normal close that cannot be sent on as such, so the client gets the normal code.
        runFork(code === 1006 ? closeClient(PROXY_ERROR.code, PROXY_ERROR.reason) : closeClient(code === 1005 ? 1000 : code, reason.toString("utf8")))
      })
      remote.on("error", () => {
        if (remoteClosed) return
        remoteClosed = true
        runFork(closeClient(PROXY_ERROR.code, PROXY_ERROR.reason))
      })
      yield* socket.runRaw((data) => sendRemote(data)).pipe(Effect.ignore, Effect.ensuring(closeRemote(1000, "")))
      return HttpServerResponse.empty()
    }),
  )
