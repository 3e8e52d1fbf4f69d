// The Host rule of the listeners, without the effect runtime: the start
// before the runtime loads applies it too.
import type * as Http from "node:http"
import { isIP } from "node:net"
import type { Duplex } from "node:stream"
import { isLoopbackHost } from "./listen-address.js"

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
export const hostHeaderName = (header: string): string | undefined => {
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

export const HOST_REFUSED_MESSAGE = "Host not allowed"

const refusalBody = JSON.stringify({ _tag: "ForbiddenError", message: HOST_REFUSED_MESSAGE })

/** The refusal of a request whose Host the rule does not admit. */
export const refuseHost = (response: Http.ServerResponse): void => {
  response.writeHead(403, { "content-type": "application/json", "content-length": Buffer.byteLength(refusalBody), connection: "close" }).end(refusalBody)
}

/** The same refusal for a WebSocket upgrade, written on its socket before any upgrade. */
export const refuseHostUpgrade = (socket: Duplex): void => {
  socket.on("error", () => socket.destroy())
  socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(refusalBody)}\r\nconnection: close\r\n\r\n${refusalBody}`)
}

/**
 * Wraps a server's `emit` so that requests and upgrades under a Host the rule
 * refuses are answered before any listener sees them.
 */
export const guardHosts = (server: Http.Server, admits: (host: string | undefined) => boolean): void => {
  const emit = server.emit
  server.emit = function (this: Http.Server, event: string | symbol, ...args: Array<any>) {
    if (event === "request" && !admits((args[0] as Http.IncomingMessage).headers.host)) {
      refuseHost(args[1] as Http.ServerResponse)
      return true
    }
    if (event === "upgrade" && !admits((args[0] as Http.IncomingMessage).headers.host)) {
      refuseHostUpgrade(args[1] as Duplex)
      return true
    }
    return emit.apply(this, [event, ...args] as Parameters<typeof emit>)
  } as typeof server.emit
}
