import { type ChildProcess, spawn } from "node:child_process"
import * as NodePath from "node:path"
import { type CommandOptions, type CommandResult, runCommand, runInteractiveCommand, WSL_INSTALL_TIMEOUT_MS } from "./wsl-commands.js"

/**
 * The platform calls the WSL controller makes. On Windows they go to wsl.exe,
 * PowerShell and cmd.exe; tests give a double that runs real local processes.
 */
export interface WslCommands {
  /** wsl.exe with plain arguments ("--version", the lists, "--install"). */
  wsl(args: ReadonlyArray<string>, options?: CommandOptions): Promise<CommandResult>
  /** A program with its arguments inside a distribution, no shell between. */
  exec(distro: string, argv: ReadonlyArray<string>, options?: CommandOptions): Promise<CommandResult>
  /** A `sh` command line inside a distribution. */
  sh(distro: string, line: string, options?: CommandOptions): Promise<CommandResult>
  /** The elevated install of WSL itself. */
  installRuntimeElevated(options?: CommandOptions): Promise<CommandResult>
  /** A program inside a distribution in a pseudo-terminal, for installers. */
  interactive(distro: string, argv: ReadonlyArray<string>, options?: CommandOptions): Promise<CommandResult>
  /** A long-running program inside a distribution, its stdin open for a script. */
  spawn(distro: string, argv: ReadonlyArray<string>): ChildProcess
  /** A new console window on the distribution's shell; resolves once it has started. */
  openTerminal(distro: string): Promise<void>
}

// The distribution name travels to wsl.exe and, for the terminal, through cmd.exe; nothing else may reach them.
const DISTRO_NAME = /^[A-Za-z0-9._-]{1,128}$/
export const isSafeDistroName = (name: string): boolean => DISTRO_NAME.test(name)

const systemFolder = (env: Readonly<Record<string, string | undefined>>) => NodePath.win32.join(env.SystemRoot ?? env.windir ?? "C:\\Windows", "System32")

/** The Windows implementation over wsl.exe, PowerShell and cmd.exe. */
export const windowsWslCommands = (env: Readonly<Record<string, string | undefined>> = process.env): WslCommands => {
  const wslExe = NodePath.win32.join(systemFolder(env), "wsl.exe")
  const inDistro = (distro: string, argv: ReadonlyArray<string>) => ["--distribution", distro, "--exec", ...argv]
  return {
    wsl: (args, options) => runCommand("wsl.exe", args, options),
    exec: (distro, argv, options) => runCommand("wsl.exe", inDistro(distro, argv), options),
    sh: (distro, line, options) => runCommand("wsl.exe", inDistro(distro, ["sh", "-c", line]), options),
    installRuntimeElevated: (options) =>
      runCommand(
        NodePath.win32.join(systemFolder(env), "WindowsPowerShell", "v1.0", "powershell.exe"),
        [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          `$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath '${wslExe}' -ArgumentList '--install','--no-distribution' -Verb RunAs -Wait -PassThru; if ($null -ne $p.ExitCode) { exit $p.ExitCode }`,
        ],
        { timeoutMs: WSL_INSTALL_TIMEOUT_MS, ...options },
      ),
    interactive: (distro, argv, options) => runInteractiveCommand(wslExe, inDistro(distro, argv), options),
    spawn: (distro, argv) => spawn("wsl.exe", inDistro(distro, argv), { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] }),
    openTerminal: (distro) =>
      new Promise((resolve, reject) => {
        if (!isSafeDistroName(distro)) return reject(new Error(`Invalid distro name: ${JSON.stringify(distro).slice(0, 140)}`))
        // "start" opens the new console; the title argument keeps the name from being read as one.
        const child = spawn("cmd.exe", ["/d", "/c", "start", '"WSL"', wslExe, "--distribution", distro, "--cd", "~"], {
          detached: true,
          stdio: "ignore",
          windowsHide: true,
        })
        child.once("error", reject)
        child.once("spawn", () => {
          child.unref()
          resolve()
        })
      }),
  }
}
