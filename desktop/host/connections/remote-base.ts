import * as NodeNet from "node:net"

/** A refusal of a base address, answered as the handler's error outcome with status 0. */
export class RemoteBaseError extends Error {
  override readonly name = "RemoteBaseError"
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"])

const isLoopbackHost = (hostname: string): boolean => LOOPBACK.has(hostname.replace(/^\[|\]$/g, "").toLowerCase())

// Checked on the parsed host, so every spelling the URL parser accepts (decimal, hex, IPv6, mapped IPv4) is caught.
const isLinkLocal = (hostname: string): boolean => {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase()
  if (NodeNet.isIPv4(host)) return host.startsWith("169.254.")
  if (!NodeNet.isIPv6(host)) return false
  if (/^fe[89ab][0-9a-f]:/.test(host)) return true
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host)
  if (mapped !== null) return Number.parseInt(mapped[1]!, 16) >> 8 === 169 && (Number.parseInt(mapped[1]!, 16) & 0xff) === 254
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host)
  return dotted !== null && dotted[1]!.startsWith("169.254.")
}

/**
 * The check of a base address before any request: it must parse, be http or
 * https, and not point into the link-local range (cloud metadata services).
 */
export const assertSafeRemoteBase = (base: string): URL => {
  let url: URL
  try {
    url = new URL(base)
  } catch {
    throw new RemoteBaseError("invalid base_url")
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new RemoteBaseError(`unsupported base_url scheme: ${url.protocol}`)
  if (isLinkLocal(url.hostname)) throw new RemoteBaseError("base_url host not allowed")
  return url
}

/** Cloud sites serve https only; plain http there would send Basic credentials in the clear (loopback aside). */
export const assertCloudTransport = (url: URL, isCloud: boolean): void => {
  if (isCloud && url.protocol !== "https:" && !isLoopbackHost(url.hostname)) throw new RemoteBaseError("cloud sites are reached over https only")
}

export const trimBase = (base: string): string => base.replace(/\/+$/, "")

/** Two bases name the same site when they agree after trailing slashes, ignoring the case of scheme and host. */
export const sameBase = (a: string, b: string): boolean => {
  try {
    const left = new URL(trimBase(a))
    const right = new URL(trimBase(b))
    return left.origin === right.origin && trimBase(left.pathname) === trimBase(right.pathname)
  } catch {
    return false
  }
}
