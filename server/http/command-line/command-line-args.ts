import * as NodePath from "node:path"
import { parseArgs } from "node:util"
import type { PlatformInfo } from "../../runtime/index.js"
import type { ListenOptions } from "../listener/index.js"

/** The port of `serve` when none is given; another one is taken when it is busy. */
export const DEFAULT_SERVE_PORT = 4096

/**
 * How long after it listens a server that nobody has asked anything loads the
 * rest of itself all the same: its scheduler and the research services run
 * with no client (a server restarted overnight), while a client's first
 * health check is answered before that work begins.
 */
export const UNASKED_START_MS = 2_000

const LOG_LEVELS = ["DEBUG", "INFO", "WARN", "ERROR"] as const
export type LogLevelName = (typeof LOG_LEVELS)[number]

export interface GlobalOptions {
  readonly printLogs: boolean
  readonly logLevel: LogLevelName
}

export type Command = { readonly name: "serve"; readonly listen: ListenOptions } | { readonly name: "child" } | { readonly name: "help" }

export interface CommandLine {
  readonly options: GlobalOptions
  readonly command: Command
}

export const USAGE = `Usage: tarnwick [--print-logs] [--log-level DEBUG|INFO|WARN|ERROR] <command>

Options:
  --print-logs     Write the log to standard error instead of the log file of this run.
  --log-level      The lowest level that is logged (default INFO).

Commands:
  serve [--hostname HOST] [--port PORT] [--mdns] [--mdns-domain DOMAIN] [--cors ORIGIN]...
        Run the agent server (default 127.0.0.1, port ${DEFAULT_SERVE_PORT} or a free one).
        It prints its log folder at start; each run writes one file there.
        Set TARNWICK_SERVER_PASSWORD to require a password (user name "tarnwick").`

/** What `serve` says once it listens: where, where its log goes, and a warning when nothing guards it. */
export const startNotes = (input: {
  readonly url: string
  readonly logFile: string | undefined
  readonly guarded: boolean
}): { readonly out: ReadonlyArray<string>; readonly err: ReadonlyArray<string> } => ({
  out: [
    `tarnwick server listening on ${input.url}`,
    input.logFile === undefined ? "log: standard error (--print-logs)" : `log folder: ${NodePath.dirname(input.logFile)} (this run: ${NodePath.basename(input.logFile)})`,
  ],
  err: input.guarded
    ? []
    : [
        "warning: no server password is set, so anyone on this machine can use this server and run commands as you; " +
          "set TARNWICK_SERVER_PASSWORD (for example TARNWICK_SERVER_PASSWORD=secret npm start) to require one.",
      ],
})

export class CommandLineError extends Error {
  override readonly name = "CommandLineError"
}

const parsePort = (text: string): number => {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new CommandLineError(`Invalid port: ${text}`)
  return Number(text)
}

/**
 * Reads the arguments; without a command, a process forked with an IPC
 * channel runs as the desktop host's utility child.
 */
export const parseCommandLine = (argv: ReadonlyArray<string>, forked: boolean): CommandLine => {
  let parsed
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        "print-logs": { type: "boolean", default: false },
        "log-level": { type: "string", default: "INFO" },
        hostname: { type: "string", default: "127.0.0.1" },
        port: { type: "string" },
        mdns: { type: "boolean", default: false },
        "mdns-domain": { type: "string" },
        cors: { type: "string", multiple: true, default: [] },
        help: { type: "boolean", short: "h", default: false },
      },
    })
  } catch (error) {
    throw new CommandLineError((error as Error).message)
  }
  const { values, positionals } = parsed
  const logLevel = values["log-level"].toUpperCase()
  if (!(LOG_LEVELS as ReadonlyArray<string>).includes(logLevel)) throw new CommandLineError(`Invalid log level: ${values["log-level"]}`)
  const options: GlobalOptions = { printLogs: values["print-logs"], logLevel: logLevel as LogLevelName }
  const [name, ...rest] = positionals
  if (values.help) return { options, command: { name: "help" } }
  if (name === undefined) return { options, command: forked ? { name: "child" } : { name: "help" } }
  if (name !== "serve") throw new CommandLineError(`Unknown command: ${name}`)
  if (rest.length > 0) throw new CommandLineError(`Unexpected argument: ${rest[0]}`)
  const hostname = values.hostname.trim()
  if (hostname === "") throw new CommandLineError("Invalid hostname: it is empty")
  const listen: ListenOptions = {
    hostname,
    port: values.port === undefined ? DEFAULT_SERVE_PORT : parsePort(values.port),
    portFallback: values.port === undefined,
    mdns: values.mdns,
    mdnsDomain: values["mdns-domain"],
    cors: values.cors,
  }
  return { options, command: { name: "serve", listen } }
}

export { logFileName, processLogFileName } from "../../runtime/index.js"

/** Names of the server's own credentials, which child processes must not inherit. */
const SERVER_SECRET_VARIABLES = ["TARNWICK_SERVER_PASSWORD", "TARNWICK_SERVER_USERNAME"] as const

/**
 * Takes the server credentials out of the live environment, so that shells,
 * terminals and other children started later cannot read them, and answers
 * the environment as it was for the listener's settings.
 */
export const detachServerSecrets = (platform: PlatformInfo): Readonly<Record<string, string | undefined>> => {
  const snapshot = { ...platform.env }
  const live = platform.env as Record<string, string | undefined>
  for (const name of SERVER_SECRET_VARIABLES) delete live[name]
  return snapshot
}
