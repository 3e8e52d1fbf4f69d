import type { ChildProcess, IOType } from "node:child_process"
import { constants as osConstants } from "node:os"
import { PassThrough, type Readable, type Writable } from "node:stream"
import { SystemError, type PlatformError, type SystemErrorReason } from "@effect/platform/Error"
import * as NodeSink from "@effect/platform-node/NodeSink"
import * as NodeStream from "@effect/platform-node/NodeStream"
import crossSpawn from "cross-spawn"
import { Context, Deferred, type Duration, Effect, FiberId, Layer, Predicate, type Scope, Sink, Stream } from "effect"
import { makeGlobalNode } from "../core/index.js"
import { isWindows, Platform, PlatformFileSystemNode, PlatformPathNode, type PlatformInfo } from "../core/index.js"
import { scrubEnvironment } from "./child-env.js"

type StdioMode = "pipe" | "inherit" | "ignore" | "overlapped"

type InputStream = Stream.Stream<Uint8Array | string, unknown>

/** A sink applied to an output stream; its results become the handle's stream. */
type OutputSink = Sink.Sink<Uint8Array, Uint8Array, Uint8Array, PlatformError>

interface InputConfig {
  /** Bytes to feed; the child gets an input pipe. */
  readonly stream?: InputStream
  /** Close the child's input when the fed stream ends (default true). */
  readonly endOnDone?: boolean
  readonly encoding?: BufferEncoding
}

type InputOption = StdioMode | InputStream | InputConfig
type OutputOption = StdioMode | OutputSink

type AdditionalFd = { readonly type: "input"; readonly stream?: InputStream } | { readonly type: "output"; readonly sink?: OutputSink }

export interface LaunchOptions {
  readonly cwd?: string
  readonly env?: Readonly<Record<string, string | undefined>>
  /** Lay `env` over the server's environment (default true); false gives the child `env` alone. */
  readonly extendEnv?: boolean
  readonly stdin?: InputOption
  readonly stdout?: OutputOption
  readonly stderr?: OutputOption
  /** Extra descriptors by name ("fd3", or just "3"). */
  readonly additionalFds?: Readonly<Record<string, AdditionalFd>>
  readonly killSignal?: NodeJS.Signals
  readonly forceKillAfter?: Duration.DurationInput
}

export interface Command {
  readonly command: string
  readonly args: ReadonlyArray<string>
  readonly options: LaunchOptions
}

/**
 * A command to launch. Arguments are passed as a list and never through a
 * shell, so text from a model, a request or configuration cannot change
 * what runs; Windows command shims get their arguments escaped by the launcher.
 */
export const makeCommand = (command: string, args: ReadonlyArray<string> = [], options: LaunchOptions = {}): Command => ({
  command,
  args,
  options,
})

interface ExitStatus {
  readonly exitCode: number | null
  readonly signal: NodeJS.Signals | null
}

interface KillOptions {
  readonly killSignal?: NodeJS.Signals
  readonly forceKillAfter?: Duration.DurationInput
}

/** "stdout", "stderr", "all", or a descriptor name. */
type OutputSelection = string

export interface ChildProcessHandle {
  readonly pid: number
  readonly stdin: Sink.Sink<void, Uint8Array | string, never, PlatformError>
  readonly stdout: Stream.Stream<Uint8Array, PlatformError>
  readonly stderr: Stream.Stream<Uint8Array, PlatformError>
  /** Standard output and error as they arrive; reading it consumes both. */
  readonly all: Stream.Stream<Uint8Array, PlatformError>
  readonly getInputFd: (name: string) => Sink.Sink<void, Uint8Array | string, never, PlatformError>
  readonly getOutputFd: (name: string) => Stream.Stream<Uint8Array, PlatformError>
  /** A name that is no descriptor name selects standard output. */
  readonly output: (selection: OutputSelection) => Stream.Stream<Uint8Array, PlatformError>
  /** Completes once, when all of the child's streams have closed. */
  readonly exit: Effect.Effect<ExitStatus>
  /** The exit code; a child ended by a signal reports 128 + the signal's number. */
  readonly exitCode: Effect.Effect<number>
  readonly isRunning: Effect.Effect<boolean>
  /** Kills the child's whole process group (its process tree under Windows) and waits for it to end. */
  readonly kill: (options?: KillOptions) => Effect.Effect<void, PlatformError>
}

const commandLine = (command: Command) => [command.command, ...command.args].join(" ")

const reasonOf = (cause: unknown): SystemErrorReason => {
  switch ((cause as NodeJS.ErrnoException | undefined)?.code) {
    case "ENOENT":
    case "ESRCH":
      return "NotFound"
    case "EACCES":
    case "EPERM":
      return "PermissionDenied"
    case "EBADF":
      return "BadResource"
    default:
      return "Unknown"
  }
}

const processError = (command: Command, method: string, cause?: unknown, description?: string): PlatformError =>
  new SystemError({
    reason: reasonOf(cause),
    module: "Command",
    method,
    pathOrDescriptor: commandLine(command),
    syscall: (cause as NodeJS.ErrnoException | undefined)?.syscall,
    description: description ?? (cause instanceof Error ? cause.message : undefined),
    cause,
  })

const isStream = (value: unknown): value is InputStream => Predicate.hasProperty(value, Stream.StreamTypeId)
const isSink = (value: unknown): value is OutputSink => Predicate.hasProperty(value, Sink.SinkTypeId)

/** "fd3" or "3" -> 3; standard descriptors and other names give nothing. */
export const parseFd = (name: string): number | undefined => {
  const match = /^(?:fd)?(\d+)$/.exec(name)
  if (!match) return undefined
  const fd = Number(match[1])
  return fd >= 3 ? fd : undefined
}

const inputMode = (option: InputOption | undefined): StdioMode => {
  if (option === undefined) return "pipe"
  if (typeof option === "string") return option
  return "pipe"
}

const outputMode = (option: OutputOption | undefined): StdioMode => (option === undefined || isSink(option) ? "pipe" : option)

/** The stdio list handed to the launcher. */
export const stdioFor = (options: LaunchOptions, windows: boolean): Array<IOType> => {
  const piped = (mode: StdioMode): IOType => (windows && mode === "pipe" ? "overlapped" : mode)
  const stdio: Array<IOType> = [piped(inputMode(options.stdin)), piped(outputMode(options.stdout)), piped(outputMode(options.stderr))]
  const fds = extraFds(options)
  if (fds.length > 0) {
    const highest = fds[fds.length - 1][0]
    for (let fd = 3; fd <= highest; fd++) stdio.push("ignore")
    for (const [fd] of fds) stdio[fd] = piped("pipe")
  }
  return stdio
}

const extraFds = (options: LaunchOptions): Array<readonly [number, AdditionalFd]> =>
  Object.entries(options.additionalFds ?? {})
    .flatMap(([name, config]) => {
      const fd = parseFd(name)
      return fd === undefined ? [] : [[fd, config] as const]
    })
    .sort((a, b) => a[0] - b[0])

/**
 * The child's environment; entries without a value are dropped. The server's own
 * credentials never pass by inheritance, since git hooks, npm scripts and the like
 * run code the server does not control; a caller may still hand one on by name.
 */
export const childEnv = (platform: PlatformInfo, options: LaunchOptions): Record<string, string> => {
  const merged = options.extendEnv === false ? { ...options.env } : { ...scrubEnvironment(platform.env, platform.os), ...options.env }
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(merged)) if (value !== undefined) env[key] = value
  return env
}

const exitCodeOf = (status: ExitStatus): number => {
  if (status.exitCode !== null) return status.exitCode
  if (status.signal !== null) return 128 + (osConstants.signals[status.signal] ?? 0)
  return -1
}

const applySink = (stream: Stream.Stream<Uint8Array, PlatformError>, sink: OutputSink | undefined) => (sink === undefined ? stream : Stream.transduce(stream, sink))

const discard: Sink.Sink<void, Uint8Array | string, never, PlatformError> = Sink.drain

/**
 * The children of one spawner that still run. A scope's release ends a child, but a server that goes
 * down without closing its scopes (an uncaught error, an exit called early) would leave each one running
 * in a process group of its own with nobody reading it, so the process ends them as it exits.
 */
interface LiveChildren {
  readonly add: (child: ChildProcess, signal: NodeJS.Signals) => void
  readonly delete: (child: ChildProcess) => void
  /** Signals every group still running, synchronously, as an exit handler must. */
  readonly endAll: () => void
}

const makeLiveChildren = (platform: PlatformInfo): LiveChildren => {
  const live = new Map<ChildProcess, NodeJS.Signals>()
  return {
    add: (child, signal) => void live.set(child, signal),
    delete: (child) => void live.delete(child),
    endAll: () => {
      for (const [child, signal] of live) {
        try {
          if (isWindows(platform)) signalChild(child, signal)
          else process.kill(-child.pid!, signal)
        } catch {
          // The group ended on its own meanwhile.
        }
      }
      live.clear()
    },
  }
}

/** Starts the program and resolves once it has spawned; a program that cannot start fails with "spawn". */
const start = (platform: PlatformInfo, command: Command, live?: LiveChildren) =>
  Effect.async<{ child: ChildProcess; exit: Deferred.Deferred<ExitStatus> }, PlatformError>((resume) => {
    const windows = isWindows(platform)
    const exit = Deferred.unsafeMake<ExitStatus>(FiberId.none)
    let spawned = false
    let child: ChildProcess
    try {
      child = crossSpawn(command.command, [...command.args], {
        cwd: command.options.cwd,
        env: childEnv(platform, command.options),
        stdio: stdioFor(command.options, windows),
        // On POSIX the child leads its own process group so that a group kill reaches its descendants.
        detached: !windows,
        windowsHide: true,
      })
    } catch (cause) {
      resume(Effect.fail(processError(command, "spawn", cause)))
      return
    }
    let exited: ExitStatus | undefined
    child.on("error", (cause) => {
      if (!spawned) resume(Effect.fail(processError(command, "spawn", cause)))
    })
    child.on("exit", (exitCode, signal) => {
      exited = { exitCode, signal }
    })
    // "close" comes after every stream of the child has closed, which a grandchild holding a pipe delays.
    child.once("close", (exitCode, signal) => {
      live?.delete(child)
      Deferred.unsafeDone(exit, Effect.succeed(exited ?? { exitCode, signal }))
    })
    child.once("spawn", () => {
      spawned = true
      live?.add(child, command.options.killSignal ?? "SIGTERM")
      resume(Effect.succeed({ child, exit }))
    })
    return Effect.sync(() => {
      signalChild(child, "SIGTERM")
    })
  })

const runTaskkill = (platform: PlatformInfo, command: Command, pid: number) =>
  Effect.async<void, PlatformError>((resume) => {
    const killer = crossSpawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
      stdio: "ignore",
      windowsHide: true,
      env: childEnv(platform, {}),
    })
    killer.once("error", (cause) => resume(Effect.fail(processError(command, "kill", cause))))
    killer.once("close", (exitCode) => resume(exitCode === 0 ? Effect.void : Effect.fail(processError(command, "kill", undefined, `taskkill exited with code ${exitCode}`))))
  })

/** Sends the signal to the whole process group (the tree under Windows, whatever the signal). */
const killGroup = (platform: PlatformInfo, command: Command, child: ChildProcess, signal: NodeJS.Signals) => {
  const pid = child.pid!
  if (isWindows(platform)) return runTaskkill(platform, command, pid)
  return Effect.try({
    try: () => {
      process.kill(-pid, signal)
    },
    catch: (cause) => processError(command, "kill", cause),
  })
}

/**
 * Signals a child that started and has not ended; false otherwise. A child whose start failed keeps a
 * handle with process id 0 until its error is delivered, and signalling that reaches our own process group.
 */
export const signalChild = (child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): boolean =>
  child.pid !== undefined && child.exitCode === null && child.signalCode === null && child.kill(signal)

const readableStream = (command: Command, readable: Readable | null | undefined, label: string) =>
  readable
    ? NodeStream.fromReadable<PlatformError, Uint8Array>(
        () => readable,
        (cause) => processError(command, label, cause),
      )
    : Stream.empty

const writableSink = (command: Command, writable: Writable | null | undefined, label: string, config: InputConfig = {}) =>
  writable
    ? NodeSink.fromWritable<PlatformError, Uint8Array | string>(
        () => writable,
        (cause) => processError(command, label, cause),
        { endOnDone: config.endOnDone ?? true, encoding: config.encoding },
      )
    : discard

/** Launches a command inside the caller's scope; closing the scope kills the child if it still runs. */
export const launch = (platform: PlatformInfo, command: Command, live?: LiveChildren): Effect.Effect<ChildProcessHandle, PlatformError, Scope.Scope> =>
  Effect.gen(function* () {
    const { options } = command
    const { child, exit } = yield* Effect.acquireRelease(Effect.interruptible(start(platform, command, live)), ({ child, exit }) =>
      Effect.gen(function* () {
        if (yield* Deferred.isDone(exit)) return
        // Scope close must not hang on a child that ignores its signal: only wait when asked to force.
        yield* killGroup(platform, command, child, options.killSignal ?? "SIGTERM")
        if (options.forceKillAfter === undefined) return
        const ended = yield* Deferred.await(exit).pipe(Effect.timeout(options.forceKillAfter), Effect.option)
        if (ended._tag === "None") yield* killGroup(platform, command, child, "SIGKILL")
      }).pipe(Effect.ignore),
    )

    const stdinOption = options.stdin
    const stdinConfig: InputConfig = stdinOption === undefined || typeof stdinOption === "string" ? {} : isStream(stdinOption) ? { stream: stdinOption } : stdinOption
    const stdin = writableSink(command, child.stdin, "fromWritable(stdin)", stdinConfig)
    if (stdinConfig.stream) yield* Effect.forkScoped(Stream.run(stdinConfig.stream, stdin))

    const stdout = applySink(readableStream(command, child.stdout, "fromReadable(stdout)"), isSink(options.stdout) ? options.stdout : undefined)
    const stderr = applySink(readableStream(command, child.stderr, "fromReadable(stderr)"), isSink(options.stderr) ? options.stderr : undefined)

    const inputs = new Map<number, Sink.Sink<void, Uint8Array | string, never, PlatformError>>()
    const outputs = new Map<number, Stream.Stream<Uint8Array, PlatformError>>()
    for (const [fd, config] of extraFds(options)) {
      const pipe = child.stdio[fd] as Readable | Writable | null | undefined
      if (config.type === "input") {
        const sink = writableSink(command, pipe as Writable | null, `fromWritable(fd${fd})`)
        inputs.set(fd, sink)
        if (config.stream) yield* Effect.forkScoped(Stream.run(config.stream, sink))
      } else if (pipe) {
        // A pass-through keeps the descriptor's errors on the stream that reads it.
        const channel = new PassThrough()
        ;(pipe as Readable).on("error", (error) => channel.destroy(error)).pipe(channel)
        outputs.set(fd, applySink(readableStream(command, channel, `fromReadable(fd${fd})`), config.sink))
      }
    }
    const getInputFd = (name: string) => {
      const fd = parseFd(name)
      return (fd !== undefined && inputs.get(fd)) || discard
    }
    const getOutputFd = (name: string) => {
      const fd = parseFd(name)
      return (fd !== undefined && outputs.get(fd)) || Stream.empty
    }
    const all = Stream.merge(stdout, stderr)

    const killStep = (signal: NodeJS.Signals) =>
      Effect.gen(function* () {
        if (yield* Deferred.isDone(exit)) return
        yield* killGroup(platform, command, child, signal)
        yield* Deferred.await(exit)
      })

    const handle: ChildProcessHandle = {
      pid: child.pid!,
      stdin,
      stdout,
      stderr,
      all,
      getInputFd,
      getOutputFd,
      output: (selection) => {
        if (selection === "stderr") return stderr
        if (selection === "all") return all
        if (selection !== "stdout" && parseFd(selection) !== undefined && outputs.has(parseFd(selection)!)) return getOutputFd(selection)
        return stdout
      },
      exit: Deferred.await(exit),
      exitCode: Effect.map(Deferred.await(exit), exitCodeOf),
      isRunning: Effect.map(Deferred.isDone(exit), (done) => !done),
      kill: (killOptions = {}) => {
        const signal = killOptions.killSignal ?? options.killSignal ?? "SIGTERM"
        const forceAfter = killOptions.forceKillAfter ?? options.forceKillAfter
        if (forceAfter === undefined) return killStep(signal)
        return killStep(signal).pipe(
          Effect.timeout(forceAfter),
          Effect.catchTag("TimeoutException", () => killStep("SIGKILL")),
        )
      },
    }
    return handle
  })

interface CollectOptions {
  readonly output?: OutputSelection
}

interface RunResult {
  readonly exitCode: number
  readonly stdout: string
  readonly stderr: string
}

export interface ChildProcessSpawnerService {
  readonly spawn: (command: Command) => Effect.Effect<ChildProcessHandle, PlatformError, Scope.Scope>
  /** Runs to completion and collects both outputs as text. */
  readonly run: (command: Command) => Effect.Effect<RunResult, PlatformError>
  readonly exitCode: (command: Command) => Effect.Effect<number, PlatformError>
  readonly string: (command: Command, options?: CollectOptions) => Effect.Effect<string, PlatformError>
  readonly lines: (command: Command, options?: CollectOptions) => Effect.Effect<ReadonlyArray<string>, PlatformError>
  readonly streamString: (command: Command, options?: CollectOptions) => Stream.Stream<string, PlatformError>
  readonly streamLines: (command: Command, options?: CollectOptions) => Stream.Stream<string, PlatformError>
}

const collectText = (stream: Stream.Stream<Uint8Array, PlatformError>) => stream.pipe(Stream.decodeText(), Stream.mkString)

const drain = (stream: Stream.Stream<Uint8Array, PlatformError>) => Stream.runDrain(stream)

/** The selected output as text; the unselected pipes are drained so the child never blocks on them. */
const selectedText = (handle: ChildProcessHandle, selection: OutputSelection) => {
  const selected = handle.output(selection)
  const others = selection === "all" ? [] : [handle.stdout, handle.stderr].filter((stream) => stream !== selected)
  return Effect.all([collectText(selected), ...others.map(drain)], { concurrency: "unbounded" }).pipe(Effect.map(([text]) => text as string))
}

export const makeSpawner = (platform: PlatformInfo, live?: LiveChildren): ChildProcessSpawnerService => {
  const spawn = (command: Command) => launch(platform, command, live)
  const streamString = (command: Command, options: CollectOptions = {}) =>
    Stream.unwrapScoped(
      Effect.map(spawn(command), (handle) => {
        const selection = options.output ?? "stdout"
        const selected = handle.output(selection)
        const others = selection === "all" ? [] : [handle.stdout, handle.stderr].filter((s) => s !== selected)
        return Stream.decodeText(selected).pipe(
          Stream.merge(Stream.drain(Stream.mergeAll(others, { concurrency: "unbounded" }))),
          // Let the child finish before the scope closes, so it is not killed on the way out.
          Stream.concat(Stream.drain(Stream.fromEffect(handle.exit))),
        )
      }),
    )
  return {
    spawn,
    run: (command) =>
      Effect.scoped(
        Effect.gen(function* () {
          const handle = yield* spawn(command)
          const [stdout, stderr, exitCode] = yield* Effect.all([collectText(handle.stdout), collectText(handle.stderr), handle.exitCode], { concurrency: "unbounded" })
          return { exitCode, stdout, stderr }
        }),
      ),
    exitCode: (command) =>
      Effect.scoped(
        Effect.flatMap(spawn(command), (handle) => Effect.zipRight(Effect.all([drain(handle.stdout), drain(handle.stderr)], { concurrency: "unbounded" }), handle.exitCode)),
      ),
    string: (command, options = {}) => Effect.scoped(Effect.flatMap(spawn(command), (handle) => Effect.zipLeft(selectedText(handle, options.output ?? "stdout"), handle.exit))),
    lines: (command, options = {}) => Stream.runCollect(Stream.splitLines(streamString(command, options))).pipe(Effect.map((chunk) => [...chunk])),
    streamString,
    streamLines: (command, options) => Stream.splitLines(streamString(command, options)),
  }
}

/** The process spawner: every external program the server runs starts here. */
export class ChildProcessSpawner extends Context.Tag("@tarnwick/ChildProcessSpawner")<ChildProcessSpawner, ChildProcessSpawnerService>() {
  static readonly layer: Layer.Layer<ChildProcessSpawner> = Layer.scoped(
    ChildProcessSpawner,
    Effect.gen(function* () {
      const platform = yield* Platform
      const live = makeLiveChildren(platform)
      yield* Effect.acquireRelease(
        Effect.sync(() => process.on("exit", live.endAll)),
        () => Effect.sync(() => process.off("exit", live.endAll)),
      )
      return makeSpawner(platform, live)
    }),
  )
  static readonly node = makeGlobalNode({
    service: ChildProcessSpawner,
    layer: ChildProcessSpawner.layer,
    deps: [PlatformFileSystemNode, PlatformPathNode],
  })
}
