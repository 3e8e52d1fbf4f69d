import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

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

// A port stays free only until something binds it, and a server that binds later (a jobs API
// started after a page build on a loaded machine) leaves a long gap. Every test process of this
// machine records the ports it took, one file per port holding its pid, so no two suites (nor two
// checkouts' suites) running at once are handed the same port; it is handed out again once the
// process that took it has ended.
const RESERVATIONS = NodePath.join(NodeOs.tmpdir(), "loopback-port-reservations")

/** The file that records which process took the port. */
export const reservationFile = (port: number) => NodePath.join(RESERVATIONS, String(port))

const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

const claim = (file: string): boolean => {
  try {
    NodeFs.writeFileSync(file, String(process.pid), { flag: "wx" })
    return true
  } catch {
    return false
  }
}

const reserve = (port: number): boolean => {
  NodeFs.mkdirSync(RESERVATIONS, { recursive: true })
  const file = reservationFile(port)
  if (claim(file)) return true
  let holder: number
  try {
    holder = Number(NodeFs.readFileSync(file, "utf8"))
  } catch {
    return false
  }
  // A file being written, or one of a live process, holds the port.
  if (!(holder > 0) || running(holder)) return false
  // Taken over by one process only: the rename succeeds for one of those that found it stale.
  const stale = `${file}.${process.pid}.stale`
  try {
    NodeFs.renameSync(file, stale)
  } catch {
    return false
  }
  NodeFs.rmSync(stale, { force: true })
  return claim(file)
}

const belowEphemeral = () => {
  const high = portRangeStart()
  return high - 10_000 + Math.floor(Math.random() * 10_000)
}

export const freeLoopbackPort = async (candidate: () => number = belowEphemeral): Promise<number> => {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = candidate()
    if (!reserve(port)) continue
    if (await probePort(port)) return port
    // Another program listens there: the port is no use to anyone of ours.
    NodeFs.rmSync(reservationFile(port), { force: true })
  }
  throw new Error("no free loopback port below the ephemeral range")
}
