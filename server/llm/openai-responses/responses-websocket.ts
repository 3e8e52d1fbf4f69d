/**
 * The Responses API over a WebSocket for callers that speak fetch: one
 * socket per conversation, each "/responses" call sent over it as one
 * message and its events handed back as a server-sent-event body. Every
 * other call goes out over plain HTTP.
 */
import { HttpsProxyAgent } from "https-proxy-agent"
import WebSocket from "ws"
import { isRecord, parseJsonOrUndefined } from "../core/index.js"
import { TERMINAL_EVENTS } from "./openai-responses-stream.js"
import { getProxyForWebSocketUrl, type ProxyEnvironment } from "../client/index.js"
import { webSocketUrl } from "../client/index.js"

/** The value of "openai-beta" that turns on the WebSocket mode of the Responses API. */
export const PROTOCOL_HEADER = "responses_websockets=2026-02-06"
/** Set to "true" on title requests; internal, never sent. */
export const TITLE_HEADER = "x-tarnwick-title-request"
/** The request header whose value names the conversation a call belongs to. */
export const CONVERSATION_HEADER = "session_id"
export const CONNECT_TIMEOUT_MS = 15_000
/** The vendor ends sockets after an hour; a socket is replaced a little before that. */
export const MAX_CONNECTION_AGE_MS = 55 * 60_000

type HeaderInput = RequestInit["headers"] | Readonly<Record<string, string | undefined>> | undefined

/** Header names in lower case; a later pair wins, absent values are skipped. */
export const normalizeHeaders = (headers: HeaderInput): Record<string, string> => {
  const out: Record<string, string> = {}
  if (headers === undefined) return out
  if (headers instanceof Headers) headers.forEach((value, name) => void (out[name.toLowerCase()] = value))
  else if (Array.isArray(headers)) for (const [name, value] of headers as ReadonlyArray<ReadonlyArray<string>>) out[name.toLowerCase()] = value
  else
    for (const [name, value] of Object.entries(headers as Record<string, string | ReadonlyArray<string> | undefined>))
      if (value !== undefined) out[name.toLowerCase()] = typeof value === "string" ? value : value.join(", ")
  return out
}

export interface ConnectInput {
  readonly url: string
  /** Normalised, lower-case names. */
  readonly headers: Readonly<Record<string, string>>
  readonly timeout?: number
  readonly signal?: AbortSignal
  /** Where the proxy variables are read; none, no proxy. */
  readonly env?: ProxyEnvironment
}

const abortError = (signal: AbortSignal): unknown => signal.reason ?? Object.assign(new Error("The operation was aborted"), { name: "AbortError" })

const swallow = () => {}

/** Opens a Responses socket; every outcome removes all listeners and the timer first. */
export const connectResponsesWebSocket = (input: ConnectInput): Promise<WebSocket> => {
  const { signal } = input
  if (signal?.aborted) return Promise.reject(abortError(signal))
  const headers: Record<string, string> = { ...input.headers }
  if (headers["openai-beta"] === undefined) headers["openai-beta"] = PROTOCOL_HEADER
  delete headers["content-length"]
  const proxy = input.env === undefined ? undefined : getProxyForWebSocketUrl(input.url, input.env)
  let socket: WebSocket
  try {
    socket = new WebSocket(input.url, { headers, agent: proxy === undefined ? undefined : new HttpsProxyAgent(proxy) })
  } catch (error) {
    return Promise.reject(error)
  }
  return new Promise<WebSocket>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer)
      socket.off("open", onOpen)
      socket.off("error", onError)
      socket.off("close", onClose)
      signal?.removeEventListener("abort", onAbort)
    }
    const abandon = (error: unknown) => {
      stop()
      socket.on("error", swallow)
      socket.terminate()
      reject(error)
    }
    const onOpen = () => {
      stop()
      resolve(socket)
    }
    const onError = (error: unknown) => {
      stop()
      socket.on("error", swallow)
      reject(error instanceof Error ? error : new Error(String(error), { cause: error }))
    }
    const onClose = (code: number, reason: Buffer) => {
      stop()
      const why = reason.length > 0 ? `: ${reason.toString("utf8")}` : ""
      reject(new Error(`WebSocket closed before open (code ${code}${why})`))
    }
    const onAbort = () => abandon(abortError(signal as AbortSignal))
    socket.on("open", onOpen)
    socket.on("error", onError)
    socket.on("close", onClose)
    signal?.addEventListener("abort", onAbort, { once: true })
    if (input.timeout !== undefined) timer = setTimeout(() => abandon(new Error("WebSocket connect timed out")), input.timeout)
  })
}

/** An HTTP failure that the server sent as an error event over the socket. */
export interface WrappedHttpError {
  readonly status: number
  readonly headers: Record<string, string> | undefined
  readonly body: string
  readonly message: string
}

export const parseWrappedError = (event: unknown, body: string): WrappedHttpError | undefined => {
  if (!isRecord(event) || event.type !== "error") return undefined
  const status = event.status ?? event.status_code
  if (typeof status !== "number" || !Number.isFinite(status) || (status >= 200 && status <= 299)) return undefined
  let headers: Record<string, string> | undefined
  if (isRecord(event.headers)) {
    headers = {}
    for (const [name, value] of Object.entries(event.headers))
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") headers[name] = String(value)
  }
  const error = event.error
  const message = isRecord(error) && typeof error.message === "string" ? error.message : String(status)
  return { status, headers, body, message }
}

/** The socket of one conversation and when it was connected. */
export interface PoolEntry {
  socket: WebSocket | undefined
  connectedAt: number
}

export const invalidate = (entry: PoolEntry): void => {
  const socket = entry.socket
  entry.socket = undefined
  if (socket === undefined) return
  socket.on("error", swallow)
  if (socket.readyState === WebSocket.CONNECTING) socket.terminate()
  else if (socket.readyState === WebSocket.OPEN) socket.close(1000)
}

const asWebSocketUrl = (url: string): string => (/^wss?:/i.test(url) ? url : webSocketUrl(url))

/** The entry's socket while it is open and young enough; otherwise a new one (the caller stores it). */
export const socket = async (
  entry: PoolEntry,
  url: string,
  headers: Readonly<Record<string, string>>,
  connectTimeout: number,
  maxAge: number,
  signal?: AbortSignal,
  options: { readonly env?: ProxyEnvironment; readonly now?: () => number } = {},
): Promise<WebSocket> => {
  const now = options.now ?? Date.now
  if (entry.socket !== undefined && entry.socket.readyState === WebSocket.OPEN && now() - entry.connectedAt < maxAge) return entry.socket
  invalidate(entry)
  const fresh = await connectResponsesWebSocket({ url: asWebSocketUrl(url), headers, timeout: connectTimeout, signal, env: options.env })
  entry.connectedAt = now()
  return fresh
}

type RequestOptions = RequestInit & { readonly headers?: HeaderInput }

/** The request options without the internal marker header, whatever its letter case. */
export const withoutInternalHeaders = <T extends { readonly headers?: HeaderInput }>(init: T): T => {
  const headers = init.headers
  if (headers === undefined) return init
  const keep = (name: string) => name.toLowerCase() !== TITLE_HEADER
  if (headers instanceof Headers) {
    const copy = new Headers(headers)
    copy.delete(TITLE_HEADER)
    return { ...init, headers: copy }
  }
  if (Array.isArray(headers)) return { ...init, headers: (headers as ReadonlyArray<ReadonlyArray<string>>).filter(([name]) => keep(name)) }
  return { ...init, headers: Object.fromEntries(Object.entries(headers).filter(([name]) => keep(name))) }
}

/** The socket message that asks for one response: the Responses body under the "response.create" type. */
export const responseCreateMessage = (body: Record<string, unknown>): Record<string, unknown> => {
  const { stream: _stream, ...rest } = body
  return { type: "response.create", ...rest }
}

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface WebSocketFetch extends Fetch {
  /** Closes every socket. */
  readonly close: () => void
  /** Drops a conversation's socket. */
  readonly remove: (sessionId: string) => void
}

export interface WebSocketFetchOptions {
  readonly fetch: Fetch
  readonly env?: ProxyEnvironment
  readonly connectTimeoutMs?: number
  readonly maxAgeMs?: number
  readonly now?: () => number
}

const encoder = new TextEncoder()

const sseChunk = (text: string): Uint8Array => {
  const parsed = parseJsonOrUndefined(text)
  const data = parsed === undefined ? text : JSON.stringify(parsed)
  return encoder.encode(
    `${data
      .split(/\r?\n/)
      .map((line) => `data: ${line}`)
      .join("\n")}\n\n`,
  )
}

interface ConversationEntry extends PoolEntry {
  busy: boolean
  /** The credential the socket was opened with; a call with another one gets a socket of its own. */
  authorization: string | undefined
}

/**
 * Sends the call over the socket and resolves once the first event is in:
 * a wrapped HTTP error becomes a failed response with its status, anything
 * else starts the event body. The socket stays pooled after a response that
 * ended with a terminal event, and is dropped after any other end.
 */
const exchange = (entry: ConversationEntry, ws: WebSocket, message: string, signal: AbortSignal | undefined): Promise<Response> =>
  new Promise<Response>((resolve, reject) => {
    let body: ReadableStreamDefaultController<Uint8Array> | undefined
    let settled = false
    const release = (keep: boolean) => {
      if (settled) return
      settled = true
      ws.off("message", onMessage)
      ws.off("close", onClose)
      ws.off("error", onError)
      signal?.removeEventListener("abort", onAbort)
      entry.busy = false
      if (!keep) invalidate(entry)
    }
    const failWith = (error: unknown) => {
      const wasStarted = body !== undefined
      release(false)
      if (wasStarted) body?.error(error)
      else reject(error)
    }
    const onMessage = (data: WebSocket.RawData) => {
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8")
      const event = parseJsonOrUndefined(text)
      if (body === undefined) {
        const wrapped = parseWrappedError(event, text)
        if (wrapped !== undefined) {
          release(false)
          resolve(new Response(wrapped.body, { status: wrapped.status, headers: { "content-type": "application/json", ...wrapped.headers } }))
          return
        }
        resolve(
          new Response(
            new ReadableStream<Uint8Array>({
              start: (controller) => void (body = controller),
              cancel: () => release(false),
            }),
            { status: 200, headers: { "content-type": "text/event-stream" } },
          ),
        )
      }
      body?.enqueue(sseChunk(text))
      if (isRecord(event) && typeof event.type === "string" && TERMINAL_EVENTS.has(event.type)) {
        release(true)
        body?.close()
      }
    }
    const onClose = (code: number) => failWith(new Error(`WebSocket closed with code ${code}`))
    const onError = (error: Error) => failWith(error)
    const onAbort = () => failWith(abortError(signal as AbortSignal))
    ws.on("message", onMessage)
    ws.on("close", onClose)
    ws.on("error", onError)
    signal?.addEventListener("abort", onAbort, { once: true })
    ws.send(message, (error) => {
      if (error) failWith(error)
    })
  })

const requestUrl = (input: string | URL | Request): string => (typeof input === "string" ? input : input instanceof URL ? input.href : input.url)

/**
 * A fetch that sends "/responses" calls over one pooled socket per
 * conversation. Title requests, calls whose conversation is already busy and
 * calls without a text body go out over plain HTTP, without the marker header.
 */
export const createWebSocketFetch = (options: WebSocketFetchOptions): WebSocketFetch => {
  const pool = new Map<string, ConversationEntry>()
  const connectTimeout = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS
  const maxAge = options.maxAgeMs ?? MAX_CONNECTION_AGE_MS

  const call = async (input: string | URL | Request, init: RequestOptions = {}): Promise<Response> => {
    const url = requestUrl(input)
    const headers = normalizeHeaders(init.headers ?? (input instanceof Request ? input.headers : undefined))
    const plain = () => options.fetch(input, withoutInternalHeaders(init))
    const isResponses = new URL(url).pathname.replace(/\/+$/, "").endsWith("/responses")
    if (!isResponses || headers[TITLE_HEADER] !== undefined || typeof init.body !== "string") return plain()
    const parsed = parseJsonOrUndefined(init.body)
    if (!isRecord(parsed)) return plain()
    const key = headers[CONVERSATION_HEADER] ?? ""
    const entry = pool.get(key) ?? { socket: undefined, connectedAt: 0, busy: false, authorization: undefined }
    pool.set(key, entry)
    if (entry.busy) return plain()
    entry.busy = true
    if (entry.authorization !== headers.authorization) invalidate(entry)
    entry.authorization = headers.authorization
    try {
      const { [TITLE_HEADER]: _marker, ...handshake } = headers
      const signal = init.signal ?? undefined
      const ws = await socket(entry, url, handshake, connectTimeout, maxAge, signal, { env: options.env, now: options.now })
      entry.socket = ws
      return await exchange(entry, ws, JSON.stringify(responseCreateMessage(parsed)), signal)
    } catch (error) {
      entry.busy = false
      invalidate(entry)
      throw error
    }
  }

  return Object.assign(call, {
    close: () => {
      for (const entry of pool.values()) invalidate(entry)
      pool.clear()
    },
    remove: (sessionId: string) => {
      const entry = pool.get(sessionId)
      if (entry === undefined) return
      invalidate(entry)
      pool.delete(sessionId)
    },
  })
}
