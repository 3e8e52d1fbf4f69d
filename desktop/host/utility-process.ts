import { type ChildProcess, fork } from "node:child_process"
import { EventEmitter } from "node:events"
import type { Readable } from "node:stream"
import type { ChildProcessGoneDetails } from "./host-app.js"

interface UtilityProcessEvents {
  message: [unknown]
  exit: [number]
  error: [Error]
}

interface UtilityForkOptions {
  readonly env: Record<string, string>
  readonly cwd?: string
  /** The name that child-process-gone notifications carry. */
  readonly serviceName: string
  /** Node flags of the child, for example the TypeScript loader when running from source. */
  readonly execArgv?: ReadonlyArray<string>
  /** Receives the synthesized notification of a child that went away abnormally. */
  readonly onGone?: (details: ChildProcessGoneDetails) => void
}

/**
 * A utility child process: a forked Node child with a message port and piped
 * output. Its exit is reported as one code (a signal counts as a crash), and
 * an abnormal end is also announced as child-process-gone.
 */
export class UtilityProcess extends EventEmitter<UtilityProcessEvents> {
  readonly stdout: Readable | null
  readonly stderr: Readable | null
  private exited = false

  private constructor(
    private readonly child: ChildProcess,
    options: UtilityForkOptions,
  ) {
    super()
    this.stdout = child.stdout
    this.stderr = child.stderr
    child.on("message", (message) => this.emit("message", message))
    child.on("error", (error) => {
      // A child that never started ends here without an exit event.
      if (child.pid === undefined && !this.exited) {
        this.emit("error", error)
        this.finish(1, "launch-failed", options)
        return
      }
      this.emit("error", error)
    })
    child.on("exit", (code, signal) => {
      const exitCode = code ?? 1
      const reason = signal !== null ? "killed" : exitCode === 0 ? "clean-exit" : "crashed"
      this.finish(exitCode, reason, options)
    })
  }

  static fork(script: string, args: ReadonlyArray<string>, options: UtilityForkOptions): UtilityProcess {
    const child = fork(script, [...args], {
      cwd: options.cwd ?? process.cwd(),
      env: options.env,
      execArgv: [...(options.execArgv ?? [])],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    })
    return new UtilityProcess(child, options)
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  get hasExited(): boolean {
    return this.exited
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return
    try {
      this.child.send(message as object)
    } catch {
      // the port closed under us: the exit follows
    }
  }

  kill(): void {
    if (this.exited || this.child.pid === undefined) return
    this.child.kill("SIGKILL")
  }

  private finish(exitCode: number, reason: ChildProcessGoneDetails["reason"], options: UtilityForkOptions) {
    if (this.exited) return
    this.exited = true
    if (reason !== "clean-exit") options.onGone?.({ type: "Utility", name: options.serviceName, reason, exitCode })
    this.emit("exit", exitCode)
  }
}
