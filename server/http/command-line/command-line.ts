import * as NodeFsSync from "node:fs"
import * as NodePath from "node:path"
import { Cause, type Context, Deferred, Effect, Layer, Logger, LogLevel, Option, type Scope } from "effect"
import {
  AppMemoMap,
  applicationLoggers,
  compile,
  type CompiledLayer,
  Database,
  Global,
  type LoggerList,
  makeObservability,
  makePrivateFolder,
  ObservabilityNode,
  openPrivateFile,
  type PlatformInfo,
  type Replacement,
} from "../../runtime/index.js"
import { type ListenOptions, ListenerEnvironment, openListener } from "../listener/index.js"
import { MdnsPublisher } from "../listener/index.js"
import { type CommandLine, detachServerSecrets, type GlobalOptions, type LogLevelName, processLogFileName, startNotes, UNASKED_START_MS, USAGE } from "./command-line-args.js"
import type { EarlyStart } from "./early-start.js"
import { startListenerLayer } from "../listener/index.js"
import { casdoorEnabled } from "../web-auth/index.js"
import type { ParentChannel } from "./utility-child.js"

export { type Command, CommandLineError, DEFAULT_SERVE_PORT, detachServerSecrets, logFileName, parseCommandLine } from "./command-line-args.js"

const LEVELS: Record<LogLevelName, LogLevel.LogLevel> = {
  DEBUG: LogLevel.Debug,
  INFO: LogLevel.Info,
  WARN: LogLevel.Warning,
  ERROR: LogLevel.Error,
}

/**
 * A logfmt logger that appends to `file` (a path, or a descriptor open for
 * appending), opened at once: a folder it cannot write to fails the start.
 * The stream buffers the lines, and closing the scope waits until they are on
 * disk.
 */
export const fileLogger = (file: string | number): Effect.Effect<Logger.Logger<unknown, void>, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const stream = NodeFsSync.createWriteStream("", { fd: typeof file === "number" ? file : openPrivateFile(file) })
      // A failed write loses that line, not the server.
      stream.on("error", () => {})
      return stream
    }),
    (stream) => Effect.async<void>((resume) => void stream.end(() => resume(Effect.void))),
  ).pipe(Effect.map((stream) => Logger.map(Logger.logfmtLogger, (line) => void stream.write(`${line}\n`))))

/**
 * The application's log loggers: standard error with `--print-logs`,
 * otherwise this process's file in the log folder (`opened`, when the start
 * has opened it already).
 */
const serveLoggers = (options: GlobalOptions, logFolder: string, opened?: number): Effect.Effect<LoggerList, never, Scope.Scope> =>
  options.printLogs
    ? Effect.succeed(applicationLoggers)
    : opened !== undefined
      ? Effect.map(fileLogger(opened), (file): LoggerList => [file])
      : Effect.sync(() => makePrivateFolder(logFolder)).pipe(
          Effect.zipRight(fileLogger(NodePath.join(logFolder, processLogFileName()))),
          Effect.map((file): LoggerList => [file]),
        )

/** The process's loggers followed by the OTLP loggers, at the command line's level, with trace export. */
const serveObservability = (options: GlobalOptions, logFolder: string, opened?: number): Layer.Layer<never> =>
  makeObservability({ loggers: serveLoggers(options, logFolder, opened), minimumLevel: LEVELS[options.logLevel] })

/**
 * The agent server's application graph with its built-in plugins, over
 * replacements of its nodes. It is composed above the server (the server
 * does not import its plugins), so the entry point hands it in.
 */
type ApplicationGraph = (replacements: ReadonlyArray<Replacement>) => CompiledLayer

/** Loads the application graph; called when the graph is first built, since it names every subsystem. */
export type LoadApplicationGraph = () => Promise<ApplicationGraph>

/** The server over the application graph, with `observability` as its "observability" node. */
const serverOverApplication = (graph: LoadApplicationGraph, observability: Layer.Layer<never>) =>
  Layer.unwrapEffect(
    Effect.promise(async () => {
      const [serverAppLayer, { serverOver }] = await Promise.all([graph(), import("../listener/server.js")])
      return serverOver(Layer.merge(MdnsPublisher.layer, serverAppLayer([[ObservabilityNode, observability]])))
    }),
  )

/**
 * What a listener needs before it answers health: the database, open and
 * migrated, under the command line's logging. The application graph shares
 * these services: both are built through the process's memo map.
 */
const startLayer = (observability: Layer.Layer<never>) => {
  const replacements: ReadonlyArray<Replacement> = [[ObservabilityNode, observability]]
  return compile(Database.node, replacements).pipe(Layer.provideMerge(compile(ObservabilityNode, replacements)))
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
 * with the first request that needs them, or once the start has been left
 * alone for a moment (a listener taken over from the early start has been:
 * it waited for that), so that the scheduler and the research services run
 * with no client; when they cannot be built, the command ends with that failure.
 */
export const serve = (
  graph: LoadApplicationGraph,
  listen: ListenOptions,
  environment: Readonly<Record<string, string | undefined>>,
  io: Io,
  observability: Layer.Layer<never>,
  logFile?: string,
) =>
  Effect.gen(function* () {
    const scope = yield* Effect.scope
    const start = yield* Layer.buildWithMemoMap(Layer.merge(MdnsPublisher.layer, startLayer(observability)), AppMemoMap, scope)
    const failure = yield* Deferred.make<never, unknown>()
    const wanted = yield* Deferred.make<void>()
    const built = yield* Deferred.make<Context.Context<any>, unknown>()
    // The fiber that builds the application stays until the command ends: services fork theirs from it.
    yield* Deferred.await(wanted).pipe(
      Effect.zipRight(Layer.buildWithMemoMap(serverOverApplication(graph, observability), AppMemoMap, scope)),
      Effect.exit,
      Effect.flatMap((exit) => Deferred.done(built, exit)),
      Effect.zipRight(Effect.never),
      Effect.forkIn(scope),
    )
    const application = {
      services: Effect.zipRight(Deferred.succeed(wanted, undefined), Deferred.await(built)),
      unasked: listen.bound === undefined ? Effect.sleep(UNASKED_START_MS) : Effect.void,
      failed: (cause: Cause.Cause<unknown>) => Effect.asVoid(Deferred.failCause(failure, cause)),
    }
    const result = yield* openListener(listen, startListenerLayer(listen, application, start)).pipe(Effect.provideService(ListenerEnvironment, environment), Effect.provide(start))
    // A listener that was bound before the runtime loaded has said where already.
    if (listen.bound === undefined) {
      const guarded = Boolean(environment.TARNWICK_SERVER_PASSWORD) || casdoorEnabled(environment)
      const notes = startNotes({ url: result.url, logFile, guarded })
      for (const line of notes.out) io.out(line)
      for (const line of notes.err) io.err(line)
    }
    yield* Effect.raceFirst(io.signal, Deferred.await(failure)).pipe(Effect.ensuring(result.stop(false)))
  })

/**
 * Runs a parsed command line with the process's services; answers the exit
 * code. `early` is the listener of a `serve` that started before the runtime
 * loaded, which the command takes over.
 */
export const runCommand = (
  line: CommandLine,
  io: Io,
  platform: PlatformInfo,
  channel: Option.Option<ParentChannel>,
  graph: LoadApplicationGraph,
  early?: EarlyStart,
): Promise<number> => {
  if (line.command.name === "help") {
    io.out(USAGE)
    return Promise.resolve(0)
  }
  const environment = detachServerSecrets(platform)
  const observability = serveObservability(line.options, Global.Path.log, early?.logFile)
  const command = line.command
  // Built through the process's memo map: every runtime of the process shares these services.
  const run = Effect.scoped(
    command.name === "serve"
      ? serve(
          graph,
          early === undefined ? command.listen : { ...command.listen, port: early.port, portFallback: false, bound: early.server },
          environment,
          io,
          observability,
          line.options.printLogs ? undefined : NodePath.join(Global.Path.log, processLogFileName()),
        )
      : Effect.gen(function* () {
          const { awaitHostStart, runUtilityChild } = yield* Effect.promise(() => import("./utility-child.js"))
          if (Option.isNone(channel)) return yield* Effect.dieMessage("No IPC channel to the host")
          // What the host hands over in its start message is there before any service reads it.
          const started = yield* awaitHostStart(channel.value)
          const context = yield* Layer.buildWithMemoMap(serverOverApplication(graph, observability), AppMemoMap, yield* Effect.scope)
          return yield* Effect.provide(runUtilityChild(started), context)
        }),
  )
  return Effect.runPromiseExit(run).then(async (exit) => {
    if (exit._tag === "Success") return 0
    const { failureText } = await import("./utility-child.js")
    io.err(`tarnwick: ${failureText(Cause.squash(exit.cause))}`)
    return 1
  })
}
