import { type ChildProcess, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type CommandOptions, type CommandResult, runCommand, runInteractiveCommand, type WslCommands } from "../desktop/host/wsl/index.js"

/**
 * WSL without Windows: each "distribution" is a home folder on this machine,
 * and every call runs a real local process inside it. wsl.exe's own answers
 * (the lists, "--version", installs) are shell scripts the test gives, so a
 * test can make them print UTF-16LE through iconv, fail or hang.
 */
export interface LocalDistro {
  readonly home: string
  /** Extra environment of every process in the distribution. */
  readonly env?: Record<string, string>
}

export interface WslDoubleOptions {
  readonly distros: Record<string, LocalDistro>
  /** The script that stands in for `wsl.exe <args>`; unknown arguments exit 1. */
  readonly wsl?: (args: ReadonlyArray<string>) => string | undefined
  readonly installRuntime?: string
}

export interface WslDouble extends WslCommands {
  readonly calls: Array<{ readonly kind: string; readonly distro?: string; readonly argv: ReadonlyArray<string> }>
  readonly spawned: Array<ChildProcess>
  readonly terminals: Array<string>
  /** Processes started by `spawn` that have not exited. */
  alive(): Array<ChildProcess>
}

// Windows drives appear in a distribution's PATH; the launch must drop them.
const WINDOWS_PATH = "/mnt/c/Windows/System32:/mnt/c/Program Files/Tool"

export const localWslCommands = (options: WslDoubleOptions): WslDouble => {
  const calls: WslDouble["calls"] = []
  const spawned: Array<ChildProcess> = []
  const terminals: Array<string> = []
  const envArgs = (distro: string) => {
    const entry = options.distros[distro]
    if (entry === undefined) throw new Error(`There is no distribution with the supplied name: ${distro}`)
    return [`HOME=${entry.home}`, `PATH=${WINDOWS_PATH}:${process.env.PATH ?? "/usr/bin:/bin"}`, ...Object.entries(entry.env ?? {}).map(([k, v]) => `${k}=${v}`)]
  }
  const script = (text: string | undefined, run: CommandOptions | undefined): Promise<CommandResult> =>
    runCommand("sh", ["-c", text ?? "echo 'unknown wsl.exe arguments' >&2; exit 1"], run)
  const inDistro = async (distro: string, argv: ReadonlyArray<string>, run: (env: Array<string>) => Promise<CommandResult>): Promise<CommandResult> => {
    let env: Array<string>
    try {
      env = envArgs(distro)
    } catch (error) {
      return { code: 1, signal: null, stdout: "", stderr: (error as Error).message }
    }
    return run(env)
  }
  return {
    calls,
    spawned,
    terminals,
    alive: () => spawned.filter((child) => child.exitCode === null && child.signalCode === null),
    wsl: (args, run) => {
      calls.push({ kind: "wsl", argv: args })
      return script(options.wsl?.(args), run)
    },
    exec: (distro, argv, run) => {
      calls.push({ kind: "exec", distro, argv })
      return inDistro(distro, argv, (env) => runCommand("env", [...env, ...argv], run))
    },
    sh: (distro, line, run) => {
      calls.push({ kind: "sh", distro, argv: [line] })
      return inDistro(distro, [line], (env) => runCommand("env", [...env, "sh", "-c", line], run))
    },
    installRuntimeElevated: (run) => {
      calls.push({ kind: "install-runtime", argv: [] })
      return script(options.installRuntime ?? "exit 1", run)
    },
    interactive: (distro, argv, run) => {
      calls.push({ kind: "interactive", distro, argv })
      return inDistro(distro, argv, (env) => runInteractiveCommand("env", [...env, ...argv], run))
    },
    spawn: (distro, argv) => {
      calls.push({ kind: "spawn", distro, argv })
      const child = spawn("env", [...envArgs(distro), ...argv], { stdio: ["pipe", "pipe", "pipe"] })
      spawned.push(child)
      return child
    },
    openTerminal: async (distro) => {
      envArgs(distro)
      terminals.push(distro)
    },
  }
}

/**
 * A stand-in agent server executable: "--version" prints the version; "serve"
 * answers "/global/health" to the Basic credentials of its environment and
 * "/launch" with its argv, environment and working folder. "$HOME/.tarnwick/
 * start-delay-ms" delays its listening, so tests can overlap starts.
 */
const FAKE_SERVER = `#!/usr/bin/env node
const http = require("node:http"), fs = require("node:fs"), path = require("node:path")
const args = process.argv.slice(2)
if (args[0] === "--version") { process.stdout.write(process.env.FAKE_TARNWICK_VERSION || "1.2.3"); process.stdout.write("\\n"); process.exit(0) }
const port = Number(args[args.indexOf("--port") + 1])
const host = args[args.indexOf("--hostname") + 1]
let delay = 0
try { delay = Number(fs.readFileSync(path.join(process.env.HOME, ".tarnwick", "start-delay-ms"), "utf8")) } catch {}
const expected = "Basic " + Buffer.from(process.env.TARNWICK_SERVER_USERNAME + ":" + process.env.TARNWICK_SERVER_PASSWORD).toString("base64")
console.log("fake server starting on " + port)
console.error("a warning line")
setTimeout(() => http.createServer((req, res) => {
  if (req.headers.authorization !== expected) { res.writeHead(401); return res.end() }
  if (req.url === "/global/health") { res.writeHead(200, { "content-type": "application/json" }); return res.end('{"healthy":true}') }
  if (req.url === "/launch") { res.writeHead(200, { "content-type": "application/json" }); return res.end(JSON.stringify({ argv: args, env: process.env, cwd: process.cwd(), pid: process.pid })) }
  res.writeHead(404); res.end()
}).listen(port, host), delay)
`

/** A distribution home with the stand-in agent server installed where the lookup finds it. */
export const makeDistroHome = (options: { installed?: boolean; version?: string } = {}): LocalDistro => {
  const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "wsl-distro-"))
  if (options.installed !== false) {
    const bin = NodePath.join(home, ".tarnwick", "bin")
    NodeFs.mkdirSync(bin, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(bin, "tarnwick"), FAKE_SERVER, { mode: 0o755 })
  }
  return { home, env: options.version === undefined ? undefined : { FAKE_TARNWICK_VERSION: options.version } }
}
