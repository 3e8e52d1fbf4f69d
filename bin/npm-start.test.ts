/*
 * Checks the repository's start script end to end: the build it depends on, the page build, and
 * the life of the server that npm starts. A throwaway package receives a real build and only the
 * start line of the real manifest, and npm runs there rather than in the checkout. The tests share
 * that build, a temporary home and the output of the first build. At the end stray processes are
 * killed before both folders are removed.
 */
import { execFile, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { promisify, stripVTControlCharacters } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"

const repo = NodePath.resolve(import.meta.dirname, "..")
const manifest = JSON.parse(NodeFs.readFileSync(NodePath.join(repo, "package.json"), "utf8")) as { scripts: Record<string, string> }
// A package of its own inside the checkout's node_modules, so that its build finds the installed packages.
const pkg = NodeFs.mkdtempSync(NodePath.join(repo, "node_modules", ".npm-start-test-"))
const outdir = NodePath.join(pkg, "dist")
const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "npm-start-"))
const build = (...args: Array<string>) => promisify(execFile)(process.execPath, ["scripts/build.mjs", "--outdir", outdir, ...args], { cwd: repo })

let first: { stdout: string; stderr: string }
beforeAll(async () => {
  // The output folder does not exist yet, so this run is a full build and its output is worth
  // searching for warnings.
  first = await build("--if-changed")
  // The prestart script is left out because npm would run it by itself before start; here the
  // build is already in place.
  NodeFs.writeFileSync(NodePath.join(pkg, "package.json"), JSON.stringify({ name: "npm-start-test", version: "0.0.0", private: true, scripts: { start: manifest.scripts.start } }))
}, 120_000)
// A server that outlived its npm (the fault this checks) would keep its port: end whatever still runs in the package.
const leftovers = () =>
  NodeFs.readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process can end between the listing and this read, or belong to another user; the read
      // then throws and the entry is passed over.
      try {
        return NodeFs.readlinkSync(`/proc/${entry}/cwd`).startsWith(pkg)
      } catch {
        return false
      }
    })
afterAll(() => {
  for (const pid of leftovers()) process.kill(Number(pid), "SIGKILL")
  NodeFs.rmSync(pkg, { recursive: true, force: true })
  NodeFs.rmSync(home, { recursive: true, force: true })
})

const closed = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = NodeNet.connect(port, "127.0.0.1")
    socket.once("connect", () => {
      socket.destroy()
      resolve(false)
    })
    socket.once("error", () => resolve(true))
  })

describe("the start script", () => {
  it("rebuilds only when the sources changed since the last build, and builds without warnings", async () => {
    expect(`${first.stdout}${first.stderr}`).not.toMatch(/warn|\(!\)/i)
    const entry = NodePath.join(outdir, "bin", "tarnwick.js")
    const builtAt = NodeFs.statSync(entry).mtimeMs
    const again = await build("--if-changed")
    expect(again.stdout.trim()).toBe("build: the sources are unchanged since the last build")
    // The message alone would not show that the entry was left as it was; an equal modification
    // time does.
    expect(NodeFs.statSync(entry).mtimeMs).toBe(builtAt)
    // A stamp of other sources is a change.
    NodeFs.writeFileSync(NodePath.join(outdir, ".source-stamp"), "0".repeat(64))
    const changed = await build("--if-changed")
    expect(changed.stdout).not.toContain("unchanged")
    expect(NodeFs.statSync(entry).mtimeMs).toBeGreaterThan(builtAt)
    // The temporary package has no prestart, so the link between npm start and the build is
    // checked here by its text.
    expect(manifest.scripts.prestart).toBe("node scripts/build.mjs --if-changed")
  }, 120_000)

  it("builds the page without warnings", async () => {
    const out = NodePath.join(home, "page")
    // An output folder outside vite's root draws a warning unless emptyOutDir is set, and that
    // warning would fail this test.
    const script = `import("vite").then((vite) => vite.build({ configFile: "ui/vite.config.ts", logLevel: "warn", build: { outDir: ${JSON.stringify(out)}, emptyOutDir: true } }))`
    const built = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
      cwd: repo,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
    })
    expect(NodeFs.existsSync(NodePath.join(out, "index.html"))).toBe(true)
    // CI's terminal may colour vite's banner; judge the words, not the escapes.
    const lines = stripVTControlCharacters(`${built.stdout}\n${built.stderr}`)
      .split("\n")
      .filter((line) => line.trim() !== "")
    expect(lines.filter((line) => !/^vite v\S+ building|✓ built in/.test(line))).toEqual([])
  }, 120_000)

  it("stops its server when npm is sent SIGTERM", async () => {
    const child = spawn("npm", ["start"], {
      cwd: pkg,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: NodePath.join(home, "home"),
        XDG_DATA_HOME: NodePath.join(home, "data"),
        XDG_CONFIG_HOME: NodePath.join(home, "config"),
        XDG_STATE_HOME: NodePath.join(home, "state"),
        XDG_CACHE_HOME: NodePath.join(home, "cache"),
        TARNWICK_SERVER_PASSWORD: "pw",
      },
      stdio: ["ignore", "pipe", "pipe"],
    })
    let output = ""
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk))
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk))
    const exited = new Promise((resolve) => child.once("exit", resolve))
    let port: number | undefined
    for (const deadline = Date.now() + 30_000; port === undefined && Date.now() < deadline; ) {
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)
      if (found) port = Number(found[1])
      else await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(port, output).toBeDefined()
    // Shows that the server did hold the port, without which a closed port at the end would prove
    // nothing.
    expect(await closed(port!)).toBe(false)
    // Signals npm's process alone, so the test depends on the stop being passed on to the server.
    child.kill("SIGTERM")
    await exited
    // The server may let go of its port a little after npm exits, so the port is tried every 100
    // ms for up to 10 seconds.
    let stopped = false
    for (const deadline = Date.now() + 10_000; !stopped && Date.now() < deadline; ) {
      stopped = await closed(port!)
      if (!stopped) await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(stopped, output).toBe(true)
  }, 60_000)
})
