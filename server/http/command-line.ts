import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { parseArgs } from "node:util"
import { PlatformLogger } from "@effect/platform"
import { NodeFileSystem } from "@effect/platform-node"
import { Cause, Effect, FiberRef, HashSet, Layer, Logger, LogLevel, Option } from "effect"
import { Database, FSUtil, Global, GlobalBus, Observability, type PlatformInfo } from "../runtime/index.js"
import { MdnsPublisher } from "./mdns.js"
import { type ListenOptions, ListenerEnvironment, Server } from "./server.js"
import { failureText, type ParentChannel, runUtilityChild } from "./utility-child.js"

/** The port of `serve` when none is given; another one is taken when it is busy. */
export const DEFAULT_SERVE_PORT = 4096

export const LOG_LEVELS = ["DEBUG", "INFO", "WARN", "ERROR"] as const
export type LogLevelName = (typeof LOG_LEVELS)[number]

export interface GlobalOptions {
  readonly printLogs: boolean
  readonly logLevel: LogLevelName
}

export type Command =
  | { readonly name: "serve"; readonly listen: ListenOptions }
  | { readonly name: "child" }
  | { readonly name: "help" }

export interface CommandLine {
  readonly options: GlobalOptions
  readonly command: Command
}

export const USAGE = `Usage: tarnwick [--print-logs] [--log-level DEBUG|INFO|WARN|ERROR] <command>

Commands:
  serve [--hostname HOST] [--port PORT] [--mdns] [--mdns-domain DOMAIN] [--cors ORIGIN]...
        Run the agent server (default 127.0.0.1, port ${DEFAULT_SERVE_PORT} or a free one).`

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

const LEVELS: Record<LogLevelName, LogLevel.LogLevel> = {
  DEBUG: LogLevel.Debug,
  INFO: LogLevel.Info,
  WARN: LogLevel.Warning,
  ERROR: LogLevel.Error,
}

/**
 * The log of the process: printed on standard error with `--print-logs`,
 * otherwise written to a file of this run in the log folder.
 */
export const loggingLayer = (options: GlobalOptions, logFolder: string) => {
  const sink = options.printLogs
    ? Layer.empty
    : Layer.unwrapScoped(
        Effect.zipRight(
          Effect.promise(() => NodeFs.mkdir(logFolder, { recursive: true })),
          Effect.map(
          PlatformLogger.toFile(Logger.logfmtLogger, NodePath.join(logFolder, `${new Date().toISOString().replace(/[:.]/g, "-")}.log`)),
          (file) => Layer.locallyScoped(FiberRef.currentLoggers, HashSet.make<Array<Logger.Logger<unknown, any>>>(file)),
        )),
      ).pipe(Layer.provide(NodeFileSystem.layer), Layer.orDie)
  return Layer.mergeAll(sink, Logger.minimumLogLevel(LEVELS[options.logLevel]))
}

/** The server and the application services its listeners share. */
export const serverRuntimeLayer = Server.layer.pipe(
  Layer.provideMerge(
    Layer.mergeAll(
      Database.layer,
      GlobalBus.layer,
      FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
      MdnsPublisher.layer,
    ),
  ),
  Layer.provide(Global.layer),
)

/** Names of the server's own credentials, which child processes must not inherit. */
export const SERVER_SECRET_VARIABLES = ["TARNWICK_SERVER_PASSWORD", "TARNWICK_SERVER_USERNAME"] as const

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

export interface Io {
  readonly out: (line: string) => void
  readonly err: (line: string) => void
  /** Resolves on the first interrupt or termination signal. */
  readonly signal: Effect.Effect<void>
}

/** `serve`: listens, prints where, and stops gracefully on a signal. */
export const serve = (listen: ListenOptions, environment: Readonly<Record<string, string | undefined>>, io: Io) =>
  Effect.gen(function* () {
    const server = yield* Server
    const result = yield* server.listen(listen).pipe(Effect.provideService(ListenerEnvironment, environment))
    io.out(`tarnwick server listening on ${result.url}`)
    yield* io.signal
    yield* result.stop(false)
  })

/** Runs a parsed command line with the process's services; answers the exit code. */
export const runCommand = (
  line: CommandLine,
  io: Io,
  platform: PlatformInfo,
  channel: Option.Option<ParentChannel>,
): Promise<number> => {
  if (line.command.name === "help") {
    io.out(USAGE)
    return Promise.resolve(0)
  }
  const environment = detachServerSecrets(platform)
  const program =
    line.command.name === "serve"
      ? serve(line.command.listen, environment, io)
      : Option.match(channel, {
          onNone: () => Effect.dieMessage("No IPC channel to the host"),
          onSome: runUtilityChild,
        })
  const layer = serverRuntimeLayer.pipe(Layer.provide(loggingLayer(line.options, Global.Path.log)), Layer.provide(Observability))
  return Effect.runPromiseExit(Effect.scoped(Effect.provide(program, layer))).then((exit) => {
    if (exit._tag === "Success") return 0
    io.err(`tarnwick: ${failureMessage(exit.cause)}`)
    return 1
  })
}

const failureMessage = (cause: Cause.Cause<unknown>): string => failureText(Cause.squash(cause))
