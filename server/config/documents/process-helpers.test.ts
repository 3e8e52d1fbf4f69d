/*
 * Runs real child processes, mostly the current Node binary with inline scripts, to pin how
 * commands start, end, fail and inherit their environment. Tests of signals first wait for a word
 * on the child's output, so that the child is known to be ready before anything is sent. Where the
 * environment or operating system matters, an altered copy of the platform object is passed in and
 * the real one stays unchanged.
 */
import { once } from "node:events"
import { describe, expect, it, vi } from "vitest"
import { nodePlatform } from "../../runtime/index.js"
import { run, RunFailedError, spawn, stop, text } from "./process-helpers.js"

/**
 * Using `process.execPath` starts the same Node binary that runs the tests, without a lookup on
 * PATH.
 */
const node = (script: string) => [process.execPath, "-e", script]

// Ignores SIGTERM, says so on each one, and otherwise waits forever.
const STUBBORN = node(`
  process.on("SIGTERM", () => process.stdout.write("term\\n"))
  process.stdout.write("ready\\n")
  setInterval(() => {}, 1000)
`)

// Waits for a word on the child's output without consuming the stream for later waits.
function started(child: ReturnType<typeof spawn>, word: string): Promise<void> {
  // The listener is attached before this call returns, so a wait begun right after an abort misses
  // no output. Text is gathered because a word may arrive split over two chunks. The child must
  // have been spawned with `stdout: "pipe"`.
  return new Promise((resolve) => {
    let seen = ""
    const onData = (chunk: Buffer) => {
      seen += String(chunk)
      if (!seen.includes(word)) return
      child.stdout!.off("data", onData)
      resolve()
    }
    child.stdout!.on("data", onData)
  })
}

describe("spawn", () => {
  it("refuses an empty command and an aborted signal before starting", () => {
    // Both refusals are thrown by `spawn` itself, not delivered through `exited`, hence the
    // wrapping functions.
    expect(() => spawn([])).toThrow("Command is required")
    const controller = new AbortController()
    controller.abort(new Error("stopped early"))
    expect(() => spawn(node(""), { abort: controller.signal })).toThrow("stopped early")
  })

  it("sends the kill signal on abort, then SIGKILL after the timeout", async () => {
    const controller = new AbortController()
    const child = spawn(STUBBORN, { stdout: "pipe", abort: controller.signal, timeout: 200 })
    // The child writes "ready" after installing its SIGTERM handler. Aborting sooner could end it
    // by the signal's default action, and the escalation would go untested.
    await started(child, "ready")
    controller.abort()
    await started(child, "term")
    // A death by signal has no exit code of its own and is reported as 1; `signalCode` tells which
    // signal ended it.
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGKILL")
  })

  it("sends only the first signal with timeout 0", async () => {
    const controller = new AbortController()
    const child = spawn(STUBBORN, { stdout: "pipe", abort: controller.signal, timeout: 0 })
    await started(child, "ready")
    // The spy still calls the real `kill`, so the child receives the signal while the calls are
    // recorded.
    const kill = vi.spyOn(child, "kill")
    controller.abort()
    await started(child, "term")
    // A pause is needed to show that nothing follows: a second signal sent within these 300 ms
    // would appear in the recorded calls.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(child.exitCode).toBeNull()
    expect(kill.mock.calls).toEqual([["SIGTERM"]])
    kill.mockRestore()
    // This child ignores SIGTERM and waits forever, so it must be killed outright or it would
    // outlive the test.
    child.kill("SIGKILL")
    expect(await child.exited).toBe(1)
  })

  it("sends nothing when aborted after the exit", async () => {
    const controller = new AbortController()
    const child = spawn(node(""), { abort: controller.signal })
    // The exit has to be awaited before the abort, otherwise the signal could rightly be sent to a
    // running child.
    expect(await child.exited).toBe(0)
    const kill = vi.spyOn(child, "kill")
    controller.abort()
    expect(kill).not.toHaveBeenCalled()
  })

  it("reports 1 for a process ended by a signal", async () => {
    expect(await spawn(node('process.kill(process.pid, "SIGKILL")')).exited).toBe(1)
  })

  it("fails exited for a program that cannot start", async () => {
    // Unlike an empty command, a missing program does not make `spawn` throw; the failure arrives
    // as a rejection of `exited`.
    await expect(spawn(["/no/such/program"]).exited).rejects.toThrow(/ENOENT/)
  })

  it("lays env over the inherited environment, and null empties it", async () => {
    // Replacing the whole environment makes the child's variables predictable, so they can be
    // compared exactly: OVERRIDE changes from "old" to "new" and INHERITED stays.
    const platform = { ...nodePlatform, env: { INHERITED: "yes", OVERRIDE: "old" } }
    const show = node("process.stdout.write(JSON.stringify(process.env))")
    const merged = await text(show, { env: { OVERRIDE: "new", ADDED: "1" }, platform })
    expect(JSON.parse(merged.text)).toEqual({ INHERITED: "yes", OVERRIDE: "new", ADDED: "1" })
    expect(JSON.parse((await text(show, { env: null })).text)).toEqual({})
  })

  it("never passes the server's credentials on by inheritance", async () => {
    // The two credential variables are dropped although the caller passes no `env`, while an
    // ordinary variable still gets through.
    const platform = { ...nodePlatform, env: { INHERITED: "yes", EXA_API_KEY: "k", KELVRA_SECRET_BROKER_TOKEN: "t" } }
    const show = node("process.stdout.write(JSON.stringify(process.env))")
    expect(JSON.parse((await text(show, { platform })).text)).toEqual({ INHERITED: "yes" })
  })
})

describe("run", () => {
  it("collects both outputs", async () => {
    const result = await run(node('process.stdout.write("out"); process.stderr.write("err")'))
    expect([result.code, String(result.stdout), String(result.stderr)]).toEqual([0, "out", "err"])
  })

  it("fails with RunFailedError on a non-zero exit unless nothrow", async () => {
    const cmd = node('process.stderr.write("bad"); process.exit(3)')
    const error = await run(cmd).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(RunFailedError)
    expect(error).toMatchObject({ code: 3, cmd })
    // The output gathered before the exit stays on the error, so a caller can show why the command
    // failed.
    expect(String((error as RunFailedError).stderr)).toBe("bad")
    expect((await run(cmd, { nothrow: true })).code).toBe(3)
  })

  it("turns a failure to start into code 1 with its message under nothrow", async () => {
    await expect(run(["/no/such/program"])).rejects.toThrow(/ENOENT/)
    // Under `nothrow` the result keeps its usual shape: the start error is placed in `stderr`, and
    // `stdout` is empty but present.
    const result = await run(["/no/such/program"], { nothrow: true })
    expect(result.code).toBe(1)
    expect(String(result.stderr)).toMatch(/ENOENT/)
    expect(result.stdout.length).toBe(0)
  })
})

describe("stop", () => {
  it("ends a running process and does nothing for one that has exited", async () => {
    const child = spawn(node("setInterval(() => {}, 1000)"))
    await once(child, "spawn")
    await stop(child)
    expect(await child.exited).toBe(1)
    // The child has already exited, so this second call must simply resolve.
    await stop(child)
  })

  it("falls back to a plain kill when taskkill fails", async () => {
    const child = spawn(node("setInterval(() => {}, 1000)"))
    await once(child, "spawn")
    // Claiming to be Windows selects the taskkill route. On a host without that program it fails,
    // and the child still has to end.
    await stop(child, { platform: { ...nodePlatform, os: "win32" } })
    expect(await child.exited).toBe(1)
  })
})
