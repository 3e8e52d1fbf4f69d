import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

/** A free loopback port, released before the child takes it. */
export const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = NodeNet.createServer()
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as NodeNet.AddressInfo
      server.close(() => resolve(port))
    })
  })

const memory = (pid: number): { rss: number; peak: number } => {
  const status = NodeFs.readFileSync(`/proc/${pid}/status`, "utf8")
  const kib = (key: string) => Number(/(\d+) kB/.exec(status.split("\n").find((line) => line.startsWith(key)) ?? "")?.[1] ?? 0)
  return { rss: kib("VmRSS:") * 1024, peak: kib("VmHWM:") * 1024 }
}

export interface StartResult {
  /** Milliseconds from the fork to the first healthy answer. */
  readonly ms: number
  /** Milliseconds from the fork to the answer of `firstRoute`, asked once healthy; 0 without one. */
  readonly firstRouteMs: number
  /** Resident set size once healthy and idle for a moment, in bytes. */
  readonly idleRss: number
  /** Peak resident set size up to then, in bytes. */
  readonly peakRss: number
}

/**
 * Machine-wide settings that every Node process reads at its start: a file of
 * extra CA certificates is parsed before any code runs (about 60 ms on a
 * machine that sets one), and preloads run before the entry. They add the
 * same cost to the bare server and to ours, which flattens the ratio, so
 * starts leave them out unless asked to keep them.
 */
export const MACHINE_NODE_SETTINGS = ["NODE_EXTRA_CA_CERTS", "NODE_OPTIONS"] as const

/** The machine's own Node settings, as "NAME=value" pairs; empty when it sets none. */
export const machineNodeSettings = (): ReadonlyArray<string> => MACHINE_NODE_SETTINGS.filter((name) => process.env[name]).map((name) => `${name}=${process.env[name]}`)

const startEnv = (env: Record<string, string>, keepMachineSettings: boolean): Record<string, string | undefined> => {
  const base: Record<string, string | undefined> = { ...process.env }
  if (!keepMachineSettings) for (const name of MACHINE_NODE_SETTINGS) delete base[name]
  return { ...base, ...env }
}

/**
 * Starts a program that serves "/global/health" on the given port and polls it
 * with basic credentials every 10 ms until it answers 2xx; then asks
 * `firstRoute` once, when given, measures memory after a moment's idle and
 * stops it.
 */
export const startAndProbe = async (
  command: string,
  args: (port: number) => string[],
  env: Record<string, string>,
  firstRoute?: string,
  keepMachineSettings = false,
): Promise<StartResult> => {
  const port = await freePort()
  const password = "bench-password"
  const begun = performance.now()
  const child = spawn(command, args(port), {
    env: { ...startEnv(env, keepMachineSettings), TARNWICK_SERVER_PASSWORD: password },
    stdio: ["ignore", "ignore", "pipe"],
  })
  let stderr = ""
  child.stderr!.on("data", (data) => (stderr += data))
  const exited = new Promise<never>((_, reject) => child.once("exit", (code) => reject(new Error(`exited with ${code}: ${stderr}`))))
  const authorization = `Basic ${Buffer.from(`tarnwick:${password}`).toString("base64")}`
  try {
    while (true) {
      const healthy = await Promise.race([
        fetch(`http://127.0.0.1:${port}/global/health`, { headers: { authorization } }).then(
          (r) => r.ok,
          () => false,
        ),
        exited,
      ])
      if (healthy) break
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const ms = performance.now() - begun
    let firstRouteMs = 0
    if (firstRoute !== undefined) {
      const answer = await fetch(`http://127.0.0.1:${port}${firstRoute}`, { headers: { authorization } })
      await answer.arrayBuffer()
      if (!answer.ok) throw new Error(`${firstRoute} answered ${answer.status}`)
      firstRouteMs = performance.now() - begun
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
    const { rss, peak } = memory(child.pid!)
    return { ms, firstRouteMs, idleRss: rss, peakRss: peak }
  } finally {
    child.kill("SIGTERM")
    await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(undefined)))
  }
}

/** Per-user folders of a throw-away home, so each start opens a new database. */
export const isolatedEnv = (): Record<string, string> => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "start-bench-"))
  return {
    XDG_CONFIG_HOME: NodePath.join(root, "config"),
    XDG_DATA_HOME: NodePath.join(root, "data"),
    XDG_STATE_HOME: NodePath.join(root, "state"),
    XDG_CACHE_HOME: NodePath.join(root, "cache"),
    HOME: NodePath.join(root, "home"),
  }
}

export const BARE_SERVER = `
require("node:http").createServer((req, res) => {
  res.statusCode = req.url === "/global/health" && req.headers.authorization ? 200 : 401
  res.end()
}).listen(Number(process.argv[1]), "127.0.0.1")
`
