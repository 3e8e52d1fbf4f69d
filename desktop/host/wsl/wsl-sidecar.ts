/*
 * Launches the agent server inside a distribution and hands back its address, credentials and a
 * handle to stop it. The executable is found first, then a port and a fresh password are chosen,
 * and bash receives the launch script on stdin. A race between health polling, process exit and a
 * timeout decides the outcome. Output from both streams feeds one short buffer, which explains a
 * process that ends before it is ready.
 */
import { randomUUID } from "node:crypto"
import * as Net from "node:net"
import type { Readable } from "node:stream"
import { checkHealth, SIDECAR_USERNAME } from "../sidecar.js"
import { abortableDelay, shellEscape } from "./wsl-commands.js"
import { findWslTarnwick } from "./wsl-probes.js"
import type { WslCommands } from "./wsl-platform.js"

const WSL_HEALTH_TIMEOUT_MS = 30_000
const WSL_HEALTH_POLL_MS = 250
/**
 * Shared by stdout and stderr together, so a noisy stream can push out the other's lines.
 */
const KEPT_LINES = 12

/** A running agent server inside a distribution. */
export interface WslServerProcess {
  stop(): void
  onExit(listener: (code: number | null, signal: string | null) => void): void
}

export interface WslSidecar {
  readonly listener: WslServerProcess
  readonly url: string
  readonly username: string
  readonly password: string
}

/**
 * Without packaged the server logs at INFO; with it, at WARN. The timings and the port source can
 * be replaced by the caller.
 */
export interface WslSidecarOptions {
  readonly healthTimeoutMs?: number
  readonly onLine?: (line: string) => void
  readonly packaged?: boolean
  readonly healthPollMs?: number
  readonly allocatePort?: () => Promise<number>
}

/** A port of the Windows loopback that was free a moment ago; each launch asks for its own. */
export const allocatePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = Net.createServer()
    server.once("error", reject)
    // Port 0 lets the system choose a free port.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address()
      // The address is read before closing, since a closed server has none. The promise settles in
      // the close callback, so the port has been released when the caller gets it.
      server.close(() => (address === null || typeof address === "string" ? reject(new Error("Failed to get port")) : resolve(address.port)))
    })
  })

/** The script bash reads on stdin: the password is only ever in here, never on a command line. */
export const wslLaunchScript = (executable: string, port: number, username: string, password: string, packaged: boolean): string =>
  [
    "set -euo pipefail",
    'cd "$HOME" 2>/dev/null || cd /',
    // Windows drives come in under /mnt/; their programs must not shadow the distribution's own.
    'IFS=: read -r -a path_parts <<< "$PATH"; kept=""; for part in "${path_parts[@]}"; do case "$part" in /mnt/*) ;; *) kept="${kept:+$kept:}$part" ;; esac; done; export PATH="$kept"',
    "export WSLENV=''",
    "export TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER=true",
    "export TARNWICK_CLIENT=desktop",
    `export TARNWICK_SERVER_USERNAME=${shellEscape(username)}`,
    `export TARNWICK_SERVER_PASSWORD=${shellEscape(password)}`,
    'export XDG_DATA_HOME="$HOME/.tarnwick-desktop/data"',
    'export XDG_CONFIG_HOME="$HOME/.tarnwick-desktop/config"',
    'export XDG_STATE_HOME="$HOME/.tarnwick-desktop/state"',
    'export XDG_CACHE_HOME="$HOME/.tarnwick-desktop/cache"',
    `exec ${shellEscape(executable)} --print-logs --log-level ${packaged ? "WARN" : "INFO"} serve --hostname 127.0.0.1 --port ${port}`,
    "",
  ].join("\n")

/** Splits a stream into lines; a trailing partial line is emitted when the stream ends. */
export const forwardLines = (stream: Readable, emit: (line: string) => void): void => {
  // One decoder serves the whole stream, so a character whose bytes are split between two chunks
  // is still decoded whole.
  const decoder = new TextDecoder("utf-8")
  let pending = ""
  const flush = (text: string, final: boolean) => {
    pending += text
    const lines = pending.split(/\r?\n/)
    // The last piece has no line end yet and waits for more. Chunks "a\nb" and "c\n" emit "a",
    // then "bc". A "\r\n" cut in the middle also joins up again here.
    pending = final ? "" : lines.pop()!
    for (const line of lines) emit(line)
  }
  stream.on("data", (chunk: Buffer) => flush(decoder.decode(chunk, { stream: true }), false))
  stream.on("end", () => {
    // Decoding without input flushes any incomplete bytes left over. If nothing is pending, this
    // emits one empty line, which the launcher below ignores.
    flush(decoder.decode(), true)
  })
}

const exitText = (code: number | null, signal: string | null) => (signal !== null ? `signal ${signal}` : `code ${code}`)

/** Starts the agent server inside the distribution and answers once it is healthy. */
export const spawnWslSidecar = async (commands: WslCommands, distro: string, options: WslSidecarOptions = {}): Promise<WslSidecar> => {
  const executable = await findWslTarnwick(commands, distro)
  if (executable === null) throw new Error(`Tarnwick is not installed in ${distro}`)
  const port = await (options.allocatePort ?? allocatePort)()
  const password = randomUUID()
  const username = SIDECAR_USERNAME
  const url = `http://127.0.0.1:${port}`
  // With -s bash reads its commands from stdin, and -e stops it at the first failing one. The
  // script ends in exec, so the server takes over the shell's process and its exit becomes the
  // exit seen here.
  const child = commands.spawn(distro, ["bash", "-se"])
  const lines: Array<string> = []
  for (const name of ["stdout", "stderr"] as const) {
    const stream = child[name]
    if (stream === null) continue
    forwardLines(stream, (line) => {
      if (line.trim() === "") return
      const kept = `[${name}] ${line}`
      lines.push(kept)
      // Drops the oldest line: when the 13th arrives, the first goes.
      if (lines.length > KEPT_LINES) lines.shift()
      options.onLine?.(kept)
    })
  }
  const exitListeners = new Set<(code: number | null, signal: string | null) => void>()
  let exited: { code: number | null; signal: string | null } | undefined
  // Resolves for a failed spawn as well as for an exit; the race below turns either into an error.
  // An exit after a good start therefore settles this quietly and reaches callers through onExit.
  const ended = new Promise<{ code: number | null; signal: string | null; error?: Error }>((resolve) => {
    child.once("error", (error) => resolve({ code: null, signal: null, error }))
    child.once("exit", (code, signal) => {
      // Set before the listeners run, so a listener that calls stop or onExit already sees the
      // process as ended.
      exited = { code, signal: signal ?? null }
      for (const listener of exitListeners) listener(code, signal ?? null)
      resolve(exited)
    })
  })
  const kill = () => {
    if (exited === undefined) child.kill("SIGKILL")
  }
  // If the process dies before reading the script, the write fails with a stream error, which Node
  // would throw as uncaught without a listener. The failure is reported through ended instead.
  child.stdin?.on("error", () => undefined)
  // Ending stdin delivers the script and closes the pipe.
  child.stdin?.end(wslLaunchScript(executable, port, username, password, options.packaged === true))

  const timeoutMs = options.healthTimeoutMs ?? WSL_HEALTH_TIMEOUT_MS
  const poll = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    // The first to settle wins: a healthy answer resolves, while an exit or the timeout rejects.
    // With the defaults, polling has 30 seconds with pauses of 250 ms, so at most about 120
    // checks.
    await Promise.race([
      (async () => {
        while (!poll.signal.aborted) {
          if (await checkHealth(url, password)) return
          // Ends with the wait, so no pause outlives a start that already settled.
          await abortableDelay(options.healthPollMs ?? WSL_HEALTH_POLL_MS, poll.signal)
        }
      })(),
      ended.then((end) => {
        const detail = lines.length > 0 ? `\n${lines.join("\n")}` : ""
        throw new Error(
          end.error
            ? `Sidecar for ${distro} could not start: ${end.error.message}${detail}`
            : `Sidecar for ${distro} exited before it was ready (${exitText(end.code, end.signal)})${detail}`,
        )
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Sidecar for ${distro} health check timed out after ${timeoutMs}ms`)), timeoutMs)
      }),
    ])
  } catch (error) {
    // A start that failed must not leave its child process running, as the caller gets no handle
    // to stop it.
    kill()
    throw error
  } finally {
    // Runs on success too: a live timer would keep Node's event loop busy until it fired, and the
    // abort ends the polling loop when exit or timeout won.
    clearTimeout(timer)
    poll.abort()
  }
  return {
    listener: {
      stop: kill,
      onExit: (listener) => {
        // A listener added after the exit is called at once, so an exit between the health check
        // and this call is not missed.
        if (exited !== undefined) listener(exited.code, exited.signal)
        else exitListeners.add(listener)
      },
    },
    url,
    username,
    password,
  }
}
