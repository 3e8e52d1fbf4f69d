import * as NodeFsSync from "node:fs"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { parseArgs } from "node:util"
import { Cause, type Context, Deferred, Effect, Layer, Logger, LogLevel, Option, type Scope } from "effect"
import {
  AppMemoMap,
  applicationLoggers,
  compile,
  Database,
  Global,
  type LoggerList,
  makeObservability,
  ObservabilityNode,
  type PlatformInfo,
  type Replacement,
} from "../runtime/index.js"
import { type ListenOptions, ListenerEnvironment, openListener } from "./listener.js"
import { MdnsPublisher } from "./mdns.js"
import { startListenerLayer } from "./start-listener.js"
import type { ParentChannel } from "./utility-child.js"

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
 * A logfmt logger that appends to `file`, opened at once (a folder it cannot
 * write to fails the start); the stream buffers the lines, and closing the
 * scope waits until they are on disk.
 */
export const fileLogger = (file: string): Effect.Effect<Logger.Logger<unknown, void>, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const stream = NodeFsSync.createWriteStream("", { fd: NodeFsSync.openSync(file, "a") })
      // A failed write loses that line, not the server.
      stream.on("error", () => {})
      return stream
    }),
    (stream) => Effect.async<void>((resume) => void stream.end(() => resume(Effect.void))),
  ).pipe(Effect.map((stream) => Logger.map(Logger.logfmtLogger, (line) => void stream.write(`${line}\n`))))

/**
 * The application's log loggers: standard error with `--print-logs`,
 * otherwise a file of this run in the log folder.
 */
export const serveLoggers = (options: GlobalOptions, logFolder: string): Effect.Effect<LoggerList, never, Scope.Scope> =>
  options.printLogs
    ? Effect.succeed(applicationLoggers)
    : Effect.promise(() => NodeFs.mkdir(logFolder, { recursive: true })).pipe(
        Effect.zipRight(fileLogger(NodePath.join(logFolder, `${new Date().toISOString().replace(/[:.]/g, "-")}.log`))),
        Effect.map((file): LoggerList => [file]),
      )

/** The process's loggers followed by the OTLP loggers, at the command line's level, with trace export. */
export const serveObservability = (options: GlobalOptions, logFolder: string): Layer.Layer<never> =>
  makeObservability({ loggers: serveLoggers(options, logFolder), minimumLevel: LEVELS[options.logLevel] })

/**
 * The server over the agent server's application graph, with `observability`
 * as its "observability" node; loaded when first built, since it names every
 * subsystem.
 */
const serverOverApplication = (observability: Layer.Layer<never>) =>
  Layer.unwrapEffect(
    Effect.promise(async () => {
      const [{ serverAppLayer }, { serverOver }] = await Promise.all([import("./app-graph.js"), import("./server.js")])
      return serverOver(Layer.merge(MdnsPublisher.layer, serverAppLayer([[ObservabilityNode, observability]])))
    }),
  )

/**
 * The server over the agent server's application graph, whose
 * "observability" node carries the command line's logging.
 */
export const serverRuntimeLayer = (options: GlobalOptions, logFolder: string) =>
  serverOverApplication(serveObservability(options, logFolder))

/**
 * What a listener needs before it answers health: the database, open and
 * migrated, under the command line's logging. The application graph shares
 * these services: both are built through the process's memo map.
 */
const startLayer = (observability: Layer.Layer<never>) => {
  const replacements: ReadonlyArray<Replacement> = [[ObservabilityNode, observability]]
  return compile(Database.node, replacements).pipe(Layer.provideMerge(compile(ObservabilityNode, replacements)))
}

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

/**
 * `serve`: listens as soon as the database is ready, prints where, and stops
 * gracefully on a signal. The application graph and the route families load
 * with the first request that needs them; when they cannot be built, the
 * command ends with that failure.
 */
export const serve = (listen: ListenOptions, environment: Readonly<Record<string, string | undefined>>, io: Io, observability: Layer.Layer<never>) =>
  Effect.gen(function* () {
    const scope = yield* Effect.scope
    const start = yield* Layer.buildWithMemoMap(
      Layer.merge(MdnsPublisher.layer, startLayer(observability)),
      AppMemoMap,
      scope,
    )
    const failure = yield* Deferred.make<never, unknown>()
    const wanted = yield* Deferred.make<void>()
    const built = yield* Deferred.make<Context.Context<any>, unknown>()
    // The fiber that builds the application stays until the command ends: services fork theirs from it.
    yield* Deferred.await(wanted).pipe(
      Effect.zipRight(Layer.buildWithMemoMap(serverOverApplication(observability), AppMemoMap, scope)),
      Effect.exit,
      Effect.flatMap((exit) => Deferred.done(built, exit)),
      Effect.zipRight(Effect.never),
      Effect.forkIn(scope),
    )
    const application = {
      services: Effect.zipRight(Deferred.succeed(wanted, undefined), Deferred.await(built)),
      failed: (cause: Cause.Cause<unknown>) => Effect.asVoid(Deferred.failCause(failure, cause)),
    }
    const result = yield* openListener(listen, startListenerLayer(listen, application, start)).pipe(
      Effect.provideService(ListenerEnvironment, environment),
      Effect.provide(start),
    )
    io.out(`tarnwick server listening on ${result.url}`)
    yield* Effect.raceFirst(io.signal, Deferred.await(failure)).pipe(Effect.ensuring(result.stop(false)))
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
  const observability = serveObservability(line.options, Global.Path.log)
  const command = line.command
  // Built through the process's memo map: every runtime of the process shares these services.
  const run = Effect.scoped(
    command.name === "serve"
      ? serve(command.listen, environment, io, observability)
      : Effect.gen(function* () {
          const { runUtilityChild } = yield* Effect.promise(() => import("./utility-child.js"))
          const context = yield* Layer.buildWithMemoMap(serverOverApplication(observability), AppMemoMap, yield* Effect.scope)
          const program = Option.match(channel, {
            onNone: () => Effect.dieMessage("No IPC channel to the host"),
            onSome: runUtilityChild,
          })
          return yield* Effect.provide(program, context)
        }),
  )
  return Effect.runPromiseExit(run).then(async (exit) => {
    if (exit._tag === "Success") return 0
    const { failureText } = await import("./utility-child.js")
    io.err(`tarnwick: ${failureText(Cause.squash(exit.cause))}`)
    return 1
  })
}
