import * as NodeDns from "node:dns"
import * as NodeNet from "node:net"
import { Data } from "effect"
import type { Agent } from "undici"
import { commonJs } from "../../runtime/index.js"

// The model picks the address, and the server fetches it: without a guard it
// could reach this server, the jobs API or the secret broker on loopback, or
// anything else on the private network.

/** The address may not be fetched. */
class BlockedAddressError extends Data.TaggedError("BlockedAddressError")<{ readonly reason: string }> {
  override get message() {
    return `Refused to fetch: ${this.reason}`
  }
}

const blocked = new NodeNet.BlockList()
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(network, prefix, "ipv4")
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["64:ff9b::", 96],
] as const) {
  blocked.addSubnet(network, prefix, "ipv6")
}

/** Whether an address is loopback, link-local, private, shared, multicast or reserved. */
export const isPrivateAddress = (address: string): boolean => {
  const family = NodeNet.isIP(address)
  if (family === 4) return blocked.check(address, "ipv4")
  if (family !== 6) return true
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped?.[1] !== undefined) return blocked.check(mapped[1], "ipv4")
  return blocked.check(address, "ipv6")
}

/** Checks the scheme and, for a literal address, the address; host names are checked when they resolve. */
export const checkUrl = (url: URL, allowPrivate: boolean): BlockedAddressError | undefined => {
  if (url.protocol !== "http:" && url.protocol !== "https:") return new BlockedAddressError({ reason: `only http and https addresses are fetched (${url.protocol})` })
  if (url.username !== "" || url.password !== "") return new BlockedAddressError({ reason: "addresses with credentials are not fetched" })
  if (allowPrivate) return undefined
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname
  if (NodeNet.isIP(host) !== 0 && isPrivateAddress(host)) return new BlockedAddressError({ reason: `${host} is a private or local address` })
  if (host === "localhost" || host.endsWith(".localhost")) return new BlockedAddressError({ reason: `${host} is a local address` })
  return undefined
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | ReadonlyArray<NodeDns.LookupAddress>, family?: number) => void

/**
 * A dispatcher whose connections refuse private addresses at connect time,
 * after resolution, so a name that resolves (or re-resolves) to one is caught.
 */
export const guardedAgent = async (allowPrivate: boolean): Promise<Agent> => {
  // The HTTP client loads with the first fetch, not with every start of the server.
  const { Agent } = commonJs(await import("undici"))
  return new Agent({
    connect: {
      lookup: (hostname: string, options: NodeDns.LookupOptions, callback: LookupCallback) => {
        NodeDns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
          if (error) return callback(error, [])
          const refused = allowPrivate ? undefined : addresses.find((entry) => isPrivateAddress(entry.address))
          if (refused !== undefined) {
            const failure = Object.assign(new Error(`Refused to fetch: ${hostname} resolves to the private or local address ${refused.address}`), {
              code: "EBLOCKED",
            })
            return callback(failure, [])
          }
          if (options.all) return callback(null, addresses)
          const first = addresses[0]
          if (first === undefined) return callback(Object.assign(new Error(`No address for ${hostname}`), { code: "ENOTFOUND" }), [])
          callback(null, first.address, first.family)
        })
      },
    } as never,
  })
}
