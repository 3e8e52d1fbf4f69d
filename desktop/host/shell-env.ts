import { spawnSync, type SpawnSyncReturns } from "node:child_process"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

export type ShellProbeResult = { readonly type: "Loaded"; readonly value: Record<string, string> } | { readonly type: "Timeout" } | { readonly type: "Unavailable" }

type ShellProbeMode = "-il" | "-l"

/** A login shell that takes longer than this (a slow rc file, a prompt waiting for input) is given up on. */
const SHELL_PROBE_TIMEOUT = 5_000

export type SpawnSyncFn = (
  command: string,
  args: ReadonlyArray<string>,
  options: {
    stdio: ["ignore", "pipe", "ignore"]
    timeout: number
    windowsHide: true
    maxBuffer: number
    env: Readonly<Record<string, string | undefined>>
  },
) => Pick<SpawnSyncReturns<Buffer>, "status" | "stdout" | "error">

interface ShellProbeOptions {
  readonly log: (line: string) => void
  readonly spawnSync?: SpawnSyncFn
  readonly timeoutMs?: number
  /** The environment the shell starts from; the host's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>
}

/** The user's login shell, as the session or the account names it. */
export const userShell = (env: Readonly<Record<string, string | undefined>> = process.env): string => {
  if (env.SHELL) return env.SHELL
  try {
    const shell = NodeOs.userInfo().shell
    if (shell) return shell
  } catch {
    // no passwd entry
  }
  return "/bin/sh"
}

/** Nushell has no "-l -c" contract with POSIX env output; it is recognised by its program name. */
const isNushell = (shell: string): boolean => /^nu(shell)?(\.exe)?$/i.test(NodePath.basename(shell))

/** Splits "env -0" output; an entry without "=" (or with an empty name) is not a variable. */
const parseEnvOutput = (output: string): Record<string, string> => {
  const vars: Record<string, string> = {}
  for (const entry of output.split("\0")) {
    const at = entry.indexOf("=")
    if (at <= 0) continue
    vars[entry.slice(0, at)] = entry.slice(at + 1)
  }
  return vars
}

export const probe = (shell: string, mode: ShellProbeMode, options: ShellProbeOptions): ShellProbeResult => {
  const run = options.spawnSync ?? (spawnSync as unknown as SpawnSyncFn)
  const result = run(shell, [mode, "-c", "env -0"], {
    stdio: ["ignore", "pipe", "ignore"],
    timeout: options.timeoutMs ?? SHELL_PROBE_TIMEOUT,
    windowsHide: true,
    maxBuffer: 16 * 1024 * 1024,
    env: options.env ?? process.env,
  })
  if (result.error !== undefined) {
    if ((result.error as NodeJS.ErrnoException).code === "ETIMEDOUT") return { type: "Timeout" }
    options.log(`[server] Shell env probe failed for ${shell} ${mode}: ${result.error.message}`)
    return { type: "Unavailable" }
  }
  if (result.status !== 0) {
    options.log(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`)
    return { type: "Unavailable" }
  }
  const value = parseEnvOutput(result.stdout?.toString("utf8") ?? "")
  if (Object.keys(value).length === 0) {
    options.log(`[server] Shell env probe returned empty env for ${shell} ${mode}`)
    return { type: "Unavailable" }
  }
  return { type: "Loaded", value }
}

/** The login shell's environment, or nothing: start-up goes on with the app's own in every failure. */
export const loadShellEnv = (shell: string, options: ShellProbeOptions): Record<string, string> | undefined => {
  if (isNushell(shell)) {
    options.log(`[server] Skipping shell env probe for nushell: ${shell}`)
    return undefined
  }
  const interactive = probe(shell, "-il", options)
  if (interactive.type === "Loaded") {
    options.log(`[server] Loaded shell environment with -il (${Object.keys(interactive.value).length} vars)`)
    return interactive.value
  }
  if (interactive.type === "Timeout") {
    options.log(`[server] Interactive shell env probe timed out: ${shell}`)
    return undefined
  }
  const login = probe(shell, "-l", options)
  if (login.type === "Loaded") {
    options.log(`[server] Loaded shell environment with -l (${Object.keys(login.value).length} vars)`)
    return login.value
  }
  options.log(`[server] Falling back to app environment: ${shell}`)
  return undefined
}
