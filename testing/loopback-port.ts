import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"

// A port the test names in settings and binds (or leaves unbound) later. It lies below the
// kernel's range for port-0 binds, so no other server of the whole suite is handed it meanwhile
// (a page reading "nothing listens there" once got another test's server instead).
const portRangeStart = (): number => {
  try {
    const low = Number(NodeFs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0])
    return Number.isInteger(low) && low > 12_000 ? low : 32_768
  } catch {
    return 32_768
  }
}

const probePort = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = NodeNet.createServer()
    probe.once("error", () => resolve(false))
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)))
  })

export const freeLoopbackPort = async (): Promise<number> => {
  const high = portRangeStart()
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = high - 10_000 + Math.floor(Math.random() * 10_000)
    if (await probePort(port)) return port
  }
  throw new Error("no free loopback port below the ephemeral range")
}
