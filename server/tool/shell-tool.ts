/*
 * Runs one shell command for the agent, with permission asked first, a deadline and an abort
 * signal, and keeps the end of its output. `init` settles on a shell and returns a record bound to
 * it. A call then passes through `prepare`, which resolves the folder, parses the command, asks,
 * and builds the environment, and through `runCommand`, which starts the process and reports how
 * it ended. `run` turns that report into the chat result. `runCommand` asks for nothing itself, so
 * its input has to come from `prepare`.
 */
import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Context, Duration, Effect, Fiber, Layer, Option, Stream } from "effect"
import { Config, Plugin } from "../config/index.js"
import {
  ChildProcessSpawner,
  type ChildProcessSpawnerService,
  FSUtil,
  type FSUtilService,
  Global,
  makeCommand,
  makePathHelpers,
  Platform,
  type PlatformInfo,
  Shell,
} from "../runtime/index.js"
import { DEFAULT_BASH_TIMEOUT_MS, RuntimeFlags } from "../session/index.js"
import { type AnalysisContext, argPath as analyseArg, askPermission, collect as collectScan, type CommandScan } from "./shell-analysis.js"
import { parameterSchema, render, SHELL_TOOL_ID } from "./shell-description.js"
import { acquireShellOutputInvocation, scrubEnvironment, shellOutputEnv, tail } from "./shell-output.js"
import { parse, type SyntaxNode } from "./shell-syntax.js"
import { containsPath, currentInstance, Truncate, type TruncateService } from "./session-binding.js"
import { ShellRuns, type ShellRunsService } from "./shell-runs.js"
import { define, type Result, type ToolContext } from "./tool.js"

type ShellParams = typeof parameterSchema.Type

/**
 * What `prepare` hands to `runCommand`. `env` is the complete environment of the process, not an
 * addition to the server's, and `timeout` is in milliseconds.
 */
interface RunInput {
  readonly shell: string
  readonly command: string
  readonly cwd: string
  readonly env: Record<string, string>
  readonly timeout: number
}

/** How one command ended, with the end of its output. */
interface Execution {
  readonly text: string
  /** The output outgrew the limits; `outputPath` holds all of it when it was written. */
  readonly cut: boolean
  /**
   * Stays undefined while the output is within the limits, as no file is opened until then.
   */
  readonly outputPath: string | undefined
  /** Absent when the process did not report one after it was stopped. */
  readonly exit: number | undefined
  /**
   * Names whichever came first. A command stopped by the time-out or an abort may still have an
   * exit code.
   */
  readonly ended: "exited" | "timeout" | "aborted"
}

type Trigger = Context.Tag.Service<Plugin>["trigger"]

export interface ShellToolDependencies {
  readonly platform: PlatformInfo
  readonly shell: Shell.ShellHelpers
  readonly spawner: ChildProcessSpawnerService
  readonly fs: FSUtilService
  readonly truncate: TruncateService
  readonly trigger: Trigger
  /** Where running commands are counted, so that the server's stop ends them. */
  readonly runs: ShellRunsService
  /** The configured shell, read when the tool is initialised. */
  readonly configuredShell: Effect.Effect<string | undefined>
  /**
   * In milliseconds. Used when a call gives no time-out, and printed in the description.
   */
  readonly defaultTimeout: number
  /** The server's temporary folder: named in the description, and where cut outputs are kept. */
  readonly tmp: string
}

/** Between two live output updates of a running command. */
const METADATA_INTERVAL_MS = 100

/**
 * The functions share only these dependencies. The state of a running command lives inside
 * `runCommand`, so calls can overlap without mixing their output.
 */
export const makeShellTool = (deps: ShellToolDependencies) => {
  const windows = deps.platform.os === "win32"
  const paths = makePathHelpers(deps.platform)
  // Follows the platform passed in, not the one Node runs on, so `C:\root` resolves by Windows
  // rules on other systems too.
  const path = windows ? NodePath.win32 : NodePath.posix

  // Asks the POSIX shell itself where one of its paths lies on Windows. The path is passed as
  // `$1`, so spaces and quotes in it are not read as script. A failed command or a blank first
  // line gives undefined, which sends `resolvePath` to its fallback.
  const cygpath = (shell: string, text: string): Effect.Effect<string | undefined> =>
    deps.spawner.lines(makeCommand(shell, ["-lc", 'cygpath -w -- "$1"', "_", text], { stdin: "ignore" })).pipe(
      Effect.map((lines) => {
        const first = lines[0]?.trim()
        return first ? paths.normalizePath(first) : undefined
      }),
      Effect.orElseSucceed(() => undefined),
    )

  const resolvePath = (text: string, root: string, shell: string): Effect.Effect<string> =>
    Effect.gen(function* () {
      if (!windows) return path.resolve(root, text)
      // `windowsPath` leaves a path unchanged when it knows no drive form for it. `/c/work`
      // becomes `C:\work` and skips the shell, while `/tmp/x` stays as it is and has to be looked
      // up.
      if (deps.shell.posix(shell) && text.startsWith("/") && paths.windowsPath(text) === text) {
        const converted = yield* cygpath(shell, text)
        if (converted !== undefined) return converted
      }
      // Also the way for relative paths and for a lookup without an answer: against `C:\root`,
      // `sub` gives `C:\root\sub` and `/tmp/x` gives `C:\tmp\x`.
      return paths.normalizePath(path.resolve(root, paths.windowsPath(text)))
    })

  // The hook starts from an empty record, and its variables are merged after the scrubbed server
  // ones so that they win. A failing hook becomes a defect.
  const shellEnv = (ctx: Pick<ToolContext, "sessionID" | "callID">, cwd: string) =>
    Effect.map(
      deps.trigger("shell.env", { cwd, sessionID: ctx.sessionID, callID: ctx.callID }, { env: {} }).pipe(Effect.orDie),
      // The server's own credentials stay out of the command's reach; what plugins add is theirs to give.
      (output) => shellOutputEnv([scrubEnvironment(deps.platform.env, deps.platform.os), output.env], deps.platform.os),
    )

  // Variables in the command are expanded with the server's environment, because the plugin hook
  // has not run yet when the command is analysed. `psHome` needs an absolute shell path; a bare
  // `pwsh` has no folder to take it from.
  const analysisContext = (cwd: string, ps: boolean, shell: string): AnalysisContext => ({
    cwd,
    ps,
    shell,
    expansion: {
      home: deps.platform.homedir(),
      env: deps.platform.env,
      psHome: path.isAbsolute(shell) ? path.dirname(shell) : undefined,
    },
    resolvePath,
  })

  const argPath = (arg: string, cwd: string, ps: boolean, shell: string) => analyseArg(arg, analysisContext(cwd, ps, shell))

  const collect = (root: SyntaxNode, cwd: string, ps: boolean, shell: string, instance: { directory: string; worktree: string; project: { id: string } }) =>
    collectScan(root, analysisContext(cwd, ps, shell), instance, { isDir: deps.fs.isDir })

  /**
   * Keeps the end of the output in memory and, once it outgrows the limits, all
   * of it in a file. Writes are synchronous, so a fast command cannot pile up
   * buffered output faster than the disk takes it.
   */
  const outputSink = (limits: { maxLines: number; maxBytes: number }) => {
    // Holds the whole output until the file is opened, and from then on at least the part that the
    // limits allow.
    let recent = ""
    // Starts at 1 because text without a newline is already one line. With a limit of 50, the
    // fiftieth newline brings the count to 51 and opens the file.
    let lines = 1
    let bytes = 0
    let fd: number | undefined
    let outputPath: string | undefined
    return {
      push: (text: string) => {
        recent += text
        bytes += Buffer.byteLength(text)
        for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines++
        if (fd === undefined && (bytes > limits.maxBytes || lines > limits.maxLines)) {
          NodeFs.mkdirSync(deps.tmp, { recursive: true })
          outputPath = path.join(deps.tmp, `shell_${Date.now()}_${randomUUID()}.txt`)
          // `wx` refuses to open a file that already exists, and the mode lets only the owner read
          // the output.
          fd = NodeFs.openSync(outputPath, "wx", 0o600)
          // Nothing has been trimmed from `recent` yet, so this writes the output from its first
          // character. Later pieces are appended as they come.
          NodeFs.writeSync(fd, recent)
        } else if (fd !== undefined) {
          NodeFs.writeSync(fd, text)
        }
        // Has to follow the write, or the trimmed text would be missing from the file. A string
        // has no more characters than bytes, so passing twice the byte limit means the file is
        // already open. The slack also avoids a trim for every piece: with 4000 bytes it starts
        // past 8000 characters.
        if (recent.length > limits.maxBytes * 2) recent = tail(recent, limits.maxLines, limits.maxBytes).text
      },
      current: () => recent,
      close: Effect.sync(() => {
        if (fd !== undefined) NodeFs.closeSync(fd)
        // Makes a second close harmless: it runs once before the result is built and again when
        // the scope ends.
        fd = undefined
      }),
      outputPath: () => outputPath,
    }
  }

  /**
   * Runs the command to its end, its time-out or the call's abort, and keeps
   * the end of its output; output beyond the limits is kept whole in a file.
   */
  const runCommand = (input: RunInput, ctx: Pick<ToolContext, "abort" | "metadata">): Effect.Effect<Execution> =>
    Effect.scoped(
      Effect.gen(function* () {
        const limits = yield* deps.truncate.limits()
        const invocation = yield* acquireShellOutputInvocation(input.shell, input.command, deps.platform.os, {
          runtimeDirs: deps.platform.env.KELVRA_RUNTIME_BIN_DIRS,
        }).pipe(Effect.orDie)
        // The invocation may bring its own arguments; otherwise they are built from its command,
        // which can differ from the one in the input.
        const args = invocation.args ?? deps.shell.args(input.shell, invocation.command, input.cwd)
        // With `extendEnv` off the process gets `input.env` alone. Inheriting would bring back the
        // credentials that `shellEnv` removed.
        const handle = yield* deps.spawner
          .spawn(
            makeCommand(input.shell, args, {
              cwd: input.cwd,
              env: input.env,
              extendEnv: false,
              stdin: invocation.stdin === undefined ? "ignore" : Stream.make(invocation.stdin),
            }),
          )
          .pipe(Effect.orDie)
        // Known as soon as it happens, so a process that ends on SIGTERM is not signalled again.
        let exitedYet = false
        // Watches the exit separately from the reading below, which first drains the output and so
        // may finish later.
        yield* Effect.fork(Effect.tap(handle.exit, () => Effect.sync(() => void (exitedYet = true))))
        // From here until the scope closes, a stopping server finds this command and ends its
        // tree.
        yield* deps.runs.hold(handle, () => exitedYet)
        const sink = outputSink(limits)
        // Covers an interrupted call, which does not reach the close further down.
        yield* Effect.addFinalizer(() => sink.close)
        let published = 0
        // Sends the current end of the output, not the newest piece. A skipped update loses
        // nothing, as the next one includes its text and the forced one at the end shows the final
        // state.
        const publish = (force: boolean) =>
          Effect.suspend(() => {
            const now = Date.now()
            // After an update at 1000 ms, a piece at 1060 is held back and one at 1100 is sent.
            // `published` starts at 0, so the first piece goes out at once.
            if (!force && now - published < METADATA_INTERVAL_MS) return Effect.void
            published = now
            const shown = tail(sink.current(), limits.maxLines, limits.maxBytes).text
            return ctx.metadata({ metadata: { output: shown, command: input.command } })
          })
        // Gives the exit code only after the output is read to its end, so a normal finish does
        // not lose the last lines. A failure while reading is ignored and the exit code is still
        // awaited.
        const reading = yield* Stream.runForEach(Stream.decodeText(handle.all), (text) =>
          Effect.zipRight(
            Effect.sync(() => sink.push(text)),
            publish(false),
          ),
        ).pipe(Effect.ignore, Effect.zipRight(handle.exitCode), Effect.fork)
        const aborted = Effect.async<"aborted">((resume) => {
          // A signal that has already fired sends no further event, so the flag is checked before
          // listening.
          if (ctx.abort.aborted) return resume(Effect.succeed("aborted"))
          const onAbort = () => resume(Effect.succeed("aborted"))
          ctx.abort.addEventListener("abort", onAbort, { once: true })
          // Runs when another outcome wins the race, so a signal that outlives this command does
          // not collect listeners.
          return Effect.sync(() => ctx.abort.removeEventListener("abort", onAbort))
        })
        // The losers are interrupted, but interrupting a join does not stop the joined fiber.
        // `reading` goes on collecting what the command writes while it is being stopped, and can
        // be joined again below.
        const outcome = yield* Effect.raceAll([
          Effect.map(Fiber.join(reading), (code) => ({ kind: "exited" as const, code })),
          Effect.as(Effect.sleep(Duration.millis(input.timeout)), { kind: "timeout" as const }),
          Effect.map(aborted, () => ({ kind: "aborted" as const })),
        ])
        let exit: number | undefined
        if (outcome.kind === "exited") {
          exit = outcome.code
        } else {
          yield* deps.shell.killTree({ pid: handle.pid }, { exited: () => exitedYet })
          // A stopped process gets two seconds to close its output and report a code. After that
          // the result goes out with `exit` undefined.
          const ended = yield* Fiber.join(reading).pipe(Effect.timeoutOption(Duration.seconds(2)))
          exit = Option.getOrUndefined(ended)
        }
        // Closed before the path is handed out, so a reader of the file finds the text written so
        // far.
        yield* sink.close
        yield* publish(true)
        const kept = tail(sink.current(), limits.maxLines, limits.maxBytes)
        const outputPath = sink.outputPath()
        // An open file counts as cut even when `tail` removed nothing just now, because `push` may
        // already have trimmed `recent` to the limits.
        return { text: kept.text, cut: kept.cut || outputPath !== undefined, outputPath, exit, ended: outcome.kind }
      }),
    )

  /** The note on a cut output, for the model. */
  const cutNote = (execution: Execution): string | undefined =>
    !execution.cut
      ? undefined
      : execution.outputPath === undefined
        ? "The output was cut to its end."
        : `The output was cut to its end; the full output is in ${execution.outputPath}. Read it with offset and limit, or search it with Grep.`

  const run = (input: RunInput, ctx: ToolContext): Effect.Effect<Result> =>
    Effect.map(runCommand(input, ctx), (execution) => {
      const notes: Array<string> = []
      const cut = cutNote(execution)
      if (cut !== undefined) notes.push(cut)
      if (execution.ended === "timeout") notes.push(`The command was stopped after exceeding its timeout of ${input.timeout} ms.`)
      if (execution.ended === "aborted") notes.push("The command was stopped because the user aborted it.")
      // The code of a stopped command stays out of the text, where the note on the time-out or
      // abort explains the end, but the metadata still carries it.
      if (execution.exit !== undefined && execution.ended === "exited") notes.push(`Exit code: ${execution.exit}`)
      // An output of `hi` gives `hi`, an empty line and then the notes block. `metadata.output`
      // holds the text without the notes.
      const output = [execution.text, ...(notes.length > 0 ? ["", `<shell_metadata>\n${notes.join("\n")}\n</shell_metadata>`] : [])].join("\n")
      return {
        title: input.command,
        output,
        metadata: {
          output: execution.text,
          command: input.command,
          exit: execution.exit ?? null,
          timedOut: execution.ended === "timeout",
          aborted: execution.ended === "aborted",
          truncated: execution.cut,
          ...(execution.outputPath === undefined ? {} : { outputPath: execution.outputPath }),
        },
      }
    })

  /** Resolves, analyses and asks; only after permission is the environment built. */
  const prepare = (shell: string, params: ShellParams, ctx: ToolContext): Effect.Effect<RunInput, unknown> =>
    Effect.gen(function* () {
      const instance = yield* currentInstance
      const cwd = params.workdir === undefined ? instance.directory : yield* resolvePath(params.workdir, instance.directory, shell)
      // Checked before the command is parsed, so a call with a negative time-out fails without a
      // permission request.
      if (params.timeout !== undefined && params.timeout < 0) {
        return yield* Effect.fail(new Error(`Invalid timeout value: ${params.timeout}. Timeout must be a positive number.`))
      }
      const timeout = params.timeout ?? deps.defaultTimeout
      const ps = deps.shell.ps(shell)
      // The scope ends with the answer, granted or refused, and frees the syntax tree before the
      // command starts.
      yield* Effect.scoped(
        Effect.gen(function* () {
          const tree = yield* parse(params.command, ps)
          const scan: CommandScan = yield* collect(tree.rootNode, cwd, ps, shell, instance)
          // The scan covers the command's text, so a working folder outside the project is added
          // by hand. Without this, `pwd` in a foreign folder would run without asking for that
          // folder.
          if (!containsPath(cwd, instance)) scan.dirs.add(cwd)
          yield* askPermission(ctx, scan, params)
        }),
      )
      // Runs the plugin hook, so a refused command does not reach the plugins.
      const env = yield* shellEnv(ctx, cwd)
      return { shell, command: params.command, cwd, env, timeout }
    })

  /** One call: resolve, analyse and ask, and only then build the environment and run. */
  const execute = (shell: string, params: ShellParams, ctx: ToolContext): Effect.Effect<Result, unknown> => Effect.flatMap(prepare(shell, params, ctx), (input) => run(input, ctx))

  /** The tool's record for the shell configured now. */
  const init = Effect.gen(function* () {
    // Read anew each time `init` runs. The returned record keeps this shell, so a later change of
    // configuration does not affect it.
    const shell = deps.shell.acceptable(yield* deps.configuredShell)
    const name = deps.shell.name(shell)
    const limits = yield* deps.truncate.limits()
    const rendered = render(name, deps.platform.os, limits, deps.defaultTimeout, { tmp: deps.tmp })
    yield* Effect.logInfo("shell tool using shell").pipe(Effect.annotateLogs({ shell }))
    return {
      shell,
      description: rendered.description,
      parameters: rendered.parameters,
      // Bound to the shell that the description was written for, so the syntax the model was told
      // about is the one that runs.
      execute: (params: ShellParams, ctx: ToolContext) => execute(shell, params, ctx),
    }
  })

  // `prepare`, `runCommand` and `cutNote` are offered separately for the second-generation tool,
  // which builds its own result from an `Execution`.
  return { resolvePath, cygpath, shellEnv, run, runCommand, prepare, cutNote, argPath, collect, execute, init }
}

type ShellToolService = ReturnType<typeof makeShellTool>

export class ShellTool extends Context.Tag("@tarnwick/ShellTool")<ShellTool, ShellToolService>() {
  /**
   * The services are looked up once, when the layer is built. The configured shell is passed on as
   * an effect, so it is read at each `init`.
   */
  static readonly layer: Layer.Layer<ShellTool, never, ChildProcessSpawner | FSUtil | Truncate | Plugin | Config | RuntimeFlags | Global | ShellRuns> = Layer.effect(
    ShellTool,
    Effect.gen(function* () {
      const platform = yield* Platform
      const spawner = yield* ChildProcessSpawner
      const config = yield* Config
      const plugin = yield* Plugin
      const flags = yield* RuntimeFlags
      const global = yield* Global
      // A configured shell that is not a string counts as not configured. The built-in time-out
      // applies only when the flag is absent.
      return makeShellTool({
        platform,
        shell: Shell.Shell,
        spawner,
        fs: yield* FSUtil,
        truncate: yield* Truncate,
        trigger: plugin.trigger,
        runs: yield* ShellRuns,
        configuredShell: Effect.map(config.get, (document) => (typeof document.shell === "string" ? document.shell : undefined)),
        defaultTimeout: flags.bashDefaultTimeoutMs ?? DEFAULT_BASH_TIMEOUT_MS,
        tmp: global.tmp,
      })
    }),
  )
}

/** The shell tool: one command in the project, asked for first, with a time-out. */
export const BashTool = define(
  SHELL_TOOL_ID,
  Effect.flatMap(ShellTool, (service) => service.init),
)
