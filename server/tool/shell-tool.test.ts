/*
 * Drives the shell tool mostly with real shells in temporary folders and checks what comes back,
 * what was asked and which processes and files remain. `build` assembles the tool from real parts
 * with a fake plugin hook. `call` runs one command through the wrapper from `define` against a
 * recording context, and `resultOf` turns its exit into a value or a readable error. The Windows
 * cases need no Windows: they hand over a platform record and, for paths, a spawner that answers
 * from a fixed list. The last groups check the layer's wiring and the description texts without
 * running a command.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Cause, Effect, Exit, Layer, Option } from "effect"
import { Tree } from "web-tree-sitter"
import { afterEach, describe, expect, test, vi } from "vitest"
import { tempDir } from "../../testing/git-fixture.js"
import { ChildProcessSpawner, FSUtil, Global, makeSpawner, nodePlatform, type PlatformInfo, Shell } from "../runtime/index.js"
import { Agent, PermissionRejectedError, Truncate } from "./session-binding.js"
import { render } from "./shell-description.js"
import { makeShellRuns, ShellRuns } from "./shell-runs.js"
import { BashTool, makeShellTool, ShellTool, type ShellToolDependencies } from "./shell-tool.js"
import { Config, Plugin } from "../config/index.js"
import { RuntimeFlags } from "../session/index.js"
import { define } from "./tool.js"
import { inInstance, instance, recordingContext } from "../../testing/server/tool-harness.js"
import { waitUntil } from "../../testing/wait-until.js"

/**
 * Small enough for `seq 1 5000` to outgrow both bounds. The tool and the wrapper around it get the
 * same values.
 */
const limits = { maxLines: 50, maxBytes: 4000 }

/**
 * Overrides are spread last, so they replace whole dependencies. The default spawner is still
 * built from the platform declared here, so a test that overrides the platform and also spawns has
 * to pass a matching spawner.
 */
const build = (overrides: Partial<ShellToolDependencies> = {}) => {
  // The environment holds one server credential beside a plain variable, so a single command can
  // show that the first is dropped and the second gets through.
  const platform: PlatformInfo = {
    ...nodePlatform,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TARNWICK_SERVER_PASSWORD: "hunter2", KEEP_ME: "kept" },
  }
  const spawner = makeSpawner(platform)
  return Effect.runPromise(
    Effect.map(FSUtil, (fs) =>
      makeShellTool({
        platform,
        shell: Shell.Shell,
        spawner,
        fs,
        truncate: Truncate.make(tempDir("shell-out-"), limits),
        runs: makeShellRuns(),
        trigger: ((_name: string, _input: unknown, output: { env: Record<string, string> }) =>
          Effect.succeed({ env: { ...output.env, FROM_PLUGIN: "yes" } })) as unknown as ShellToolDependencies["trigger"],
        configuredShell: Effect.succeed("bash"),
        defaultTimeout: 120_000,
        tmp: tempDir("shell-tmp-"),
        ...overrides,
      }),
    ).pipe(Effect.provide(FSUtil.layer), Effect.provide(NodeFileSystem.layer)),
  )
}

/**
 * Builds a fresh tool for each command and returns the exit instead of throwing, so a test can
 * look at a refusal as well as a result. What was asked and published comes back beside it.
 */
const call = async (root: string, args: unknown, options: Parameters<typeof recordingContext>[0] = {}) => {
  const tool = await build()
  const definition = define("bash", tool.init)
  const recorded = recordingContext(options)
  const exit = await Effect.runPromiseExit(
    inInstance(
      instance(root),
      Effect.flatMap(definition.init, (info) => info.execute(args, recorded.ctx)),
    ).pipe(Effect.provide(Truncate.layer(tempDir("shell-wrap-"), limits)), Effect.provide(Agent.fixed())),
  )
  return { exit, ...recorded }
}

/**
 * Throws the printed cause, so a command that failed unexpectedly shows its reason in the test
 * report instead of an undefined result.
 */
const resultOf = <A>(exit: Exit.Exit<A, unknown>): A => {
  if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
  return exit.value
}

// The spy on `Tree.prototype.delete` sits on a shared prototype and would otherwise go on counting
// in later tests.
afterEach(() => vi.restoreAllMocks())

// A killed orphan may stay a zombie when nothing reaps it; that counts as ended.
const alive = (pid: number) => {
  try {
    // The process state follows the name in parentheses, as in `4121 (sleep) Z`. The greedy match
    // runs to the last closing parenthesis, so a name that holds one itself does not hide the
    // state.
    return !/^\d+ \(.*\) Z/.test(NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8"))
  } catch {
    // The stat file disappears with the process, so a failed read counts as ended.
    return false
  }
}

describe("shell tool", () => {
  test("runs in the project by default, streams output, asks for the command and its family", async () => {
    const root = tempDir("shell-run-")
    // The brackets make a missing variable visible: with the password scrubbed the shell prints
    // `[]`.
    const { exit, asked, published } = await call(root, { command: "pwd && echo $KEEP_ME $FROM_PLUGIN [$TARNWICK_SERVER_PASSWORD]" })
    const result = resultOf(exit)
    expect(result.metadata.output).toBe(`${root}\nkept yes []\n`)
    expect(result.metadata).toMatchObject({ command: expect.any(String), exit: 0, truncated: false })
    expect(published.some((metadata) => String(metadata.output).includes("kept yes"))).toBe(true)
    // The exact match proves one request for the whole line. `patterns` holds both commands as
    // written, while `always` holds the wider form of each: `pwd *` and `echo *`.
    expect(asked).toEqual([
      expect.objectContaining({ permission: "bash", patterns: ["pwd", "echo $KEEP_ME $FROM_PLUGIN [$TARNWICK_SERVER_PASSWORD]"], always: ["pwd *", "echo *"] }),
    ])
  })

  // `echo hi; pwd` means the same in all four shells, so one expected output serves them.
  test.each(["bash", "zsh", "fish", "dash"])("runs through %s in the working folder", async (shell) => {
    const root = tempDir(`shell-${shell}-`)
    const tool = await build({ configuredShell: Effect.succeed(shell) })
    const { ctx } = recordingContext()
    const result = await Effect.runPromise(
      inInstance(
        instance(root),
        Effect.flatMap(define("bash", tool.init).init, (info) => info.execute({ command: "echo hi; pwd" }, ctx)),
      ).pipe(Effect.provide(Truncate.layer(tempDir("shell-wrap-"), limits)), Effect.provide(Agent.fixed())),
    )
    expect(result.metadata.output).toBe(`hi\n${root}\n`)
  })

  test("a relative workdir resolves against the project; one outside it is asked for", async () => {
    const root = tempDir("shell-workdir-")
    NodeFs.mkdirSync(NodePath.join(root, "sub"))
    expect(resultOf((await call(root, { command: "pwd", workdir: "sub" })).exit).metadata.output).toBe(`${NodePath.join(root, "sub")}\n`)
    const outside = tempDir("shell-elsewhere-")
    const { asked } = await call(root, { command: "pwd", workdir: outside })
    // The folder is asked for although `pwd` names no path: the working directory alone leads to
    // the request, and it comes first in the list.
    expect(asked[0]).toMatchObject({ permission: "external_directory", patterns: [NodePath.join(outside, "*")] })
  })

  test("nothing starts before permission; the syntax tree is freed whether granted or refused", async () => {
    // Spying on the prototype counts every tree freed, whichever parser made it. One command
    // parses one tree, so the count is 1 after the refusal and 2 after the granted run.
    const deleted = vi.spyOn(Tree.prototype, "delete")
    const root = tempDir("shell-refuse-")
    const marker = NodePath.join(root, "ran")
    const refused = await call(root, { command: `touch ${marker}` }, { refuse: ["bash"] })
    // Through the wrapper a refusal arrives as a defect, not as a typed failure, hence
    // `dieOption`.
    expect(Exit.isFailure(refused.exit) && Option.getOrUndefined(Cause.dieOption(refused.exit.cause))).toBeInstanceOf(PermissionRejectedError)
    expect(NodeFs.existsSync(marker)).toBe(false)
    expect(deleted).toHaveBeenCalledTimes(1)
    resultOf((await call(root, { command: `touch ${marker}` })).exit)
    expect(NodeFs.existsSync(marker)).toBe(true)
    expect(deleted).toHaveBeenCalledTimes(2)
  })

  test("a time-out ends the whole process tree", async () => {
    const root = tempDir("shell-timeout-")
    // The first `sleep` runs in the background and writes its pid to this file through `$!`; the
    // second keeps the shell busy past the 2500 ms. Killing only the shell would leave the first
    // one alive.
    const pids = NodePath.join(root, "pids")
    // Long enough for a loaded machine to start bash and write the pid first.
    const { exit } = await call(root, { command: `sleep 30 & echo $! > ${pids}; sleep 30`, timeout: 2500 })
    const result = resultOf(exit)
    expect(result.metadata.timedOut).toBe(true)
    expect(result.output).toContain("exceeding its timeout of 2500 ms")
    const child = Number(NodeFs.readFileSync(pids, "utf8").trim())
    // The child may end slightly after the result is returned, so its end is waited for instead of
    // checked once.
    await waitUntil("the timed-out command's child to end", () => !alive(child))
  })

  test("an abort stops the command", async () => {
    const root = tempDir("shell-abort-")
    const controller = new AbortController()
    // Fires long before the 30 seconds are over, so the test can only finish quickly if the signal
    // really stops the command.
    setTimeout(() => controller.abort(), 300)
    const result = resultOf((await call(root, { command: "sleep 30" }, { abort: controller.signal })).exit)
    expect(result.metadata.aborted).toBe(true)
  })

  test("long output keeps its end and the whole text in a file", async () => {
    const root = tempDir("shell-long-")
    const result = resultOf((await call(root, { command: "seq 1 5000" })).exit)
    expect(result.metadata.truncated).toBe(true)
    expect(String(result.metadata.output).endsWith("4999\n5000\n")).toBe(true)
    // The split also counts the empty piece after the last newline, so at most 49 full lines fit
    // beside it under the limit of 50.
    expect(String(result.metadata.output).split("\n").length).toBeLessThanOrEqual(limits.maxLines)
    const full = NodeFs.readFileSync(result.metadata.outputPath as string, "utf8")
    // 5000 lines that each end in a newline split into 5001 pieces, the last one empty. The file
    // therefore holds the start of the output as well as its end.
    expect(full.split("\n")).toHaveLength(5001)
  })

  test("bad timeouts: refused by the schema, and negative values by the body", async () => {
    const root = tempDir("shell-badtimeout-")
    // Zero is turned away by the schema in the wrapper, before the tool's own code sees the
    // arguments.
    const { exit } = await call(root, { command: "true", timeout: 0 })
    expect(Exit.isFailure(exit) && String(Option.getOrUndefined(Cause.dieOption(exit.cause)))).toContain("InvalidArgumentsError")
    const tool = await build()
    // Calls `execute` on the tool itself, past the wrapper and its schema, so that the tool's own
    // check is the one that answers.
    const direct = await Effect.runPromiseExit(inInstance(instance(root), tool.execute("bash", { command: "true", timeout: -5 }, recordingContext().ctx)))
    expect(Exit.isFailure(direct) && String(Cause.squash(direct.cause))).toContain("Invalid timeout value: -5. Timeout must be a positive number.")
  })
})

describe("Windows paths", () => {
  // Replaces only `lines`, the spawner method that path conversion uses, and records each command
  // line given to it. `tool` is a promise that the test has to await, while `calls` fills up as
  // conversions run.
  const windows = (cygpathOutput: ReadonlyArray<string>) => {
    const calls: Array<ReadonlyArray<string>> = []
    const platform: PlatformInfo = { ...nodePlatform, os: "win32", env: {} }
    const spawner = {
      ...makeSpawner(platform),
      lines: (command: { readonly command: string; readonly args: ReadonlyArray<string> }) =>
        Effect.sync(() => {
          // Recorded when the effect runs, not when it is created, so an empty list means that no
          // conversion was started.
          calls.push([command.command, ...command.args])
          return cygpathOutput
        }),
    } as unknown as ReturnType<typeof makeSpawner>
    return { calls, tool: build({ platform, spawner, shell: Shell.makeShell({ platform, spawner, which: () => undefined }) }) }
  }

  test("drive forms convert without cygpath; other POSIX paths ask cygpath; silence falls back to Windows resolution", async () => {
    // The trailing spaces check that the answer is trimmed before it is used as a path.
    const converted = windows(["C:\\msys64\\tmp\\x  "])
    const tool = await converted.tool
    expect(await Effect.runPromise(tool.resolvePath("/c/work", "C:\\root", "C:\\Git\\bin\\bash.exe"))).toBe("C:\\work")
    expect(converted.calls).toEqual([])
    expect(await Effect.runPromise(tool.resolvePath("/tmp/x", "C:\\root", "C:\\Git\\bin\\bash.exe"))).toBe("C:\\msys64\\tmp\\x")
    // The path travels as a separate argument and is not pasted into the script; `_` takes the
    // place of `$0`, which makes the path `$1`.
    expect(converted.calls).toEqual([["C:\\Git\\bin\\bash.exe", "-lc", 'cygpath -w -- "$1"', "_", "/tmp/x"]])
    const silent = await windows([]).tool
    // With no answer, `/tmp/x` is resolved by Windows rules: a leading slash means the root of the
    // current drive, here that of `C:\root`.
    expect(await Effect.runPromise(silent.resolvePath("/tmp/x", "C:\\root", "C:\\Git\\bin\\bash.exe"))).toBe("C:\\tmp\\x")
    expect(await Effect.runPromise(silent.resolvePath("sub", "C:\\root", "pwsh"))).toBe("C:\\root\\sub")
  })

  test("the hook's PATH replaces the server's Path", async () => {
    // The variable is spelled `Path` here and `PATH` in the hook. Windows treats both as one name,
    // so the result may hold only one of them.
    const platform: PlatformInfo = { ...nodePlatform, os: "win32", env: { Path: "C:\\old", TARNWICK_SERVER_PASSWORD: "x" } }
    const tool = await build({
      platform,
      trigger: ((_name: string, _input: unknown, output: { env: Record<string, string> }) =>
        Effect.succeed({ env: { ...output.env, PATH: "C:\\new" } })) as unknown as ShellToolDependencies["trigger"],
    })
    const env = await Effect.runPromise(tool.shellEnv({ sessionID: "ses", callID: "c" }, "C:\\work"))
    // An exact match, so it also proves that the old `Path` and the password are gone.
    expect(env).toEqual({ PATH: "C:\\new", PYTHONUTF8: "1", PYTHONIOENCODING: "utf-8" })
  })
})

describe("service", () => {
  // With no variable set the built-in default of 120000 applies. The value is read back from the
  // description, which prints the time-out given to the tool.
  test.each([
    [{}, "120000ms"],
    [{ TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: "5000" }, "5000ms"],
  ])("the default time-out comes from the runtime flags: %j", async (variables, text) => {
    // One folder serves as the server's temporary folder and as the truncation store; the last
    // expectation looks for it in the description.
    const tmp = tempDir("shell-service-")
    const layer = ShellTool.layer.pipe(
      Layer.provide(
        Layer.mergeAll(
          ChildProcessSpawner.layer,
          FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
          Truncate.layer(tmp, limits),
          Layer.succeed(Plugin, { trigger: (_name: string, _input: unknown, output: unknown) => Effect.succeed(output) } as never),
          Layer.succeed(Config, { get: Effect.succeed({ shell: "bash" }) } as never),
          RuntimeFlags.layerFrom(variables),
          Layer.succeed(Global, { ...Global.Path, tmp }),
          ShellRuns.layer,
        ),
      ),
    )
    // Only initialises the tool, so this checks that the layer passes its services on to the right
    // settings.
    const info = await Effect.runPromise(BashTool.init.pipe(Effect.provide(layer), Effect.provide(Truncate.layer(tmp, limits)), Effect.provide(Agent.fixed())))
    expect(info.id).toBe("bash")
    expect(info.description).toContain(text)
    expect(info.description).toContain(`Use ${tmp} for temporary files`)
  })
})

describe("description", () => {
  test("parameters are exactly command, timeout and workdir, in that order", () => {
    expect(Object.keys(render("bash", "linux", limits, 120_000).parameters.fields)).toEqual(["command", "timeout", "workdir"])
  })

  test("is written per shell family", () => {
    const bash = render("bash", "linux", limits, 120_000).description
    const pwsh = render("pwsh", "win32", limits, 120_000).description
    // A time-out unlike the others shows that the number in the text comes from the argument.
    const ps51 = render("powershell", "win32", limits, 9_000).description
    const cmd = render("cmd", "win32", limits, 120_000).description
    expect(bash).toContain("persistent shell session")
    expect(bash).toContain("`cd <directory> && <command>`")
    expect(bash).toContain(`${limits.maxLines} lines or ${limits.maxBytes} bytes`)
    expect(bash).toContain("120000ms")
    expect(pwsh).toContain("Test-Path -LiteralPath")
    expect(pwsh).toContain("`&&` and `||` work")
    expect(pwsh).toContain("project\\subdir")
    expect(ps51).toContain("cmd1; if ($?) { cmd2 }")
    expect(ps51).toContain("9000ms")
    expect(cmd).toContain("pr-body.txt")
    expect(cmd).toContain("cd /d project\\subdir && dir")
    // The same shell on another system: the path separator in the examples follows the platform,
    // not the shell's name.
    expect(render("pwsh", "linux", limits, 1).description).toContain("project/subdir")
  })
})
