import { http } from "../../contracts"

const { apiPath } = http
import { authTokenFromCredentials, retryable } from "../state"

interface TerminalSocketTarget {
  url: string
  id: string
  directory: string
  cursor: number
  ticket?: string
  sameOrigin: boolean
  username?: string
  password?: string
  authToken?: string
}

/** The PTY's connect URL; a ticket is the only credential when there is one. */
export const terminalWebSocketURL = (input: TerminalSocketTarget): string => {
  const url = new URL(apiPath(input.url, "/pty/{ptyID}/connect", { ptyID: input.id }))
  url.searchParams.set("directory", input.directory)
  url.searchParams.set("cursor", String(input.cursor))
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  if (input.ticket) url.searchParams.set("ticket", input.ticket)
  else if (input.password && (!input.sameOrigin || input.authToken))
    url.searchParams.set("auth_token", authTokenFromCredentials({ ...(input.username ? { username: input.username } : {}), password: input.password }))
  return url.toString()
}

export const TICKET_REJECTED = "PTY connect ticket rejected by origin or CSRF checks. Check the server CORS config."
const ticketFailed = (status: number) => `PTY connect ticket failed with ${status}`
const TICKET_HEADER = "x-tarnwick-ticket"

/** The part of the page client that the ticket step calls. */
export interface TicketClient {
  connectToken: (
    request: { ptyID: string; directory: string },
    options: { headers: Record<string, string> },
  ) => Promise<{ data?: { ticket?: string } | undefined; response: { status: number } } | undefined>
  /** Whether the server is known to offer tickets; a server that does never gets the password in a URL. */
  offersTickets?: () => Promise<boolean>
}

/** `ticket`: the one-time ticket; `credentials`: whether the URL may carry the Basic credential instead. */
interface TicketAnswer {
  ticket?: string
  credentials: boolean
}

export const connectToken = async (client: TicketClient, request: { ptyID: string; directory: string }): Promise<TicketAnswer> => {
  const noTicket = async (): Promise<TicketAnswer> => ({ credentials: !(await (client.offersTickets?.() ?? Promise.resolve(false))) })
  let answer: Awaited<ReturnType<TicketClient["connectToken"]>>
  try {
    answer = await client.connectToken(request, { headers: { [TICKET_HEADER]: "1" } })
  } catch (error) {
    if (error instanceof Error && error.message.includes("Request is not supported")) return noTicket()
    throw error
  }
  if (!answer) return noTicket()
  const status = answer.response.status
  if (status === 200 && typeof answer.data?.ticket === "string" && answer.data.ticket) return { ticket: answer.data.ticket, credentials: false }
  if (status === 404 || status === 405) return noTicket()
  if (status === 403) throw new Error(TICKET_REJECTED)
  throw new Error(ticketFailed(status))
}

const RECONNECT_BASE_MS = 250
const RECONNECT_MAX_MS = 4000
const SIZE_INTERVAL_MS = 100
const NORMAL_CLOSE = 1000

export const reconnectDelay = (tries: number) => Math.min(RECONNECT_BASE_MS * 2 ** Math.min(tries, 4), RECONNECT_MAX_MS)

/** What the connection needs of a socket: the browser's WebSocket interface. */
export interface SocketLike {
  binaryType: string
  readonly readyState: number
  send(data: string): void
  close(code?: number): void
  addEventListener(type: string, listener: (event: never) => void): void
  removeEventListener(type: string, listener: (event: never) => void): void
}
export type SocketFactory = (url: string) => SocketLike

const CLOSING = 2
/** What a terminal holds of keys typed before its socket is open; a paste beyond it is dropped. */
const TYPED_AHEAD_MAX = 64 * 1024

const cursorOf = (bytes: Uint8Array): number | undefined => {
  if (bytes.length === 0 || bytes[0] !== 0) return undefined
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(1)))
    const cursor = typeof parsed === "object" && parsed !== null ? (parsed as { cursor?: unknown }).cursor : undefined
    return typeof cursor === "number" && Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : undefined
  } catch {
    return undefined
  }
}

const bytesOf = (data: unknown): Uint8Array | undefined => {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return undefined
}

export interface PtyConnectionInput {
  id: string
  directory: string
  server: { url: string; username?: string; password?: string; authToken?: string }
  sameOrigin: boolean
  /** Where the output of an earlier view stopped. */
  cursor?: number
  ticket: () => Promise<TicketAnswer>
  /** Whether the PTY no longer exists or no longer runs. */
  gone: () => Promise<boolean>
  pushSize: (size: { cols: number; rows: number }) => void
  size: () => { cols: number; rows: number }
  output: (text: string) => void
  abnormalClose: (code: number) => string
  onConnect?: () => void
  /** The connection closed abnormally and is being tried again; `onConnect` follows when it opens. */
  onLost?: (error: Error) => void
  onFail?: (error: Error) => void
  socket?: SocketFactory
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

/** One PTY connection: resumes from its output cursor, reconnects with back-off after abnormal closes. */
export const createPtyConnection = (input: PtyConnectionInput) => {
  const setTimer = input.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = input.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  const socketFactory: SocketFactory = input.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike)
  let cursor = input.cursor ?? 0
  let seek = cursor
  let tries = 0
  let retryTimer: unknown
  let socket: { socket: SocketLike; detach: () => void } | undefined
  let disposed = false
  let failed: Error | undefined
  let lastSize: { cols: number; rows: number } | undefined
  let pendingSize: { cols: number; rows: number } | undefined
  let sizeTimer: unknown
  let connected = false
  // The abnormal close that began the current series of reconnects: what the view fails with if the PTY is gone.
  let lost: Error | undefined
  // Keys typed while the socket is still opening (or reopening) are sent once it is open, not lost.
  let typedAhead = ""

  const fail = (error: Error) => {
    if (failed || disposed) return
    failed = error
    input.onFail?.(error)
  }

  const sameSize = (a: { cols: number; rows: number } | undefined, b: { cols: number; rows: number }) => a !== undefined && a.cols === b.cols && a.rows === b.rows
  const scheduleSize = (cols: number, rows: number) => {
    const size = { cols, rows }
    if (disposed || sameSize(lastSize, size)) return
    pendingSize = size
    if (!lastSize) {
      lastSize = size
      return input.pushSize(size)
    }
    if (sizeTimer !== undefined) return
    sizeTimer = setTimer(() => {
      sizeTimer = undefined
      const next = pendingSize
      if (disposed || !next || sameSize(lastSize, next)) return
      lastSize = next
      input.pushSize(next)
    }, SIZE_INTERVAL_MS)
  }

  const retry = (error: Error) => {
    if (disposed || retryTimer !== undefined) return
    retryTimer = setTimer(async () => {
      retryTimer = undefined
      if (disposed) return
      const gone = await input.gone().catch(() => false)
      if (disposed) return
      if (gone) return fail(error)
      tries++
      void open()
    }, reconnectDelay(tries))
  }

  const open = async () => {
    if (disposed) return
    socket?.detach()
    let answer: TicketAnswer
    try {
      answer = await input.ticket()
    } catch (error) {
      // A request that reached no server (one restarting after a crash, say) is tried again with the
      // back-off, and the PTY is looked for once the server answers; a refusal is final.
      if (retryable(error)) return retry(lost ?? (error as Error))
      return fail(error instanceof Error ? error : new Error(String(error)))
    }
    if (failed || disposed) return
    const { password, ...server } = input.server
    const url = terminalWebSocketURL({
      ...server,
      ...(answer.credentials && password ? { password } : {}),
      id: input.id,
      directory: input.directory,
      cursor: seek,
      sameOrigin: input.sameOrigin,
      ...(answer.ticket ? { ticket: answer.ticket } : {}),
    })
    const ws = socketFactory(url)
    ws.binaryType = "arraybuffer"
    const onOpen = () => {
      tries = 0
      lost = undefined
      connected = true
      if (typedAhead !== "") {
        ws.send(typedAhead)
        typedAhead = ""
      }
      input.onConnect?.()
      const size = input.size()
      scheduleSize(size.cols, size.rows)
    }
    const onMessage = (event: { data: unknown }) => {
      if (typeof event.data === "string") {
        if (event.data === "") return
        input.output(event.data)
        cursor += event.data.length
        seek = cursor
        return
      }
      const bytes = bytesOf(event.data)
      const next = bytes ? cursorOf(bytes) : undefined
      if (next === undefined) return
      cursor = next
      seek = next
    }
    const onError = () => undefined
    const onClose = (event: { code: number }) => {
      remove()
      if (socket?.socket === ws) socket = undefined
      connected = false
      if (disposed || event.code === NORMAL_CLOSE) return
      lost = new Error(input.abnormalClose(event.code))
      input.onLost?.(lost)
      retry(lost)
    }
    const remove = () => {
      ws.removeEventListener("open", onOpen)
      ws.removeEventListener("message", onMessage as never)
      ws.removeEventListener("error", onError)
      ws.removeEventListener("close", onClose as never)
    }
    ws.addEventListener("open", onOpen)
    ws.addEventListener("message", onMessage as never)
    ws.addEventListener("error", onError)
    ws.addEventListener("close", onClose as never)
    socket = {
      socket: ws,
      detach: () => {
        remove()
        if (socket?.socket === ws) socket = undefined
        connected = false
        if (ws.readyState < CLOSING) ws.close(NORMAL_CLOSE)
      },
    }
  }

  void open()

  return {
    cursor: () => cursor,
    seek: () => seek,
    tries: () => tries,
    failed: () => failed,
    connected: () => connected,
    /** Typed input for the PTY; held while the socket opens, up to a bound, and sent once it is open. */
    send: (data: string) => {
      if (disposed || failed) return
      if (socket && socket.socket.readyState === 1) return socket.socket.send(data)
      if (typedAhead.length + data.length <= TYPED_AHEAD_MAX) typedAhead += data
    },
    scheduleSize,
    dispose: () => {
      if (disposed) return
      disposed = true
      if (retryTimer !== undefined) clearTimer(retryTimer)
      if (sizeTimer !== undefined) clearTimer(sizeTimer)
      retryTimer = sizeTimer = undefined
      socket?.detach()
    },
  }
}
export type PtyConnection = ReturnType<typeof createPtyConnection>
