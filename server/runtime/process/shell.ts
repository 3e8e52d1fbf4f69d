import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { Duration, Effect } from "effect"
import { Flag } from "../core/index.js"
import { makePathHelpers } from "../core/index.js"
import { Global } from "../core/index.js"
import { isWindows, nodePlatform, type PlatformInfo } from "../core/index.js"
import { type ChildProcessSpawnerService, makeCommand, makeSpawner } from "./process-launch.js"
import { type Environment, makeWhich } from "./which.js"

/** Between SIGTERM and SIGKILL when a process tree is ended. */
export const SIGKILL_TIMEOUT_MS = 200

/** What the terminal service holds of a started pseudo-terminal. */
export interface ProcessHandle {
  readonly pid: number
  readonly onData: (listener: (data: string) => void) => { dispose(): void }
  readonly onExit: (listener: (event: { exitCode: number; signal?: number }) => void) => { dispose(): void }
  readonly write: (data: string) => void
  readonly resize: (columns: number, rows: number) => void
  readonly kill: (signal?: string) => void
}

export interface PtyOptions {
  readonly cwd?: string
  readonly env?: Environment
  readonly cols?: number
  readonly rows?: number
  readonly name?: string
}

export interface KillTreeOptions {
  /** Tells whether the process has already exited. */
  readonly exited?: () => boolean
}

export interface ShellInfo {
  readonly name: string
  readonly path: string
}

// Sourcing the user's files must not stop the command: output, errors and
// failures of those files are discarded. The command arrives as "$2", never
// spliced into the script, so the shell reads it exactly once, as written.
const ZSH_SCRIPT = [
  "[ -f ~/.zshenv ] && { source ~/.zshenv; } >/dev/null 2>&1 || true",
  '[ -f "${ZDOTDIR:-$HOME}/.zshrc" ] && { source "${ZDOTDIR:-$HOME}/.zshrc"; } >/dev/null 2>&1 || true',
  'cd -- "$1" || exit 1',
  'eval "$2"',
].join("\n")

const BASH_SCRIPT = ["shopt -s expand_aliases", "[ -f ~/.bashrc ] && { source ~/.bashrc; } >/dev/null 2>&1 || true", 'cd -- "$1" || exit 1', 'eval "$2"'].join("\n")

const POSIX_SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "fish"])
// Their syntax is not what the shell tool writes; taken only when configured by name.
const FOREIGN_SHELLS = new Set(["fish", "nu"])

/** The bare name of a shell: no folder, no executable extension. */
export const name = (shell: string): string => (shell.split(/[\\/]/).pop() ?? shell).replace(/\.(exe|cmd|bat|com)$/i, "").toLowerCase()

export const ps = (shell: string): boolean => {
  const bare = name(shell)
  return bare === "powershell" || bare === "pwsh"
}

export const posix = (shell: string): boolean => POSIX_SHELLS.has(name(shell))

/** The argument list that runs `command` in `folder` with `shell`. */
export const args = (shell: string, command: string, folder: string): Array<string> => {
  const bare = name(shell)
  if (bare === "nu" || bare === "fish") return ["-c", command]
  if (bare === "zsh") return ["-l", "-c", ZSH_SCRIPT, "tarnwick", folder, command]
  if (bare === "bash") return ["-l", "-c", BASH_SCRIPT, "tarnwick", folder, command]
  if (bare === "cmd") return ["/c", command]
  if (ps(shell)) return ["-NoProfile", "-Command", command]
  return ["-c", command]
}

/** Runs one signalling step; false when it threw. */
const quietly = (step: () => void): boolean => {
  try {
    step()
    return true
  } catch {
    return false
  }
}

export interface ShellDependencies {
  readonly platform: PlatformInfo
  readonly spawner: ChildProcessSpawnerService
  readonly which: (command: string, env?: Environment) => string | undefined
  /** A Git for Windows bash named by the desktop app. */
  readonly gitBashPath?: string
  /** Signals a process or a group (negative identifier). */
  readonly signal?: (pid: number, signal: NodeJS.Signals) => void
  readonly exists?: (path: string) => boolean
}

export const makeShell = (deps: ShellDependencies) => {
  const windows = isWindows(deps.platform)
  const { windowsPath } = makePathHelpers(deps.platform)
  const exists = deps.exists ?? ((path: string) => NodeFs.existsSync(path))
  const signal = deps.signal ?? ((pid: number, sig: NodeJS.Signals) => void process.kill(pid, sig))
  const win = NodePath.win32

  /** Git for Windows' bash: the configured one, else the one beside git. */
  const gitBash = (): string | undefined => {
    if (!windows) return undefined
    if (deps.gitBashPath && exists(deps.gitBashPath)) return deps.gitBashPath
    const git = deps.which("git")
    if (git === undefined) return undefined
    // git.exe sits in "cmd" or "bin" (or "mingw64/bin") below the installation folder.
    const parts = win.dirname(git).split(/[\\/]/)
    for (let up = 1; up <= 3 && up < parts.length; up++) {
      const candidate = win.join(parts.slice(0, parts.length - up).join("\\"), "bin", "bash.exe")
      if (exists(candidate)) return candidate
    }
    return undefined
  }

  const full = (shell: string): string => {
    if (!windows) return shell
    const converted = windowsPath(shell)
    if (/[\\/]/.test(converted)) {
      if (shell.startsWith("/") && name(shell) === "bash") return gitBash() ?? converted
      return converted
    }
    if (name(shell) === "bash") return gitBash() ?? deps.which("bash") ?? shell
    return deps.which(shell) ?? shell
  }

  const usable = (shell: string | undefined): string | undefined => {
    if (!shell) return undefined
    const resolved = full(shell)
    if (/[\\/]/.test(resolved)) return exists(resolved) ? resolved : undefined
    return deps.which(resolved)
  }

  /** The configured shell when it can be found, else the user's own, else the platform's. */
  const acceptable = (configured?: string): string => {
    const chosen = usable(configured)
    if (chosen !== undefined) return chosen
    const login = deps.platform.env.SHELL
    if (login && !FOREIGN_SHELLS.has(name(login))) {
      const found = usable(login)
      if (found !== undefined) return found
    }
    if (windows) return gitBash() ?? deps.which("pwsh") ?? deps.which("powershell") ?? "cmd.exe"
    return deps.which("bash") ?? "/bin/sh"
  }

  /** The shells offered for new terminals, the user's own first. */
  const list = (): Array<ShellInfo> => {
    const candidates = windows
      ? [gitBash(), deps.which("pwsh"), deps.which("powershell"), deps.which("cmd")]
      : [deps.platform.env.SHELL, ...readShells(), "/bin/bash", "/bin/zsh", "/bin/sh"]
    const seen = new Set<string>()
    const shells: Array<ShellInfo> = []
    for (const candidate of candidates) {
      const path = candidate === undefined ? undefined : usable(candidate)
      if (path === undefined || seen.has(path)) continue
      seen.add(path)
      shells.push({ name: name(path), path })
    }
    return shells
  }

  const readShells = (): Array<string> => {
    try {
      return NodeFs.readFileSync("/etc/shells", "utf8")
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line.startsWith("/"))
    } catch {
      return []
    }
  }

  const killTree = (handle: { readonly pid?: number }, options: KillTreeOptions = {}): Effect.Effect<void> =>
    Effect.gen(function* () {
      const pid = handle.pid
      const exited = options.exited ?? (() => false)
      if (!pid || exited()) return
      if (windows) {
        yield* deps.spawner.exitCode(makeCommand("taskkill", ["/pid", String(pid), "/f", "/t"], { stdin: "ignore", stdout: "ignore", stderr: "ignore" })).pipe(Effect.ignore)
        return
      }
      const delay = Effect.sleep(Duration.millis(SIGKILL_TIMEOUT_MS))
      if (quietly(() => signal(-pid, "SIGTERM"))) {
        yield* delay
        if (exited() || quietly(() => signal(-pid, "SIGKILL"))) return
      }
      // The group could not be signalled: the process alone, the same way.
      quietly(() => signal(pid, "SIGTERM"))
      yield* delay
      if (!exited()) quietly(() => signal(pid, "SIGKILL"))
    })

  // Loaded on first use, so a machine without the native module still runs everything else.
  let pty: typeof import("node-pty") | undefined
  const spawn = (program: string, programArgs: ReadonlyArray<string>, options: PtyOptions = {}): ProcessHandle => {
    pty ??= createRequire(import.meta.url)("node-pty") as typeof import("node-pty")
    const env: Record<string, string> = {}
    for (const [key, value] of Object.entries(options.env ?? deps.platform.env)) if (value !== undefined) env[key] = value
    const child = pty.spawn(program, [...programArgs], {
      name: options.name ?? "xterm-256color",
      cols: options.cols ?? 80,
      rows: options.rows ?? 24,
      cwd: options.cwd,
      env,
    })
    return {
      pid: child.pid,
      onData: (listener) => child.onData(listener),
      onExit: (listener) => child.onExit(listener),
      write: (data) => child.write(data),
      resize: (columns, rows) => child.resize(columns, rows),
      kill: (sig) => child.kill(sig),
    }
  }

  return { name, ps, posix, args, full, acceptable, list, gitBash, killTree, spawn }
}

export type ShellHelpers = ReturnType<typeof makeShell>

/** The shell helpers of this process. */
export const Shell: ShellHelpers = makeShell({
  platform: nodePlatform,
  spawner: makeSpawner(nodePlatform),
  which: makeWhich(nodePlatform, Global.Path.bin),
  gitBashPath: Flag.TARNWICK_GIT_BASH_PATH,
})
