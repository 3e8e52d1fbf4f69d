import type { ChildProcess, StdioOptions } from "node:child_process"
import crossSpawn from "cross-spawn"
import { childEnv, nodePlatform, type PlatformInfo, signalChild } from "../../runtime/index.js"
import { errorMessage } from "./error-format.js"

type StreamMode = "ignore" | "pipe" | "inherit" | "overlapped"

export interface SpawnOptions {
  readonly cwd?: string
  /**
   * Run through a shell. Never with arguments that come from a model, a
   * request or configuration: the shell would interpret them.
   */
  readonly shell?: boolean | string
  /** Laid over the process environment; null gives the child an empty environment. */
  readonly env?: Readonly<Record<string, string | undefined>> | null
  readonly stdin?: StreamMode
  readonly stdout?: StreamMode
  readonly stderr?: StreamMode
  readonly abort?: AbortSignal
  /** Sent on abort; default "SIGTERM". */
  readonly kill?: NodeJS.Signals
  /** Milliseconds from the abort to a SIGKILL; 0 or less sends none. Default 5000. */
  readonly timeout?: number
  /** Where the environment and the operating system come from; default the running process. */
  readonly platform?: PlatformInfo
}

export type SpawnedProcess = ChildProcess & {
  /** The exit code; 1 when a signal ended the process. Rejects when it could not start. */
  readonly exited: Promise<number>
}

export interface RunOptions extends Omit<SpawnOptions, "stdout" | "stderr"> {
  /** Any exit code is a result, and a failure to run becomes code 1 with its message as stderr. */
  readonly nothrow?: boolean
}

export interface RunResult {
  readonly code: number
  readonly stdout: Buffer
  readonly stderr: Buffer
}

export class RunFailedError extends Error {
  override readonly name = "RunFailedError"
  constructor(
    readonly cmd: readonly string[],
    readonly code: number,
    readonly stdout: Buffer,
    readonly stderr: Buffer,
  ) {
    super(`Command failed with exit code ${code}: ${cmd.join(" ")}`)
  }
}

const hasEnded = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null

/** Starts a short-lived command with cancellation through `abort` and a forced kill after `timeout`. */
export function spawn(cmd: readonly string[], options: SpawnOptions = {}): SpawnedProcess {
  if (cmd.length === 0) throw new Error("Command is required")
  options.abort?.throwIfAborted()
  const platform = options.platform ?? nodePlatform
  const env = options.env === null ? {} : childEnv(platform, { env: options.env })
  const stdio: StdioOptions = [options.stdin ?? "ignore", options.stdout ?? "ignore", options.stderr ?? "ignore"]
  const child = crossSpawn(cmd[0], cmd.slice(1), {
    cwd: options.cwd,
    shell: options.shell,
    env,
    stdio,
    windowsHide: true,
  })

  let handled = false
  let forceKill: NodeJS.Timeout | undefined
  const onAbort = () => {
    if (handled) return
    handled = true
    if (hasEnded(child)) return
    if (!signalChild(child, options.kill ?? "SIGTERM")) return
    const timeout = options.timeout ?? 5000
    if (timeout > 0) forceKill = setTimeout(() => signalChild(child, "SIGKILL"), timeout)
  }
  const cleanup = () => {
    options.abort?.removeEventListener("abort", onAbort)
    if (forceKill) clearTimeout(forceKill)
  }
  const exited = new Promise<number>((resolve, reject) => {
    child.once("exit", (code, signal) => {
      cleanup()
      resolve(code ?? (signal ? 1 : 0))
    })
    child.once("error", (error) => {
      cleanup()
      reject(error)
    })
  })
  // Nobody has to await a failed start.
  exited.catch(() => undefined)

  if (options.abort) {
    if (options.abort.aborted) onAbort()
    else options.abort.addEventListener("abort", onAbort, { once: true })
  }
  return Object.assign(child, { exited })
}

function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    stream.on("data", (chunk: Buffer) => chunks.push(chunk))
    stream.once("end", () => resolve(Buffer.concat(chunks)))
    stream.once("error", reject)
  })
}

/** Runs a command to its end and collects both outputs; a non-zero exit is a `RunFailedError`. */
export async function run(cmd: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const child = spawn(cmd, { ...options, stdout: "pipe", stderr: "pipe" })
  if (!child.stdout || !child.stderr) throw new Error("Process output not available")
  let result: RunResult
  try {
    const [code, stdout, stderr] = await Promise.all([child.exited, collect(child.stdout), collect(child.stderr)])
    result = { code, stdout, stderr }
  } catch (error) {
    if (!options.nothrow) throw error
    return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from(errorMessage(error)) }
  }
  if (result.code === 0 || options.nothrow) return result
  throw new RunFailedError(cmd, result.code, result.stdout, result.stderr)
}

/** `run`, with the standard output also decoded as UTF-8. */
export async function text(cmd: readonly string[], options: RunOptions = {}): Promise<RunResult & { text: string }> {
  const result = await run(cmd, options)
  return { ...result, text: result.stdout.toString("utf8") }
}

/** Ends a process; on Windows its whole tree, through taskkill, falling back to a plain kill. */
export async function stop(child: ChildProcess, options: { readonly platform?: PlatformInfo } = {}): Promise<void> {
  if (hasEnded(child)) return
  const platform = options.platform ?? nodePlatform
  if (platform.os !== "win32" || child.pid === undefined) {
    signalChild(child)
    return
  }
  const result = await run(["taskkill", "/pid", String(child.pid), "/T", "/F"], { nothrow: true, platform })
  if (result.code !== 0) signalChild(child)
}
