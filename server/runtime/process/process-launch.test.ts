import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Stream } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { nodePlatform, type PlatformInfo } from "../core/index.js"
import { launch, makeCommand, makeSpawner, parseFd, stdioFor, type ChildProcessHandle, type LaunchOptions } from "./process-launch.js"
import { waitUntil } from "../../../testing/wait-until.js"

const base = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "launch-"))
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))

const text = (stream: Stream.Stream<Uint8Array, unknown>) => Stream.mkString(Stream.decodeText(stream))

/**
 * The scope closes as soon as `use` ends, which kills a child that still runs; a failed launch or
 * a failed `use` rejects the promise.
 */
const withChild = <A, E>(script: string, use: (handle: ChildProcessHandle) => Effect.Effect<A, E>, options: LaunchOptions = {}, platform: PlatformInfo = nodePlatform) =>
  Effect.runPromise(Effect.scoped(Effect.flatMap(launch(platform, makeCommand("sh", ["-c", script], options)), use)))

// A zombie waiting for its reaper counts as gone.
const alive = (pid: number) => {
  try {
    // The state letter follows the process id and the command in parentheses, as in `123 (sh) Z`.
    // The greedy match still works for a command name that contains parentheses itself.
    return !/^\d+ \(.*\) Z/.test(NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8"))
  } catch {
    // The stat file vanishes once the process is reaped. Without a /proc every process would read
    // as gone, so the helper relies on Linux.
    return false
  }
}

/**
 * An output that ends without a line gives an empty string instead of a failure.
 */
const firstLine = (handle: ChildProcessHandle) =>
  handle.stdout.pipe(
    Stream.decodeText(),
    Stream.splitLines,
    Stream.runHead,
    Effect.map((line) => line.pipe((o) => (o._tag === "Some" ? o.value : ""))),
  )

describe("stdio wiring", () => {
  // In the second row 5 is the highest descriptor, so indexes 3 to 5 start as "ignore", then 3 and
  // 5 become pipes and 4 stays as it was; `other` names no descriptor and drops out. Under Windows
  // only the pipes turn into "overlapped".
  it.each([
    { name: "defaults", options: {}, windows: false, stdio: ["pipe", "pipe", "pipe"] },
    {
      name: "descriptors 5 and 3",
      options: { additionalFds: { fd5: { type: "output" }, fd3: { type: "input" }, other: { type: "output" } } },
      windows: false,
      stdio: ["pipe", "pipe", "pipe", "pipe", "ignore", "pipe"],
    },
    {
      name: "descriptors under Windows",
      options: { stdout: "inherit", additionalFds: { 3: { type: "output" } } },
      windows: true,
      stdio: ["overlapped", "inherit", "overlapped", "overlapped"],
    },
    { name: "an input stream", options: { stdin: Stream.make("x"), stderr: "ignore" }, windows: true, stdio: ["overlapped", "overlapped", "ignore"] },
  ] as const)("$name", ({ options, windows, stdio }) => {
    expect(stdioFor(options as LaunchOptions, windows)).toEqual(stdio)
  })

  it.each([
    ["fd3", 3],
    ["12", 12],
    ["fd2", undefined],
    ["fdx", undefined],
    ["stdout", undefined],
  ])("descriptor name %s parses as %s", (name, fd) => {
    // "fd2" fits the pattern but is below 3, where the extra descriptors begin, so it is turned
    // down like a name that does not match.
    expect(parseFd(name)).toBe(fd)
  })
})

describe("launch", () => {
  it("gives the child the server's environment only with extendEnv", async () => {
    // `MARK` is set only in the fake server environment, so a child that prints it must have
    // inherited it.
    const platform = fakePlatform({ env: { MARK: "server", PATH: process.env.PATH } })
    const read = (extendEnv: boolean) => withChild('printf "%s|%s" "$A" "$MARK"', (handle) => text(handle.stdout), { env: { A: "1" }, extendEnv }, platform)
    expect(await read(true)).toBe("1|server")
    // Without the server's PATH the launcher needs the shell's full path.
    const alone = await Effect.runPromise(
      Effect.scoped(
        Effect.flatMap(launch(platform, makeCommand("/bin/sh", ["-c", 'printf "%s|%s" "$A" "$MARK"'], { env: { A: "1" }, extendEnv: false })), (handle) => text(handle.stdout)),
      ),
    )
    expect(alone).toBe("1|")
  })

  it("keeps the server's credentials from a child that inherits its environment", async () => {
    // Spelled out here instead of taken from `SCRUBBED_VARIABLES`, so that removing a name from
    // that list makes the test fail.
    const secrets = {
      EXA_API_KEY: "exa-secret",
      KELVRA_CASDOOR_WEB_CLIENT_SECRET: "casdoor-secret",
      KELVRA_JOBS_HTTP_TOKEN: "jobs-secret",
      KELVRA_SECRET_BROKER_TOKEN: "broker-token",
      KELVRA_SECRET_BROKER_URL: "http://127.0.0.1:1/broker",
      TARNWICK_SERVER_PASSWORD: "server-password",
      TARNWICK_SERVER_USERNAME: "server-user",
    }
    const platform = fakePlatform({ env: { ...secrets, KEPT: "yes", PATH: process.env.PATH } })
    // No options are given, so `extendEnv` takes its default and the environment passes through
    // `scrubEnvironment`.
    const result = await Effect.runPromise(makeSpawner(platform).run(makeCommand(process.execPath, ["-e", "process.stdout.write(JSON.stringify(process.env))"])))
    const seen = JSON.parse(result.stdout) as Record<string, string>
    expect(seen.KEPT).toBe("yes")
    for (const name of Object.keys(secrets)) expect(seen[name]).toBeUndefined()
    expect(result.stdout).not.toMatch(/secret|broker-token|server-password/)
  })

  it("feeds input streams and reads extra descriptors", async () => {
    // The first `cat` returns only when its input closes, which happens because the fed stream
    // ends and `endOnDone` defaults to true. The second then copies descriptor 5 to descriptor 3.
    const result = await withChild(
      "cat; cat <&5 >&3",
      (handle) => Effect.all([text(handle.stdout), text(handle.output("fd3")), text(handle.getOutputFd("fd4"))], { concurrency: "unbounded" }),
      {
        stdin: Stream.make("from stdin "),
        additionalFds: { fd5: { type: "input", stream: Stream.make("via five") }, fd3: { type: "output" } },
      },
    )
    // Descriptor 4 was never configured, so `getOutputFd` answers with an empty stream.
    expect(result).toEqual(["from stdin ", "via five", ""])
  })

  it("completes the exit notice only when a grandchild lets go of the pipe", async () => {
    // The background subshell inherits standard output and holds it for about 0.4 seconds, while
    // the shell prints its own process id and ends.
    const result = await withChild("(sleep 0.4; echo late) & echo $$", (handle) =>
      Effect.gen(function* () {
        const lines: string[] = []
        // Something has to consume the output during the wait, since Node reports "close" only
        // after the child's streams have ended.
        const reader = yield* Effect.fork(
          handle.stdout.pipe(
            Stream.decodeText(),
            Stream.splitLines,
            Stream.runForEach((line) => Effect.sync(() => lines.push(line))),
          ),
        )
        while (lines.length === 0) yield* Effect.sleep("10 millis")
        const shell = Number(lines[0])
        while (alive(shell)) yield* Effect.sleep("10 millis")
        // The shell is gone by now, but `isRunning` looks at the deferred that "close" completes,
        // and the subshell still holds the pipe.
        const runningAfterShell = yield* handle.isRunning
        const status = yield* handle.exit
        // Joining the reader makes sure the last line is recorded before `lines` is returned.
        yield* reader.await
        return { runningAfterShell, status, lines }
      }),
    )
    expect(result.runningAfterShell).toBe(true)
    expect(result.status).toEqual({ exitCode: 0, signal: null })
    expect(result.lines[1]).toBe("late")
  })

  it("kills the whole process group, forcing with SIGKILL when asked", async () => {
    // `$!` is the process id of the background sleep, which a signal to the shell alone would
    // leave running.
    const grandchild = await withChild("sleep 30 & echo $!; wait", (handle) =>
      Effect.gen(function* () {
        const pid = Number(yield* firstLine(handle))
        yield* handle.kill()
        expect(yield* handle.exit).toEqual({ exitCode: null, signal: "SIGTERM" })
        return pid
      }),
    )
    expect(alive(grandchild)).toBe(false)

    // The shell ignores SIGTERM, so the first step of `kill` times out after 200 ms and the
    // SIGKILL step follows. Waiting for "ready" ensures the trap is set before the signal comes.
    const forced = await withChild("trap '' TERM; echo ready; while :; do sleep 0.05; done", (handle) =>
      Effect.zipRight(firstLine(handle), Effect.zipRight(handle.kill({ forceKillAfter: "200 millis" }), Effect.all([handle.exit, handle.exitCode]))),
    )
    // SIGKILL is signal 9, so `exitCode` reports 128 + 9 = 137.
    expect(forced).toEqual([{ exitCode: null, signal: "SIGKILL" }, 137])
  })

  it("kills a child that is still running when its scope closes", async () => {
    const pid = await withChild("echo $$; sleep 30", (handle) => firstLine(handle).pipe(Effect.map(Number)))
    // Without `forceKillAfter` the scope's release sends the signal and does not wait for the end,
    // hence the polling.
    await waitUntil("the child to be killed", () => !alive(pid))
  })

  it("signals nothing, and never its own process group, for a program whose start failed", async () => {
    // Run in a process group of its own: signalling a failed child's handle would end that group.
    const launcher = NodePath.resolve(import.meta.dirname, "process-launch.ts")
    // `signalChild` runs in the same turn as `spawn`, before the error event is delivered. The
    // pause at the end leaves time for a stray signal to arrive before the result is printed.
    const script = `
      import { spawn } from "node:child_process"
      import { Effect, Fiber } from "effect"
      import { launch, makeCommand, signalChild } from ${JSON.stringify(launcher)}
      import { nodePlatform } from ${JSON.stringify(NodePath.resolve(import.meta.dirname, "../core/platform.ts"))}
      const child = spawn("no-such-program-here")
      child.on("error", () => {})
      const sent = signalChild(child)
      const fiber = Effect.runFork(Effect.scoped(launch(nodePlatform, makeCommand("no-such-program-here"))))
      await Effect.runPromise(Fiber.interrupt(fiber))
      await new Promise((resolve) => setTimeout(resolve, 200))
      console.log(JSON.stringify({ sent }))
    `
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      detached: true,
      stdio: ["ignore", "pipe", "inherit"],
    })
    let output = ""
    child.stdout!.on("data", (data) => (output += data))
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on("exit", (c, s) => resolve([c, s])))
    // A signal to the launcher's own group would end it with `signal` set and no exit code.
    expect({ code, signal, output: output.trim() }).toEqual({ code: 0, signal: null, output: '{"sent":false}' })
  })

  it("never yields a handle for a program that cannot start", async () => {
    const exit = await Effect.runPromiseExit(Effect.scoped(launch(nodePlatform, makeCommand("no-such-program-here"))))
    // The ENOENT of the failed start becomes "NotFound" in `reasonOf`; the path field holds the
    // whole command line, here a bare name because there are no arguments.
    expect(Exit.isFailure(exit) && exit.cause._tag === "Fail" && exit.cause.error).toMatchObject({
      _tag: "SystemError",
      reason: "NotFound",
      module: "Command",
      method: "spawn",
      pathOrDescriptor: "no-such-program-here",
    })
  })

  it("labels a failed write to standard input", async () => {
    // The child closes its input first, so the write meets a broken pipe.
    const error = await withChild("exec 0<&-; echo closed; sleep 5", (handle) =>
      Effect.zipRight(firstLine(handle), Effect.flip(Stream.run(Stream.make(new Uint8Array(1 << 20)), handle.stdin))),
    )
    // A broken pipe has no case of its own in `reasonOf`, so the method label is what tells this
    // failure apart.
    expect(error).toMatchObject({ _tag: "SystemError", method: "fromWritable(stdin)" })
  })
})

describe("launch under Windows", () => {
  // A stand-in taskkill that records its arguments and ends the named process.
  const fakeTaskkill = (exitCode: number) => {
    const bin = NodeFs.mkdtempSync(NodePath.join(base, "bin-"))
    const log = NodePath.join(bin, "calls")
    // The arguments arrive as `/pid N /T /F`, so `$2` is the process id to kill.
    NodeFs.writeFileSync(NodePath.join(bin, "taskkill"), `#!/bin/sh\necho "$@" >> ${log}\nkill -9 "$2"\nexit ${exitCode}\n`, { mode: 0o755 })
    const platform = fakePlatform({ os: "win32", env: { PATH: `${bin}:${process.env.PATH}` } })
    return { platform, calls: () => NodeFs.readFileSync(log, "utf8") }
  }

  it("ends the process tree through taskkill whatever the signal", async () => {
    const { platform, calls } = fakeTaskkill(0)
    const result = await withChild(
      "echo ready; exec sleep 30",
      (handle) =>
        Effect.gen(function* () {
          yield* firstLine(handle)
          yield* handle.kill({ killSignal: "SIGINT" })
          return { pid: handle.pid, status: yield* handle.exit }
        }),
      {},
      platform,
    )
    // SIGINT leaves no trace in the arguments, and the id is the sleep's own because `exec`
    // replaced the shell.
    expect(calls()).toBe(`/pid ${result.pid} /T /F\n`)
    expect(result.status.signal).toBe("SIGKILL")
  })

  it("fails with the kill label when taskkill fails", async () => {
    const { platform } = fakeTaskkill(1)
    const error = await withChild("echo ready; exec sleep 30", (handle) => Effect.zipRight(firstLine(handle), Effect.flip(handle.kill())), {}, platform)
    expect(error).toMatchObject({ _tag: "SystemError", method: "kill" })
  })
})

describe("ChildProcessSpawner", () => {
  const spawner = makeSpawner(nodePlatform)
  const sh = (script: string) => makeCommand("sh", ["-c", script])

  it("runs commands to completion and collects their output", async () => {
    const result = await Effect.runPromise(
      Effect.all([
        spawner.run(sh("echo out; echo err >&2; exit 3")),
        spawner.lines(sh("printf 'a\\nb\\n'; echo noise >&2")),
        spawner.exitCode(sh("exit 7")),
        spawner.string(sh("echo one; echo two >&2"), { output: "all" }),
      ]),
    )
    // A non-zero exit code is part of the result, not a failure of the effect.
    expect(result[0]).toEqual({ exitCode: 3, stdout: "out\n", stderr: "err\n" })
    expect(result[1]).toEqual(["a", "b"])
    expect(result[2]).toBe(7)
    // The outputs travel through separate pipes and may arrive in either order, so the lines are
    // sorted; the empty string comes from the final newline.
    expect(result[3].split("\n").sort()).toEqual(["", "one", "two"])
  })
})
