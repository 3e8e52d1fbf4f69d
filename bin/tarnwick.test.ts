/*
 * Runs the command line as a real process, once from a fresh bundle and once from the sources, and
 * holds both to the same behaviour. A helper starts the process and hands it back at its first
 * line of output or at its exit, whichever comes first; the tests take the server's address from
 * that line, send it requests and end it with a signal. The bundle must be built before the tests,
 * and both kinds write under one temporary home, with data folders named after the kind.
 */
import { execFile, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import Sqlite from "better-sqlite3"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Migration } from "../server/runtime/index.js"

const repo = NodePath.resolve(import.meta.dirname, "..")
// Built inside the checkout, so that the bundle finds the installed packages and the package manifest.
const outdir = NodeFs.mkdtempSync(NodePath.join(repo, "node_modules", ".build-test-"))
const built = NodePath.join(outdir, "bin", "tarnwick.js")
const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "built-entry-"))
const { version } = JSON.parse(NodeFs.readFileSync(NodePath.join(repo, "package.json"), "utf8")) as { version: string }

beforeAll(async () => {
  await promisify(execFile)(process.execPath, ["scripts/build.mjs", "--outdir", outdir], { cwd: repo })
}, 60_000)
afterAll(() => {
  NodeFs.rmSync(outdir, { recursive: true, force: true })
  NodeFs.rmSync(home, { recursive: true, force: true })
})

/**
 * Each entry turns the command's arguments into the arguments for node. For example,
 * sources(["--help"]) gives --import, tsx, the path of bin/tarnwick.ts and then --help, so it
 * needs no build.
 */
const entries = {
  built: (args: string[]) => [built, ...args],
  sources: (args: string[]) => ["--import", "tsx", NodePath.join(repo, "bin", "tarnwick.ts"), ...args],
}

/**
 * Only the data folder varies by caller; the configuration, state, cache and home folders are
 * shared by the tests that do not replace them. The password must match the pw in the tests' Basic
 * credentials.
 */
const userFolders = (data: string) => ({
  XDG_DATA_HOME: data,
  XDG_CONFIG_HOME: NodePath.join(home, "config"),
  XDG_STATE_HOME: NodePath.join(home, "state"),
  XDG_CACHE_HOME: NodePath.join(home, "cache"),
  HOME: NodePath.join(home, "home"),
  TARNWICK_SERVER_PASSWORD: "pw",
})

/**
 * The environment is PATH and what the caller gives, so the developer's own settings do not reach
 * the child. The promise settles once: a null code with a first line means a running server, which
 * the caller must stop, while a process that ends first gives its code and error output.
 */
const run = (argv: string[], env: Record<string, string>) =>
  new Promise<{ code: number | null; err: string; child: ReturnType<typeof spawn>; firstLine: Promise<string> }>((resolve) => {
    const child = spawn(process.execPath, argv, { cwd: repo, env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "pipe"] })
    let err = ""
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk))
    // Stays pending when the process ends without a full line, so tests that expect a failed start
    // read the code and not this.
    const firstLine = new Promise<string>((done) => {
      let out = ""
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk
        if (out.includes("\n")) done(out.split("\n")[0]!)
      })
    })
    child.once("exit", (code) => resolve({ code, err, child, firstLine }))
    // A server that starts is handed back before it exits.
    void firstLine.then(() => resolve({ code: null, err, child, firstLine }))
  })

describe.each(Object.keys(entries) as Array<keyof typeof entries>)("the %s command line", (kind) => {
  const argv = entries[kind]

  it("serves its version on the health route with the credentials it was given, its database already migrated", async () => {
    // No other test uses this folder, so the migrations found below were applied by this very
    // start.
    const data = NodePath.join(home, `fresh-${kind}`)
    const { child, firstLine } = await run(argv(["serve", "--port", "0"]), userFolders(data))
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(await firstLine)![1]!
    const authorization = `Basic ${Buffer.from("tarnwick:pw").toString("base64")}`
    const answer = await fetch(`${url}/global/health`, { headers: { authorization } })
    expect(await answer.json()).toEqual({ healthy: true, version })
    // Goes by the suffix, which also passes over SQLite's -wal and -shm companions.
    const file = NodeFs.readdirSync(NodePath.join(data, "tarnwick")).find((name) => name.endsWith(".db"))!
    const db = new Sqlite(NodePath.join(data, "tarnwick", file), { readonly: true })
    try {
      expect(
        db
          .prepare("SELECT id FROM migration")
          .all()
          .map((row) => (row as { id: string }).id)
          .sort(),
      ).toEqual(Migration.migrations.map((migration) => migration.id).sort())
    } finally {
      db.close()
    }
    child.kill("SIGTERM")
  })

  it("serves the routes that load after it listens, to concurrent first requests, and still stops on a signal", async () => {
    const { child, firstLine } = await run(argv(["serve", "--port", "0"]), userFolders(NodePath.join(home, `data-${kind}`)))
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(await firstLine)![1]!
    const authorization = `Basic ${Buffer.from("tarnwick:pw").toString("base64")}`
    const location = `${url}/api/location?location[directory]=${encodeURIComponent(home)}`
    // All three requests are sent before any answer is awaited, so they reach the late-loading
    // routes together. The third carries no credentials and must get the 401 with a Basic
    // challenge.
    const answers = await Promise.all([
      fetch(location, { headers: { authorization } }).then(async (r) => [r.status, await r.json()]),
      fetch(`${url}/global/config`, { headers: { authorization } }).then((r) => [r.status]),
      fetch(`${url}/global/config`).then((r) => [r.status, r.headers.get("www-authenticate")]),
    ])
    expect(answers).toEqual([[200, { directory: home, project: { id: "global", directory: "/" } }], [200], [401, expect.stringContaining("Basic")]])
    // Listens before the signal is sent, because an exit event that has passed is not repeated.
    const exited = new Promise((resolve) => child.once("exit", resolve))
    child.kill("SIGTERM")
    expect(await exited).toBe(0)
  })

  it("says where its log goes, lists --print-logs in its help, and warns only when no password guards it", async () => {
    // Serves until both lines about the log and the password could have been said, then stops.
    const serveBriefly = async (env: Record<string, string>) => {
      // Spawned directly and not through run, which hands back the error output as it stood at the
      // first line; here both streams are needed up to the exit.
      const child = spawn(process.execPath, argv(["serve", "--port", "0"]), { cwd: repo, env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "pipe"] })
      let out = ""
      let err = ""
      child.stdout!.on("data", (chunk: Buffer) => (out += chunk))
      child.stderr!.on("data", (chunk: Buffer) => (err += chunk))
      const exited = new Promise((resolve) => child.once("exit", resolve))
      for (const deadline = Date.now() + 40_000; !out.includes("log folder:") && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50))
      // The warning comes on the other stream and may trail the log line, so it gets a little
      // longer to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200))
      child.kill("SIGTERM")
      await exited
      return { out, err }
    }
    const data = NodePath.join(home, `notes-${kind}`)
    // Takes the password out and keeps the rest, so the two starts differ in nothing but the
    // password.
    const { TARNWICK_SERVER_PASSWORD: _, ...open } = userFolders(data)
    const unguarded = await serveBriefly(open)
    const folder = NodePath.join(data, "tarnwick", "log")
    const [listening, logLine] = unguarded.out.trim().split("\n")
    expect(listening).toMatch(/^tarnwick server listening on http:\/\/127\.0\.0\.1:\d+$/)
    const logged = /^log folder: (.+) \(this run: (.+\.log)\)$/.exec(logLine ?? "")
    expect(logged?.[1]).toBe(folder)
    expect(NodeFs.existsSync(NodePath.join(folder, logged![2]!))).toBe(true)
    expect(unguarded.err.trim().split("\n")).toEqual([
      expect.stringMatching(/^warning: no server password is set, so anyone on this machine can use this server .*set TARNWICK_SERVER_PASSWORD/),
    ])

    const guarded = await serveBriefly(userFolders(data))
    expect(guarded.out).toContain("log folder:")
    expect(guarded.err).toBe("")

    const help = await promisify(execFile)(process.execPath, argv(["--help"]), { cwd: repo })
    expect(help.stdout).toMatch(/--print-logs\s+Write the log to standard error/)
    // Two starts and a help from the sources, each compiled on the fly: more than one test's usual time on a busy machine.
  }, 90_000)

  it("stops cleanly on a signal that comes before any request", async () => {
    const { child, firstLine } = await run(argv(["serve", "--port", "0"]), userFolders(NodePath.join(home, `data-${kind}`)))
    expect(await firstLine).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+$/)
    const exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })))
    child.kill("SIGTERM")
    // A process that died of the signal itself would give a null code and SIGTERM, so this shows
    // that the signal was handled.
    expect(await exited).toEqual({ code: 0, signal: null })
  })

  it("starts with a malformed configuration file and names it in the answer of the first route that reads it", async () => {
    // A configuration folder of its own keeps the broken file away from the other tests, which
    // share one.
    const folders = { ...userFolders(NodePath.join(home, `data-${kind}`)), XDG_CONFIG_HOME: NodePath.join(home, `broken-config-${kind}`) }
    const configFile = NodePath.join(folders.XDG_CONFIG_HOME, "tarnwick", "tarnwick.json")
    NodeFs.mkdirSync(NodePath.dirname(configFile), { recursive: true })
    NodeFs.writeFileSync(configFile, '{ "model": ')
    const { child, firstLine } = await run(argv(["serve", "--port", "0"]), folders)
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(await firstLine)![1]!
    const answer = await fetch(`${url}/global/config`, { headers: { authorization: `Basic ${Buffer.from("tarnwick:pw").toString("base64")}` } })
    expect({ status: answer.status, body: await answer.json() }).toMatchObject({
      status: 400,
      body: { name: "ConfigJsonError", data: { path: configFile } },
    })
    child.kill("SIGTERM")
  })

  it("ends with a clear message when its port is taken or its data folder cannot be made", async () => {
    // Port 0 finds a free port and keeps it occupied until the finally block, so the start below
    // must collide with it.
    const taken = NodeNet.createServer()
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve))
    const port = (taken.address() as NodeNet.AddressInfo).port
    try {
      const busy = await run(argv(["serve", "--port", String(port)]), userFolders(NodePath.join(home, `data-${kind}`)))
      expect({ code: busy.code, err: busy.err.trim() }).toEqual({ code: 1, err: `tarnwick: listen EADDRINUSE: address already in use 127.0.0.1:${port}` })
    } finally {
      taken.close()
    }
    // A plain file stands where the data folder should be, so making tarnwick/log beneath it fails
    // with ENOTDIR even for a user who may write anywhere.
    const file = NodePath.join(home, `not-a-folder-${kind}`)
    NodeFs.writeFileSync(file, "")
    const unwritable = await run(argv(["serve", "--port", "0"]), userFolders(file))
    expect({ code: unwritable.code, err: unwritable.err.trim() }).toEqual({
      code: 1,
      err: `tarnwick: ENOTDIR: not a directory, mkdir '${file}/tarnwick/log'`,
    })
  })
})
