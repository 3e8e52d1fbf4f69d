// The command-line program's entry. It loads the effect runtime only once a
// command needs it: `serve` answers health first.
import { nodePlatform } from "../../runtime/index.js"
import { runtimeFlagProblem } from "../../session/index.js"
import { type CommandLine, CommandLineError, parseCommandLine, startNotes, USAGE } from "./command-line-args.js"
import type { LoadApplicationGraph } from "./command-line.js"
import { startEarly } from "./early-start.js"

/** Runs this process's command line over the application graph `graph` loads; answers the exit code. */
export const runProcess = async (argv: ReadonlyArray<string>, graph: LoadApplicationGraph): Promise<number> => {
  // Forked by the desktop host: its messages arrive over the IPC channel.
  const forked = process.send !== undefined
  let line: CommandLine
  try {
    line = parseCommandLine(argv, forked)
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error
    process.stderr.write(`tarnwick: ${error.message}\n\n${USAGE}\n`)
    return 2
  }
  // A flag the server would refuse once its services load stops the start before it says that it listens.
  const problem = line.command.name === "serve" ? runtimeFlagProblem(nodePlatform.env) : undefined
  if (problem !== undefined) {
    process.stderr.write(`tarnwick: ${problem}\n`)
    return 1
  }
  const early = line.command.name === "serve" ? await startEarly(line.command.listen, line.options, nodePlatform) : undefined
  if (early !== undefined) {
    // Until the server listens for signals itself, a signal stops the early listener and the process.
    const stop = (signal: NodeJS.Signals) => {
      if (process.listenerCount(signal) > 1) return
      early.server.closeAllConnections()
      early.server.close()
      process.exit(0)
    }
    process.on("SIGINT", stop)
    process.on("SIGTERM", stop)
    const notes = startNotes({ url: early.url, logFile: early.logPath, guarded: Boolean(nodePlatform.env.TARNWICK_SERVER_PASSWORD) })
    for (const line of notes.out) process.stdout.write(`${line}\n`)
    for (const line of notes.err) process.stderr.write(`${line}\n`)
    await early.wanted
  }
  const { runFromProcess } = await import("./process-command.js")
  return runFromProcess(line, graph, early)
}
