import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, type Scope } from "effect"

// Platform-specific parts of running a shell command, as pure functions of a
// platform name so that every branch can be tested on any machine.

export type Environment = Readonly<Record<string, string | undefined>>

/** What puts Python's standard streams and file reads into UTF-8 on Windows. */
export const PYTHON_UTF8_DEFAULTS: Readonly<Record<string, string>> = {
  PYTHONUTF8: "1",
  PYTHONIOENCODING: "utf-8",
}

// The credential scrub lives with the process helpers, which terminals use too.
export { SCRUBBED_VARIABLES, scrubEnvironment } from "../runtime/index.js"

/** One environment from several, later sources winning; on Windows keys match without case. */
export const shellOutputEnv = (sources: ReadonlyArray<Environment>, platform: string): Record<string, string> => {
  const windows = platform === "win32"
  const out: Record<string, string> = {}
  const spelling = new Map<string, string>()
  for (const source of sources) {
    for (const [key, value] of Object.entries(source)) {
      if (value === undefined) continue
      if (windows) {
        const folded = key.toUpperCase()
        const previous = spelling.get(folded)
        if (previous !== undefined && previous !== key) delete out[previous]
        spelling.set(folded, key)
      }
      out[key] = value
    }
  }
  if (windows) {
    for (const [key, value] of Object.entries(PYTHON_UTF8_DEFAULTS)) {
      if (!spelling.has(key.toUpperCase())) out[key] = value
    }
  }
  return out
}

export interface ShellInvocation {
  readonly command: string
  readonly args?: ReadonlyArray<string>
  readonly stdin?: Uint8Array
  readonly script?: string
  readonly temporary?: { readonly directory: string; readonly file: string }
}

/** C:\a\b as /c/a/b, the form MSYS programs read. */
export const windowsPathToMsys = (path: string): string => {
  const drive = /^([A-Za-z]):[\\/]?(.*)$/s.exec(path)
  const rest = (drive ? drive[2]! : path).replace(/\\/g, "/")
  return drive ? `/${drive[1]!.toLowerCase()}${rest === "" ? "" : `/${rest}`}` : rest
}

/** Escapes text for the inside of a double-quoted POSIX shell string. */
export const quoteForDoubleQuotedShell = (text: string): string => text.replace(/(["\\$`])/g, "\\$1")

/** The command preceded by a PATH export of the runtime folders, when the setting names any. */
export const prependWindowsRuntimePath = (command: string, value: string | undefined): string => {
  if (value === undefined) return command
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return command
  }
  if (!Array.isArray(parsed)) return command
  const dirs = parsed.filter((item): item is string => typeof item === "string" && item !== "").map(windowsPathToMsys)
  if (dirs.length === 0) return command
  return `export PATH="${quoteForDoubleQuotedShell(dirs.join(":"))}:$PATH"; ${command}`
}

/** A PowerShell command that reads `length` bytes of standard input as UTF-8 and runs them. */
export const powershellUtf8Command = (length: number): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "$OutputEncoding = [System.Text.Encoding]::UTF8",
    "$stdin = [Console]::OpenStandardInput()",
    `$buffer = New-Object byte[] ${length}`,
    "$read = 0",
    `while ($read -lt ${length}) { $n = $stdin.Read($buffer, $read, ${length} - $read); if ($n -le 0) { break }; $read += $n }`,
    "$ErrorActionPreference = 'Continue'",
    "Invoke-Expression ([System.Text.Encoding]::UTF8.GetString($buffer, 0, $read))",
  ].join("; ")

/** A batch file that switches the console to UTF-8 and runs the command. */
export const cmdUtf8Script = (command: string): string => ["@echo off", "chcp 65001 >nul", command, ""].join("\r\n")

const windowsShellName = (shell: string) => NodePath.win32.parse(shell.replace(/\//g, "\\")).name.toLowerCase()

export const shellOutputInvocation = (shell: string, command: string, platform: string, runtimeDirs?: string): ShellInvocation => {
  if (platform !== "win32") return { command }
  const name = windowsShellName(shell)
  if (name === "powershell" || name === "pwsh") {
    const stdin = new TextEncoder().encode(command)
    const bootstrap = powershellUtf8Command(stdin.length)
    return { command: bootstrap, args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", bootstrap], stdin }
  }
  if (name === "cmd") return { command, script: cmdUtf8Script(command) }
  if (name === "bash") return { command: prependWindowsRuntimePath(command, runtimeDirs) }
  return { command }
}

export interface InvocationOptions {
  /** `KELVRA_RUNTIME_BIN_DIRS`, as the flags read it. */
  readonly runtimeDirs?: string
  /** Where the command folder of cmd.exe goes; the operating system's temporary folder by default. */
  readonly tmpdir?: string
}

/** The invocation as a resource: a cmd.exe command file lives in its own folder until the scope closes. */
export const acquireShellOutputInvocation = (
  shell: string,
  command: string,
  platform: string,
  options: InvocationOptions = {},
): Effect.Effect<ShellInvocation, Error, Scope.Scope> => {
  const invocation = shellOutputInvocation(shell, command, platform, options.runtimeDirs)
  const script = invocation.script
  if (script === undefined) return Effect.succeed(invocation)
  return Effect.acquireRelease(
    Effect.tryPromise({
      try: async () => {
        const directory = await NodeFs.mkdtemp(NodePath.join(options.tmpdir ?? NodeOs.tmpdir(), "kelvra shell "))
        const file = NodePath.join(directory, "command.cmd")
        try {
          await NodeFs.writeFile(file, script, { flag: "wx" })
        } catch (error) {
          await NodeFs.rm(directory, { recursive: true, force: true })
          throw error
        }
        return { directory, file }
      },
      catch: (error) => (error instanceof Error ? error : new Error(String(error))),
    }),
    ({ directory }) => Effect.promise(() => NodeFs.rm(directory, { recursive: true, force: true })),
  ).pipe(
    Effect.map(
      (temporary): ShellInvocation => ({
        command: invocation.command,
        args: ["/d", "/q", "/e:on", "/v:off", "/c", temporary.file],
        temporary,
      }),
    ),
  )
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** The end of a long output within `maxLines` lines and `maxBytes` UTF-8 bytes. */
export const tail = (text: string, maxLines: number, maxBytes: number): { readonly text: string; readonly cut: boolean } => {
  const lines = text.split("\n")
  if (lines.length <= maxLines && Buffer.byteLength(text, "utf8") <= maxBytes) return { text, cut: false }
  const taken: Array<string> = []
  let bytes = 0
  for (let index = lines.length - 1; index >= 0 && taken.length < maxLines; index--) {
    const line = lines[index]!
    const cost = Buffer.byteLength(line, "utf8") + (taken.length === 0 ? 0 : 1)
    if (bytes + cost > maxBytes) {
      if (taken.length === 0) {
        const raw = encoder.encode(line)
        let start = raw.length - maxBytes
        while (start < raw.length && (raw[start]! & 0xc0) === 0x80) start++
        taken.push(decoder.decode(raw.subarray(start)))
      }
      break
    }
    taken.push(line)
    bytes += cost
  }
  return { text: taken.reverse().join("\n"), cut: true }
}

export interface ShellResultV2 {
  readonly exit: number
  readonly timeout: boolean
  readonly warnings?: ReadonlyArray<string>
}

/** The closing text of a second-generation shell result. */
export const modelOutput = (result: ShellResultV2): string => {
  const lines: Array<string> = []
  if (result.warnings !== undefined && result.warnings.length > 0) {
    lines.push("Warnings:", ...result.warnings.map((warning) => `- ${warning}`), "")
  }
  lines.push(result.timeout ? "Command timed out before completion." : `Command exited with code ${result.exit}.`)
  return lines.join("\n")
}
