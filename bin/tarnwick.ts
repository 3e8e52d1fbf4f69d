#!/usr/bin/env node
import { Effect, Option } from "effect"
import { CommandLineError, type Io, type ParentChannel, parseCommandLine, runCommand, USAGE } from "../server/http/index.js"
import { nodePlatform } from "../server/runtime/index.js"

const io: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  signal: Effect.async<void>((resume) => {
    const done = () => resume(Effect.void)
    process.once("SIGINT", done)
    process.once("SIGTERM", done)
    return Effect.sync(() => {
      process.off("SIGINT", done)
      process.off("SIGTERM", done)
    })
  }),
}

// Forked by the desktop host: its messages arrive over the IPC channel.
const channel: Option.Option<ParentChannel> =
  process.send === undefined
    ? Option.none()
    : Option.some({
        send: (message) => void process.send?.(message),
        onMessage: (listener) => {
          process.on("message", listener)
          return () => void process.off("message", listener)
        },
      })

let code: number
try {
  const line = parseCommandLine(process.argv.slice(2), Option.isSome(channel))
  code = await runCommand(line, io, nodePlatform, channel)
} catch (error) {
  if (!(error instanceof CommandLineError)) throw error
  io.err(`tarnwick: ${error.message}\n\n${USAGE}`)
  code = 2
}
// Nothing may keep a stopped server alive, the IPC channel included.
process.exit(code)
