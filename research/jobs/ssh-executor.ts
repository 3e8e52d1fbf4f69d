import { spawn } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { jobs as jobsContracts } from "../../contracts/index.js"
import { nodePlatform, type PlatformInfo } from "../../server/runtime/index.js"
import { shellQuote } from "../shared/index.js"
import { JobRunnerError } from "./errors.js"

export interface SshExecResult {
  readonly stdout: string
  readonly stderr: string
  readonly exitCode: number
  /** Set when the command printed more than the bound; its output is then dropped and the command stopped. */
  readonly outputCut?: true
}

interface SshExecOptions {
  readonly timeoutMs?: number
  /** Text for the remote command's standard input; without it standard input is closed. */
  readonly input?: string
  /** Bytes of standard output held at most; default `SSH_OUTPUT_MAX_BYTES`, never above `SSH_OUTPUT_CEILING_BYTES`. */
  readonly maxOutputBytes?: number
}

/** Runs one remote command line on an SSH destination; never fails, every problem is in the result. */
export type SshExecutor = (destination: string, command: string, options?: SshExecOptions) => Promise<SshExecResult>

interface SshExecutorOptions {
  readonly extraArgs?: ReadonlyArray<string> | ((destination: string) => ReadonlyArray<string>)
  /** The `ssh` program; default the one on PATH. */
  readonly program?: string
  /** The connection-reuse options for a destination reached with `extra`; default `controlMasterArgs`. */
  readonly controlArgs?: (destination: string, extra: ReadonlyArray<string>) => ReadonlyArray<string>
}

/**
 * Standard output one call holds: above the base64 text of the largest retrieval
 * (64 MiB in 76-column lines is about 91 MB), far below the longest string Node makes.
 */
const SSH_OUTPUT_MAX_BYTES = 96 * 1024 * 1024

/** No call holds more, whatever it asks for. */
const SSH_OUTPUT_CEILING_BYTES = 256 * 1024 * 1024

/** Standard error held per call; the rest is dropped. */
const SSH_STDERR_MAX_CHARS = 1024 * 1024

/** Time `ssh` gets to close after SIGTERM before it is killed. */
const SSH_KILL_GRACE_MS = 2000

/** The longest Unix-domain socket path: 108 bytes on Linux, 104 on macOS and the BSDs, less the final NUL. */
export const CONTROL_PATH_MAX_BYTES = process.platform === "linux" ? 107 : 103

/**
 * A destination as `ssh` must never read as an option or as more than one
 * word: an alias or [user@]host, optionally with a bracketed IPv6 address.
 */
const SSH_DESTINATION = /^(?:[A-Za-z0-9._%+~-]+@)?(?:[A-Za-z0-9_](?:[A-Za-z0-9._-]*)|\[[0-9A-Fa-f:.%a-zA-Z]+\])(?::[0-9]{1,5})?$/

/** Why a destination is refused, or undefined when it is a plain alias or [user@]host. */
export const sshHostProblem = (destination: string): string | undefined => {
  if (destination === "") return "an SSH host must not be empty"
  if (destination.startsWith("-")) return `SSH host ${JSON.stringify(destination)} must not begin with "-"`
  if (!SSH_DESTINATION.test(destination)) return `SSH host ${JSON.stringify(destination)} is not an alias or user@host`
  return undefined
}

/** "export NAME='value'; " for every entry, in order; fails on a name that is not a shell variable name. */
export const buildExports = (env: Readonly<Record<string, string>> | null | undefined): string => {
  if (!env) return ""
  let out = ""
  for (const [name, value] of Object.entries(env)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new JobRunnerError({ message: `JobRunner: invalid env var name ${JSON.stringify(name)}` })
    out += `export ${name}=${shellQuote(value)}; `
  }
  return out
}

/**
 * A scheduler client command as the remote user's login shell finds it:
 * `bash -lc` reads the profile that puts `qsub` and friends on PATH and sets
 * SGE_ROOT; the command's output and exit status come back unchanged.
 */
export const schedulerCommand = (command: string): string => `bash -lc ${shellQuote(command)}`

/** A file of a remote work directory: POSIX paths joined with "/". */
export const remotePath = (dir: string, name: string): string => `${dir.replace(/\/$/, "")}/${name}`

/** The guidance appended to failed SSH steps of a submission to `host`; empty when the failure is not SSH's own. */
export const sshFailureGuidance = (exitCode: number, stderr: string, host: string): string => {
  const authFailure = /permission denied|host key verification failed|no such identity|too many authentication failures/i.test(stderr)
  const connectFailure = /could not resolve hostname|connection refused|connection timed out|no route to host|network is unreachable|connection closed/i.test(stderr)
  if (exitCode !== 255 && exitCode !== -1 && !authFailure && !connectFailure) return ""
  const what = authFailure
    ? "SSH authentication to the host failed"
    : exitCode === -1
      ? "the SSH connection to the host did not complete in time"
      : "the host could not be reached over SSH"
  return jobsContracts.sshStopLossGuidance(what, host)
}

export const carriesSshStopLoss = jobsContracts.carriesSshStopLoss

const controlFolderUsable = (folder: string): boolean => {
  try {
    NodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    const stat = NodeFs.lstatSync(folder)
    const uid = typeof process.getuid === "function" ? process.getuid() : undefined
    if (!stat.isDirectory()) return false
    if (uid !== undefined && stat.uid !== uid) return false
    return (stat.mode & 0o077) === 0
  } catch {
    return false
  }
}

interface ControlMasterEnvironment {
  readonly platform: NodeJS.Platform
  readonly noControl: boolean
  readonly uid: string
  readonly tmpdir: string
}

/** A host entry as ssh is asked to reach it: its name and the options (identity among them) given with it. */
interface ControlEntry {
  readonly destination: string
  readonly extra: ReadonlyArray<string>
}

/** What a control socket's name takes in the folder: "/", `%C`'s 40 hex digits, "-" and the entry's 12. */
const CONTROL_NAME_BYTES = 54

/**
 * The entry's part of its control socket's name. `%C` hashes only the local
 * host, host, port and user, so two entries of one account (one with a key
 * the host refuses) would share a master, and the refused one would run
 * through the other's login: each entry keeps a connection of its own.
 */
const controlEntryKey = (entry: ControlEntry): string =>
  createHash("sha256")
    .update(JSON.stringify([entry.destination, ...entry.extra]))
    .digest("hex")
    .slice(0, 12)

/**
 * The connection-reuse options for an environment and a host entry (the
 * process's own are `controlMasterArgs`). The folder is looked at on each
 * call, a few system calls beside the start of ssh, so a folder that a
 * cleaner of /tmp removed is made again.
 */
export const computeControlMasterArgs = (environment: ControlMasterEnvironment, entry: ControlEntry): Array<string> => {
  const folder = controlFolder(environment)
  return folder === undefined ? [] : ["-o", "ControlMaster=auto", "-o", `ControlPath=${folder}/%C-${controlEntryKey(entry)}`, "-o", "ControlPersist=10m"]
}

/** The private folder of the control sockets, or none: switched off, on Windows, or no candidate is private and short enough. */
const controlFolder = (environment: ControlMasterEnvironment): string | undefined => {
  if (environment.platform === "win32" || environment.noControl) return undefined
  const candidates = [`/tmp/kelvra-ssh-${environment.uid}`, NodePath.join(environment.tmpdir, `kelvra-ssh-${environment.uid}`)]
  return candidates.find((folder) => Buffer.byteLength(folder, "utf8") + CONTROL_NAME_BYTES <= CONTROL_PATH_MAX_BYTES && controlFolderUsable(folder))
}

/** The process-wide connection-reuse options of an entry, from the running process. */
const controlMasterArgs = (entry: ControlEntry, platform: PlatformInfo = nodePlatform): ReadonlyArray<string> =>
  computeControlMasterArgs(
    {
      platform: platform.os,
      noControl: platform.env.KELVRA_SSH_NO_CONTROL === "1",
      uid: typeof process.getuid === "function" ? String(process.getuid()) : "user",
      tmpdir: platform.tmpdir(),
    },
    entry,
  )

export const createSshExecutor = (options: SshExecutorOptions = {}): SshExecutor => {
  const program = options.program ?? "ssh"
  const controlArgs = options.controlArgs ?? ((destination, extra) => controlMasterArgs({ destination, extra }))
  const extraFor = (destination: string): ReadonlyArray<string> => (typeof options.extraArgs === "function" ? options.extraArgs(destination) : (options.extraArgs ?? []))

  return (destination, command, callOptions = {}) =>
    new Promise<SshExecResult>((resolve) => {
      const problem = sshHostProblem(destination)
      if (problem !== undefined) return resolve({ stdout: "", stderr: problem, exitCode: -1 })
      // "--" ends the options, so nothing after it is read as one.
      const extra = extraFor(destination)
      const args = [...controlArgs(destination, extra), ...extra, "--", destination, command]
      const chunks: Array<Buffer> = []
      const maxOutput = Math.min(callOptions.maxOutputBytes ?? SSH_OUTPUT_MAX_BYTES, SSH_OUTPUT_CEILING_BYTES)
      let held = 0
      let cut = false
      let stderr = ""
      let timedOut = false
      let finished = false
      let term: NodeJS.Timeout | undefined
      let kill: NodeJS.Timeout | undefined
      const finish = (exitCode: number) => {
        if (finished) return
        finished = true
        clearTimeout(term)
        clearTimeout(kill)
        if (cut) return resolve({ stdout: "", stderr, exitCode: -1, outputCut: true })
        let stdout: string
        try {
          stdout = Buffer.concat(chunks).toString("utf8")
        } catch (error) {
          return resolve({ stdout: "", stderr: `${stderr}\n[ssh output could not be read: ${(error as Error).message}]\n`, exitCode: -1 })
        }
        resolve({ stdout, stderr, exitCode: timedOut ? -1 : exitCode })
      }
      let child: ReturnType<typeof spawn>
      try {
        child = spawn(program, args, { stdio: [callOptions.input === undefined ? "ignore" : "pipe", "pipe", "pipe"] })
      } catch (error) {
        stderr += (error as Error).message
        return finish(-1)
      }
      let stopping = false
      const stop = () => {
        if (stopping) return
        stopping = true
        clearTimeout(term)
        try {
          child.kill("SIGTERM")
        } catch {
          // already gone
        }
        kill = setTimeout(() => {
          try {
            child.kill("SIGKILL")
          } catch {
            // already gone
          }
        }, SSH_KILL_GRACE_MS)
      }
      // Chunks are decoded once at the end: appending a large output piece by piece
      // (a base64 retrieval runs to 100 MB and more) costs more in garbage collection than the copy.
      child.stdout?.on("data", (chunk: Buffer) => {
        if (cut) return
        held += chunk.length
        if (held <= maxOutput) return void chunks.push(chunk)
        cut = true
        chunks.length = 0
        stderr += `\n[ssh output over the ${maxOutput} B bound — dropped, sending SIGTERM, then SIGKILL]\n`
        stop()
      })
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
        if (stderr.length < SSH_STDERR_MAX_CHARS) stderr += chunk.slice(0, SSH_STDERR_MAX_CHARS - stderr.length)
      })
      if (callOptions.input !== undefined) {
        // A command that exits before reading all of it closes the pipe; its exit code tells the rest.
        child.stdin?.on("error", () => undefined)
        child.stdin?.end(callOptions.input)
      }
      const timeoutMs = callOptions.timeoutMs
      if (typeof timeoutMs === "number" && timeoutMs > 0) {
        term = setTimeout(() => {
          timedOut = true
          stderr += `\n[ssh timeout after ${timeoutMs}ms — sending SIGTERM, then SIGKILL]\n`
          stop()
        }, timeoutMs)
      }
      child.on("error", (error) => {
        stderr += error.message
        finish(-1)
      })
      child.on("close", (code) => finish(code ?? -1))
    })
}

/** The shared executor for callers that are given none. */
export const defaultSshExecutor: SshExecutor = createSshExecutor()
