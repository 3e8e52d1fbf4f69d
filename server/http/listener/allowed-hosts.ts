// The Host rule of the listeners, without the effect runtime: the start
// before the runtime loads applies it too.
import type * as Http from "node:http"
import { isIP } from "node:net"
import type { Duplex } from "node:stream"
import { isLoopbackHost } from "./listen-address.js"
import { canonicalTarget, TARGET_REFUSED_MESSAGE } from "./request-target.js"

export interface HostRuleOptions {
  /** The address the listener binds. */
  readonly hostname: string
  /** Origins the user admitted (`--cors`): the names they reach the server under. */
  readonly cors?: ReadonlyArray<string> | undefined
  /** The web sign-in's public origin, when one is configured. */
  readonly publicOrigin?: string | undefined
}

const WILDCARDS: ReadonlySet<string> = new Set(["0.0.0.0", "::"])

const unbracketed = (name: string) => (name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name)

/** The name of a Host header, lower case, without brackets or port; nothing when the header is no host[:port]. */
const hostHeaderName = (header: string): string | undefined => {
  const match = /^(\[[0-9a-f:.]+\]|[^\s[\]:/@\\?#]+)(?::\d{1,5})?$/.exec(header.trim().toLowerCase())
  return match === null ? undefined : unbracketed(match[1]!)
}

const originName = (origin: string): string | undefined => {
  try {
    return unbracketed(new URL(origin).hostname.toLowerCase())
  } catch {
    return undefined
  }
}

/**
 * Whether a request's Host names this server: a loopback name, the bound
 * address, or a name the user configured. Any other name may be one an
 * attacker's DNS answer pointed at this machine (a rebinding), so a page
 * there must not reach the server. A wildcard bind answers on every address
 * of the machine, so there any IP literal is the bound address. A request
 * without a Host comes from no browser.
 */
export const hostRule = (options: HostRuleOptions): ((host: string | undefined) => boolean) => {
  const bound = unbracketed(options.hostname.trim().toLowerCase())
  const named = new Set<string>([bound])
  for (const origin of [...(options.cors ?? []), ...(options.publicOrigin ? [options.publicOrigin] : [])]) {
    const name = originName(origin)
    if (name !== undefined && name !== "") named.add(name)
  }
  const anyAddress = WILDCARDS.has(bound)
  return (host) => {
    if (host === undefined) return true
    const name = hostHeaderName(host)
    if (name === undefined || name === "") return false
    return isLoopbackHost(name) || named.has(name) || (anyAddress && isIP(name) !== 0)
  }
}

const HOST_REFUSED_MESSAGE = "Host not allowed"

const hostRefusal = { status: 403, reason: "Forbidden", body: JSON.stringify({ _tag: "ForbiddenError", message: HOST_REFUSED_MESSAGE }) }
const targetRefusal = {
  status: 400,
  reason: "Bad Request",
  body: JSON.stringify({ _tag: "InvalidRequestError", message: TARGET_REFUSED_MESSAGE, kind: "Path", field: "path" }),
}

// More than one Host field makes the target ambiguous: a proxy in front may have read another one.
const hostsRefusal = {
  status: 400,
  reason: "Bad Request",
  body: JSON.stringify({ _tag: "InvalidRequestError", message: "More than one Host header", kind: "Header", field: "host" }),
}

type Refusal = typeof hostRefusal

const hostFields = (request: Http.IncomingMessage): number => {
  let count = 0
  for (let i = 0; i < request.rawHeaders.length; i += 2) if (request.rawHeaders[i]!.toLowerCase() === "host") count++
  return count
}

const refuse = (response: Http.ServerResponse, refusal: Refusal): void => {
  response.writeHead(refusal.status, { "content-type": "application/json", "content-length": Buffer.byteLength(refusal.body), connection: "close" }).end(refusal.body)
}

/** The same refusal for a WebSocket upgrade, written on its socket before any upgrade. */
const refuseUpgrade = (socket: Duplex, refusal: Refusal): void => {
  socket.end(
    `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(refusal.body)}\r\nconnection: close\r\n\r\n${refusal.body}`,
  )
}

/**
 * Why a request is refused before anything reads it, if it is: more than one
 * Host, a Host (or an absolute-form target's authority) the rule does not
 * admit, or a target not in canonical form.
 */
const refusalOf = (request: Http.IncomingMessage, admits: (host: string | undefined) => boolean): Refusal | undefined => {
  if (hostFields(request) > 1) return hostsRefusal
  if (!admits(request.headers.host)) return hostRefusal
  const target = canonicalTarget(request.url ?? "")
  if (target === undefined) return targetRefusal
  if (target.authority !== undefined && !admits(target.authority)) return hostRefusal
  return undefined
}

function endSocket(this: Duplex) {
  this.destroy()
}

/**
 * Wraps a server's `emit` so that requests and upgrades the guard refuses are
 * answered before any listener sees them: every exemption, sign-in check and
 * route after it reads a target of one form under an admitted name.
 */
export const guardRequests = (server: Http.Server, admits: (host: string | undefined) => boolean): void => {
  const emit = server.emit
  server.emit = function (this: Http.Server, event: string | symbol, ...args: Array<any>) {
    if (event === "upgrade") {
      // Past the upgrade event node no longer watches the socket: a peer gone while it is held, refused or
      // answered (a write meeting a closed connection) would otherwise be an error nobody handles.
      const socket = args[1] as Duplex
      if (!socket.listeners("error").includes(endSocket)) socket.on("error", endSocket)
    }
    if (event === "request" || event === "upgrade") {
      const refusal = refusalOf(args[0] as Http.IncomingMessage, admits)
      if (refusal !== undefined) {
        if (event === "request") refuse(args[1] as Http.ServerResponse, refusal)
        else refuseUpgrade(args[1] as Duplex, refusal)
        return true
      }
    }
    return emit.apply(this, [event, ...args] as Parameters<typeof emit>)
  } as typeof server.emit
}
