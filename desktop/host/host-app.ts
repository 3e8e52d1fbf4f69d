import { spawn } from "node:child_process"
import { EventEmitter } from "node:events"
import type { QuitEvent } from "./quit-coordinator.js"

/** The platform's record of a child that went away abnormally. */
export interface ChildProcessGoneDetails {
  readonly type: "Utility"
  readonly name: string
  readonly reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "launch-failed"
  readonly exitCode: number
}

interface HostAppEvents {
  "before-quit": [QuitEvent]
  "will-quit": [QuitEvent]
  quit: [number]
  "child-process-gone": [ChildProcessGoneDetails]
  "window-all-closed": []
}

interface HostAppOptions {
  /** Ends the process once the quit went through; tests pass their own. */
  readonly exit?: (code: number) => void
  readonly relaunchCommand?: { readonly command: string; readonly args: ReadonlyArray<string> }
  /**
   * The environment the host was launched with. The host rewrites its own (the agent core's folders
   * point into the user-data folder), and a relaunch inheriting that would open another user-data folder.
   */
  readonly relaunchEnv?: NodeJS.ProcessEnv
}

/**
 * The app's life as the host's own emitter: a quit request runs the
 * cancellable before-quit, then will-quit, then exits. Signals, the last
 * window closing, the menu and the bridge all ask through `quit()`.
 */
export class HostApp extends EventEmitter<HostAppEvents> {
  private quitting = false
  private relaunchOnExit = false

  constructor(private readonly options: HostAppOptions = {}) {
    super()
  }

  quit(code = 0): void {
    if (this.quitting) return
    const before = cancellable()
    this.emit("before-quit", before.event)
    if (before.prevented()) return
    const will = cancellable()
    this.emit("will-quit", will.event)
    if (will.prevented()) return
    this.quitting = true
    if (this.relaunchOnExit) this.spawnRelaunch()
    this.emit("quit", code)
    ;(this.options.exit ?? process.exit)(code)
  }

  /** Restarts the app: the new process starts once this one has gone through its quit. */
  relaunch(): void {
    this.relaunchOnExit = true
    this.quit()
  }

  /** Wires the process's termination signals to an orderly quit. */
  handleSignals(signals: ReadonlyArray<NodeJS.Signals> = ["SIGINT", "SIGTERM"]): () => void {
    const onSignal = () => this.quit()
    for (const signal of signals) process.on(signal, onSignal)
    return () => {
      for (const signal of signals) process.off(signal, onSignal)
    }
  }

  private spawnRelaunch() {
    const { command, args } = this.options.relaunchCommand ?? {
      command: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    }
    spawn(command, [...args], { detached: true, stdio: "ignore", env: this.options.relaunchEnv ?? process.env }).unref()
  }
}

const cancellable = () => {
  let prevented = false
  return {
    event: { preventDefault: () => void (prevented = true) } satisfies QuitEvent,
    prevented: () => prevented,
  }
}
