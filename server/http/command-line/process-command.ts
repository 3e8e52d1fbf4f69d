import { Effect, Option } from "effect"
import { nodePlatform } from "../../runtime/index.js"
import type { CommandLine } from "./command-line-args.js"
import { type Io, type LoadApplicationGraph, runCommand } from "./command-line.js"
import type { EarlyStart } from "./early-start.js"
import type { ParentChannel } from "./utility-child.js"

/** How long a stop may take to close everything before the process ends regardless. */
const STOP_GRACE_MS = 10_000

/**
 * From the first signal on, the stop closes what the server holds; what never
 * ends (a plugin that never finishes starting, say) does not keep the process:
 * past the grace, or on a second signal, it exits with that said.
 */
const armStopDeadline = () => {
  const force = () => {
    process.stderr.write("tarnwick: stopped before everything it started had closed (something did not end in time)\n")
    process.exit(1)
  }
  setTimeout(force, STOP_GRACE_MS).unref()
  process.once("SIGINT", force)
  process.once("SIGTERM", force)
}

const io: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  signal: Effect.async<void>((resume) => {
    const done = () => {
      armStopDeadline()
      resume(Effect.void)
    }
    process.once("SIGINT", done)
    process.once("SIGTERM", done)
    return Effect.sync(() => {
      process.off("SIGINT", done)
      process.off("SIGTERM", done)
    })
  }),
}

// Forked by the desktop host: its messages arrive over the IPC channel.
const channel = (): Option.Option<ParentChannel> =>
  process.send === undefined
    ? Option.none()
    : Option.some({
        send: (message) => void process.send?.(message),
        onMessage: (listener) => {
          process.on("message", listener)
          return () => void process.off("message", listener)
        },
        onDisconnect: (listener) => {
          if (!process.connected) {
            listener()
            return () => undefined
          }
          process.once("disconnect", listener)
          return () => void process.off("disconnect", listener)
        },
      })

/** Runs a parsed command line with this process's output, signals and IPC channel. */
export const runFromProcess = (line: CommandLine, graph: LoadApplicationGraph, early: EarlyStart | undefined): Promise<number> =>
  runCommand(line, io, nodePlatform, channel(), graph, early)
