import { spawn } from "node:child_process"

/** What a finished command left behind. */
export interface CommandResult {
  readonly code: number | null
  readonly signal: string | null
  readonly stdout: string
  readonly stderr: string
}

export interface CommandOptions {
  readonly signal?: AbortSignal
  readonly timeoutMs?: number
}

export interface WslRuntimeProbe {
  readonly available: boolean
  readonly version: string | null
  readonly error: string | null
}

export interface WslDistroProbe {
  readonly name: string
  readonly canExecute: boolean
  readonly hasBash: boolean
  readonly hasCurl: boolean
  readonly error: string | null
}

export interface InstalledDistro {
  readonly name: string
  readonly version: number | null
  readonly isDefault: boolean
}

export interface OnlineDistro {
  readonly name: string
  readonly label: string
}

const WSL_COMMAND_TIMEOUT_MS = 20_000
export const WSL_INSTALL_TIMEOUT_MS = 30 * 60_000

type OutputEncoding = "utf-8" | "utf-16le"

/** wsl.exe writes UTF-16LE on its own and UTF-8 when it relays a distribution's output; the first chunk tells which. */
export const detectOutputEncoding = (chunk: Uint8Array): OutputEncoding => {
  if (chunk.length >= 2 && chunk[0] === 0xff && chunk[1] === 0xfe) return "utf-16le"
  const pairs = Math.floor(chunk.length / 2)
  if (pairs < 2) return "utf-8"
  let oddZeros = 0
  let evenZeros = 0
  for (let index = 0; index < pairs; index++) {
    if (chunk[index * 2 + 1] === 0) oddZeros++
    if (chunk[index * 2] === 0) evenZeros++
  }
  return oddZeros >= Math.ceil(pairs / 3) && 2 * evenZeros <= oddZeros ? "utf-16le" : "utf-8"
}

/** One stream's decoder: the encoding is fixed by the first chunk, and a character split across chunks decodes whole. */
export const createOutputDecoder = () => {
  let decoder: InstanceType<typeof TextDecoder> | undefined
  return {
    write(chunk: Uint8Array): string {
      if (chunk.length === 0) return ""
      decoder ??= new TextDecoder(detectOutputEncoding(chunk))
      return decoder.decode(chunk, { stream: true })
    },
    end(): string {
      return decoder?.decode() ?? ""
    },
  }
}

class CommandTimeoutError extends Error {
  override readonly name = "CommandTimeoutError"
}

const abortError = (): Error => Object.assign(new Error("Aborted"), { name: "AbortError" })

const timeoutText = (command: string, args: ReadonlyArray<string>, ms: number) => `${[command, ...args].join(" ")} timed out after ${ms}ms`

/**
 * The one settling of a child's run: its time-out and its abort kill it and
 * fail; whatever comes first wins and clears the other.
 */
const settleOnce = (kill: () => void, options: CommandOptions, timeoutMessage: string, timeoutMs: number, reject: (error: Error) => void) => {
  let settled = false
  const finish = (settle: () => void) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    options.signal?.removeEventListener("abort", onAbort)
    settle()
  }
  const killQuietly = () => {
    try {
      kill()
    } catch {
      // already gone
    }
  }
  const onAbort = () => {
    killQuietly()
    finish(() => reject(abortError()))
  }
  const timer = setTimeout(() => {
    killQuietly()
    finish(() => reject(new CommandTimeoutError(timeoutMessage)))
  }, timeoutMs)
  options.signal?.addEventListener("abort", onAbort, { once: true })
  return finish
}

/** Runs a program without a shell or console window, stdin closed; time-outs and aborts kill it before failing. */
export const runCommand = (command: string, args: ReadonlyArray<string>, options: CommandOptions = {}): Promise<CommandResult> =>
  new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(abortError())
    const timeoutMs = options.timeoutMs ?? WSL_COMMAND_TIMEOUT_MS
    const child = spawn(command, [...args], { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] })
    const out = createOutputDecoder()
    const err = createOutputDecoder()
    let stdout = ""
    let stderr = ""
    const finish = settleOnce(() => child.kill("SIGKILL"), options, timeoutText(command, args, timeoutMs), timeoutMs, reject)
    child.stdout.on("data", (chunk: Buffer) => (stdout += out.write(chunk)))
    child.stderr.on("data", (chunk: Buffer) => (stderr += err.write(chunk)))
    child.once("error", (error) => finish(() => reject(error)))
    child.once("close", (code, signal) => finish(() => resolve({ code, signal: signal ?? null, stdout: stdout + out.end(), stderr: stderr + err.end() })))
  })

/**
 * Runs a program in a pseudo-terminal (installers prompt and draw progress),
 * all output collected as stdout. Settles once: exit, time-out or abort.
 */
export const runInteractiveCommand = async (
  command: string,
  args: ReadonlyArray<string>,
  options: CommandOptions = {},
  defaultTimeoutMs = WSL_INSTALL_TIMEOUT_MS,
): Promise<CommandResult> => {
  if (options.signal?.aborted) throw abortError()
  const pty = await import("node-pty")
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs
    let term: import("node-pty").IPty
    try {
      term = pty.spawn(command, [...args], {
        name: "xterm-color",
        cols: 80,
        rows: 24,
        cwd: process.cwd(),
        env: process.env as Record<string, string>,
        useConpty: process.platform === "win32" ? true : undefined,
      })
    } catch (error) {
      reject(error)
      return
    }
    let stdout = ""
    const finish = settleOnce(() => term.kill(process.platform === "win32" ? undefined : "SIGKILL"), options, timeoutText(command, args, timeoutMs), timeoutMs, reject)
    term.onData((data) => (stdout += data))
    term.onExit(({ exitCode }) => finish(() => resolve({ code: exitCode, signal: null, stdout, stderr: "" })))
  })
}

/** Resolves after `ms` or at once on abort; leaves no timer or listener behind. */
export const abortableDelay = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener("abort", done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener("abort", done, { once: true })
  })

// Terminal colour codes and other control sequences from installers.
const CONTROL = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07|[\x00-\x08\x0b-\x1f\x7f]/g

/** An output reduced to one short line: control codes out, blanks collapsed, at most 300 characters. */
export const summarizeOutput = (text: string): string => {
  const line = text.replace(CONTROL, " ").replace(/\s+/g, " ").trim()
  return line.length > 300 ? `${line.slice(0, 299)}…` : line
}

export const firstLine = (text: string): string =>
  text
    .replace(CONTROL, "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== "") ?? ""

const INSTALLED_LINE = /^\s*(\*)?\s*(\S(?:.*?\S)?)\s{2,}(\S+)\s+(\S+)\s*$/

/** The rows of `wsl --list --verbose`; the header and anything else that does not fit is skipped. */
export const parseInstalledDistros = (text: string): Array<InstalledDistro> => {
  const rows: Array<InstalledDistro> = []
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue
    const match = INSTALLED_LINE.exec(line)
    if (match === null) continue
    const name = match[2]!.trim()
    if (name.toUpperCase() === "NAME") continue
    const version = Number.parseInt(match[4]!, 10)
    rows.push({ name, version: Number.isFinite(version) && /^\d+$/.test(match[4]!) ? version : null, isDefault: match[1] === "*" })
  }
  return rows
}

const ONLINE_LINE = /^([A-Za-z0-9._-]+)\s{2,}(\S.*)$/

/** The table rows of `wsl --list --online`; its introductory sentences have single blanks and do not match. */
export const parseOnlineDistros = (text: string): Array<OnlineDistro> => {
  const rows: Array<OnlineDistro> = []
  for (const raw of text.split(/\r?\n/)) {
    const match = ONLINE_LINE.exec(raw.trim())
    if (match === null || match[1]!.toUpperCase() === "NAME") continue
    rows.push({ name: match[1]!, label: match[2]!.trim() })
  }
  return rows
}

/** Text safe to paste into a POSIX shell line as one word. */
export const shellEscape = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`
