/*
 * Tests the command line from plain function calls up to a running process. Parsing and credential
 * removal are called directly. `serve` is spawned as a child process and judged by its output, its
 * HTTP answers and its exit code, while the log file is written inside an Effect scope and read
 * back after that scope has closed. The spawned servers and the log files share one temporary home
 * folder, made when the module loads and removed after the last test.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { once } from "node:events"
import { afterAll, describe, expect, it } from "vitest"
import { Effect, Exit, Logger } from "effect"
import { CommandLineError, DEFAULT_SERVE_PORT, detachServerSecrets, fileLogger, parseCommandLine } from "./command-line.js"
import { basic, firstLine, isolatedEnv } from "../../../testing/server/listener-harness.js"
import { nodePlatform } from "../../runtime/index.js"

describe("command line", () => {
  // A row holds the arguments, the exact global options and the part of the listen options it is
  // about. Fallback to another port depends on whether `--port` was given, not on its value: no
  // port yields the default with `portFallback` true, while an explicit 0 stays 0 with
  // `portFallback` false. Lower-case `debug` comes back as `DEBUG`, and repeated `--cors` values
  // keep their order.
  it.each([
    [["serve"], { printLogs: false, logLevel: "INFO" }, { hostname: "127.0.0.1", port: DEFAULT_SERVE_PORT, portFallback: true }],
    [
      ["--print-logs", "--log-level", "debug", "serve", "--hostname", "0.0.0.0", "--port", "0"],
      { printLogs: true, logLevel: "DEBUG" },
      { hostname: "0.0.0.0", port: 0, portFallback: false },
    ],
    [
      ["serve", "--port", "8080", "--mdns", "--mdns-domain", "lab.local", "--cors", "https://a.example", "--cors", "https://b.example"],
      { printLogs: false, logLevel: "INFO" },
      { port: 8080, mdns: true, mdnsDomain: "lab.local", cors: ["https://a.example", "https://b.example"] },
    ],
  ])("%j", (argv, options, listen) => {
    const line = parseCommandLine(argv, false)
    expect(line.options).toEqual(options)
    // `toMatchObject` ignores listen fields that a row leaves out, such as the host name in the
    // last row, whereas the options above must match in full.
    expect(line.command).toMatchObject({ name: "serve", listen })
  })

  // 70000 has five digits and so passes the port pattern, but it exceeds 65535. The `=` form is
  // needed for -1, because with a space `parseArgs` refuses a value that starts with a dash before
  // the port check sees it. The text for `--bogus` comes from `parseArgs` itself, so that row
  // names just the option.
  it.each([
    [["serve", "--port", "70000"], "Invalid port: 70000"],
    [["serve", "--port=-1"], "Invalid port: -1"],
    [["--log-level", "loud", "serve"], "Invalid log level: loud"],
    [["import"], "Unknown command: import"],
    [["serve", "--bogus"], "bogus"],
    [["serve", "extra"], "Unexpected argument: extra"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommandLine(argv, false)).toThrow(CommandLineError)
    expect(() => parseCommandLine(argv, false)).toThrow(message)
  })

  it("runs as the host's utility child when forked without a command", () => {
    // A flag is not a positional, so `--print-logs` alone still counts as no command, and `forked`
    // decides between the child and the usage text.
    expect(parseCommandLine(["--print-logs"], true).command).toEqual({ name: "child" })
    expect(parseCommandLine([], false).command).toEqual({ name: "help" })
  })

  it("takes the server credentials out of the live environment", () => {
    const env: Record<string, string | undefined> = { TARNWICK_SERVER_PASSWORD: "pw", TARNWICK_SERVER_USERNAME: "u", PATH: "/bin" }
    // The spread puts this test's own object in place of `env`, so the deletion leaves the
    // environment of the test process alone. The snapshot is copied before the names are deleted
    // and therefore still holds both.
    const snapshot = detachServerSecrets({ ...nodePlatform, env })
    expect(snapshot).toEqual({ TARNWICK_SERVER_PASSWORD: "pw", TARNWICK_SERVER_USERNAME: "u", PATH: "/bin" })
    expect(env).toEqual({ PATH: "/bin" })
  })
})

const entry = NodePath.resolve(import.meta.dirname, "../../../bin/tarnwick.ts")
const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "serve-cli-"))
afterAll(() => NodeFs.rmSync(home, { recursive: true, force: true }))

/**
 * Both outputs are piped because the tests read the address from one and the refusal from the
 * other.
 */
const runServe = (args: ReadonlyArray<string>, extra: Record<string, string> = {}) =>
  spawn(process.execPath, ["--import", "tsx", entry, ...args], { env: isolatedEnv(home, extra), stdio: ["ignore", "pipe", "pipe"] })

describe("serve", () => {
  it("prints where it listens, answers with the credentials of its environment and stops on a signal", async () => {
    // Port 0 lets the system pick a free port, so the address has to be taken from the line the
    // server prints.
    const child = runServe(["serve", "--port", "0"], { TARNWICK_SERVER_PASSWORD: "pw" })
    const line = await firstLine(child)
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)![1]!
    // Health is answered before the route families load, as the root API answers it.
    const refused = await fetch(`${url}/global/health`, { headers: { authorization: basic("tarnwick", "wrong") } })
    expect([refused.status, refused.headers.get("www-authenticate"), await refused.text()]).toEqual([401, 'Basic realm="tarnwick", charset="UTF-8"', ""])
    const answer = await fetch(`${url}/global/health`, { headers: { authorization: basic("tarnwick", "pw") } })
    expect([answer.status, answer.headers.get("content-type"), ((await answer.json()) as { healthy: boolean }).healthy]).toEqual([200, "application/json", true])
    child.kill("SIGTERM")
    const [code] = await once(child, "exit")
    // A process killed by an unhandled signal exits with a null code, so 0 shows that the command
    // caught SIGTERM and ended by itself.
    expect(code).toBe(0)
  })

  it("refuses to listen on the network without a password", async () => {
    const child = runServe(["serve", "--hostname", "0.0.0.0", "--port", "0"])
    let err = ""
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()))
    const [code] = await once(child, "exit")
    expect(code).toBe(1)
    expect(err).toContain("Refusing to listen on 0.0.0.0 without a server password")
  })
})

describe("log file", () => {
  // The exit arrives once the scope has closed, and closing waits for the stream to end, so a
  // caller may read the file right after awaiting this.
  const logTo = (file: string, ...messages: ReadonlyArray<string>) =>
    Effect.runPromiseExit(
      Effect.scoped(
        Effect.flatMap(fileLogger(file), (logger) =>
          Effect.forEach(messages, (message) => Effect.logInfo(message), { discard: true }).pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger))),
        ),
      ),
    )

  it("appends logfmt lines that are on disk once its scope closes, and fails at once where it cannot write", async () => {
    const file = NodePath.join(home, "run.log")
    expect(Exit.isSuccess(await logTo(file, "first", "second"))).toBe(true)
    // A second scope opens the same path again, and its line has to follow the first two instead
    // of replacing them.
    expect(Exit.isSuccess(await logTo(file, "third"))).toBe(true)
    const lines = NodeFs.readFileSync(file, "utf8").trimEnd().split("\n")
    expect(lines.map((line) => /message=(\w+)/.exec(line)?.[1])).toEqual(["first", "second", "third"])
    expect(lines[0]).toMatch(/^timestamp=\S+ level=INFO /)
    // The folder `missing` does not exist, so opening the file throws while the logger is being
    // acquired, before the message is logged. `runPromiseExit` reports that as a failed exit
    // instead of rejecting.
    expect(Exit.isFailure(await logTo(NodePath.join(home, "missing", "run.log"), "lost"))).toBe(true)
  })
})
