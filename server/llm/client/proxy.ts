/**
 * Proxy selection from the environment: the scheme's own "<scheme>_proxy",
 * else "all_proxy", unless "no_proxy" exempts the target. The environment is
 * passed in (the platform's), never read here.
 */

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>

/** Standard ports of the schemes a proxied URL may carry. */
export const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  ftp: 21,
  gopher: 70,
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
}

/** A variable by its lower-case name, else its upper-case one; unset reads as empty. */
const read = (env: ProxyEnvironment, name: string): string => env[name] || env[name.toUpperCase()] || ""

/** Whether a request to the host and port goes through a proxy, by the "no_proxy" rules. */
export const shouldProxy = (hostname: string, port: number, env: ProxyEnvironment): boolean => {
  const noProxy = read(env, "no_proxy").toLowerCase()
  if (noProxy === "") return true
  if (noProxy === "*") return false
  return noProxy.split(/[,\s]/).every((entry) => {
    if (entry === "") return true
    const withPort = /^(.+):(\d+)$/.exec(entry)
    let host = withPort === null ? entry : withPort[1]
    const entryPort = withPort === null ? 0 : Number.parseInt(withPort[2], 10)
    if (entryPort !== 0 && entryPort !== port) return true
    if (!/^[.*]/.test(host)) return hostname !== host
    if (host.startsWith("*")) host = host.slice(1)
    return !hostname.endsWith(host)
  })
}

/** The proxy URL for a target URL, or nothing; a proxy value without a scheme takes the target's. */
export const getProxyForUrl = (url: string | URL, env: ProxyEnvironment): string | undefined => {
  let parsed: URL
  try {
    parsed = typeof url === "string" ? new URL(url) : url
  } catch {
    return undefined
  }
  const scheme = parsed.protocol.replace(/:$/, "")
  const hostname = parsed.host.replace(/:\d*$/, "")
  const port = Number.parseInt(parsed.port, 10) || DEFAULT_PORTS[scheme] || 0
  if (!shouldProxy(hostname, port, env)) return undefined
  const proxy = read(env, `${scheme}_proxy`) || read(env, "all_proxy")
  if (proxy === "") return undefined
  return proxy.includes("://") ? proxy : `${scheme}://${proxy}`
}

/** The proxy for a WebSocket URL: the proxy its HTTP form would take. */
export const getProxyForWebSocketUrl = (url: string, env: ProxyEnvironment): string | undefined => getProxyForUrl(url.replace(/^wss:/i, "https:").replace(/^ws:/i, "http:"), env)
