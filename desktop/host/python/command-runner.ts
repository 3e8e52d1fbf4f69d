import { spawn } from "node:child_process"

export interface CommandResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

/** Runs one command to its end; never rejects (a command that cannot start answers code 127). */
export type CommandRunner = (command: string, args: ReadonlyArray<string>) => Promise<CommandResult>

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    let stdout = ""
    let stderr = ""
    let child
    try {
      child = spawn(command, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true })
    } catch (error) {
      resolve({ code: 127, stdout, stderr: String((error as Error).message ?? error) })
      return
    }
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => void (stdout += chunk))
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => void (stderr += chunk))
    child.once("error", (error) => resolve({ code: 127, stdout, stderr: stderr || error.message }))
    child.once("close", (code) => resolve({ code: code ?? 1, stdout, stderr }))
  })

/** The failure detail of a command: its trimmed error output, else its exit code. */
export const failureDetail = (result: CommandResult): string => result.stderr.trim() || `exit code ${result.code}`
