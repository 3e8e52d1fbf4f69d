/*
 * Exercises the runtime check on any operating system by passing Windows paths as plain strings
 * and faking only what must exist. The probe is answered by a real Node child that prints prepared
 * text, so stream reading and exit codes are tested for real, while the bash script itself is only
 * compared as text. Configuration and state go to throwaway folders under one scratch directory,
 * which is removed at the end.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import {
  applyBundledBashEnv,
  globalShellOverride,
  normalizePath,
  parseJsonc,
  persistRuntimePreflight,
  PREFLIGHT_FILE,
  preflightLocalRuntime,
  runProbe,
  type SpawnFn,
} from "./runtime-preflight.js"

/**
 * Parent of all test folders, so a single recursive delete cleans up.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "preflight-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
/**
 * Numbers the folders `f1`, `f2` and so on, so no two tests share configuration or state.
 */
let counter = 0
const folder = () => {
  const dir = NodePath.join(scratch, `f${++counter}`)
  NodeFs.mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * These Windows paths need not exist. `bash` must stay the root plus `usr\bin\bash.exe`, since the
 * expected values are built that way.
 */
const bashRoot = "C:\\app\\bash-payload\\win-x64"
const bash = "C:\\app\\bash-payload\\win-x64\\usr\\bin\\bash.exe"
const venvBin = "C:\\Users\\me\\skills\\Scripts"

/** Stands in for the payload's bash: a real child that prints what the probe would. */
const probeAnswering = (stdout: string, stderr = "", code = 0) => {
  // Keeps each command with its arguments, so a test can see what the probe was asked to run.
  const seen: Array<ReadonlyArray<string>> = []
  const fn: SpawnFn = (command, args, options) => {
    seen.push([command, ...args])
    // The command asked for is ignored and Node runs in its place with the caller's options.
    // `JSON.stringify` turns the texts into JavaScript literals, so line breaks and quotes survive
    // inside the `-e` script.
    return spawn(process.execPath, ["-e", `process.stdout.write(${JSON.stringify(stdout)});process.stderr.write(${JSON.stringify(stderr)});process.exit(${code})`], options)
  }
  return { fn, seen }
}

/**
 * A passing answer: each of the three paths normalizes to a file inside `bashRoot` or `venvBin`.
 */
const owned = "shell=/usr/bin/bash\npython=/c/Users/me/skills/Scripts/python3\nsed=/usr/bin/sed\n"

/**
 * Defaults to a fresh, empty configuration folder, which keeps the settings of whoever runs the
 * tests out of the verdict.
 */
const preflight = (spawnFn: SpawnFn, extra: { configDir?: string; fileExists?: (p: string) => boolean } = {}) =>
  preflightLocalRuntime({
    targetPlatform: "win32",
    bashRoot,
    venvBin,
    spawn: spawnFn,
    // Only the payload's bash is pretended to exist. Other paths are looked up on disk, so
    // configuration files that a test writes are found.
    fileExists: (path) => path === bash || NodeFs.existsSync(path),
    configDir: extra.configDir ?? folder(),
    env: { PATH: process.env.PATH },
    ...extra,
  })

describe("path comparison", () => {
  // In the first row both sides become `c:/app/bash-payload/win-x64/usr/bin/bash`. The last row
  // adds outer spaces, forward slashes, mixed case and an upper-case `.EXE`, none of which may
  // matter.
  it.each([
    ["/usr/bin/bash", bash],
    ["/c/Users/me/skills/Scripts/python3", "C:\\Users\\me\\skills\\Scripts\\python3.exe"],
    ["  c:/users/ME/Skills/scripts/PYTHON3.EXE ", "C:\\Users\\me\\skills\\Scripts\\python3.exe"],
  ])("%s matches %s", (a, b) => {
    expect(normalizePath(a, bashRoot)).toBe(normalizePath(b, bashRoot))
  })

  it("has no form for an empty path", () => {
    expect(normalizePath("   ", bashRoot)).toBeUndefined()
    expect(normalizePath("/d/x", bashRoot)).toBe("d:/x")
  })
})

describe("parseJsonc", () => {
  // The rows cover comment marks inside a string, trailing commas before `]` and `}` next to a
  // block comment with a line break, and a string that itself contains `,]`.
  it.each([
    ['{ "shell": "a // not a comment /* nor this */" } // trailing', { shell: "a // not a comment /* nor this */" }],
    ['{ "list": [1, 2,], /* block\n comment */ "x": { "y": "\\"q\\"", }, }', { list: [1, 2], x: { y: '"q"' } }],
    ['{ "a": ",]" }', { a: ",]" }],
  ])("reads %j", (text, value) => {
    expect(parseJsonc(text)).toEqual(value)
  })

  it("fails on what is not JSON once comments are gone", () => {
    // An unquoted key is left as it stands, so `JSON.parse` rejects it.
    expect(() => parseJsonc("{ shell: 1 }")).toThrow(SyntaxError)
  })
})

describe("globalShellOverride", () => {
  // The files are read in the order they are written here. The middle one sets no shell and
  // changes nothing, and `pwsh` then replaces `zsh`.
  it("takes the last file that sets the shell, with its path", () => {
    const dir = folder()
    NodeFs.writeFileSync(NodePath.join(dir, "config.json"), '{ "shell": "zsh" }')
    NodeFs.writeFileSync(NodePath.join(dir, "tarnwick.json"), '{ "theme": "x" }')
    NodeFs.writeFileSync(NodePath.join(dir, "tarnwick.jsonc"), '{\n  // mine\n  "shell": "pwsh",\n}')
    expect(globalShellOverride({ configDir: dir })).toEqual({ source: NodePath.join(dir, "tarnwick.jsonc"), value: "pwsh" })
  })

  it("looks in the tarnwick folder of XDG_CONFIG_HOME", () => {
    const base = folder()
    NodeFs.mkdirSync(NodePath.join(base, "tarnwick"))
    NodeFs.writeFileSync(NodePath.join(base, "tarnwick", "config.json"), '{ "shell": "fish" }')
    // The spaces around the path check that the variable is trimmed before use.
    expect(globalShellOverride({ env: { XDG_CONFIG_HOME: ` ${base} ` } })?.value).toBe("fish")
    // Without the variable the search falls back to `.config` under the given home folder, which
    // is empty here.
    expect(globalShellOverride({ env: {}, homedir: folder() })).toBeUndefined()
  })
})

describe("preflightLocalRuntime", () => {
  it("is a Windows check only, and needs the payload's bash", async () => {
    // No spawn function is passed, because an unsupported platform must be answered before any
    // process starts. The expected paths are still filled in.
    expect(await preflightLocalRuntime({ targetPlatform: "linux", bashRoot, venvBin })).toEqual({
      ok: false,
      scope: "global-only",
      shell: { expected: bash, ok: false },
      python: { expected: `${venvBin}\\python3.exe`, ok: false },
      utils: { ok: false, missing: [], probed: false },
      error: "bundled Windows runtime preflight is unsupported on linux",
    })
    const missing = await preflightLocalRuntime({ targetPlatform: "win32", bashRoot, venvBin, fileExists: () => false })
    expect(missing.error).toBe(`bundled bash is missing: ${bash}`)
  })

  it("passes when bash, python3 and sed resolve inside the runtime, probing with the runtime first on PATH", async () => {
    const probe = probeAnswering(owned)
    const result = await preflight(probe.fn)
    expect(result).toEqual({
      ok: true,
      scope: "global-only",
      shell: { expected: bash, resolved: "/usr/bin/bash", ok: true },
      python: { expected: `${venvBin}\\python3.exe`, resolved: "/c/Users/me/skills/Scripts/python3", ok: true },
      utils: { ok: true, missing: [], probed: true },
    })
    // Each record is the command followed by its arguments, here bash, `-c` and the script.
    const [command, flag, line] = probe.seen[0]
    expect([command, flag]).toEqual([bash, "-c"])
    // The environment's folder must come first so that its `python3` wins, then the payload's
    // `usr/bin`. The inherited `$PATH` stays last and unescaped for bash to expand.
    expect(line).toMatch(/^export PATH="\/c\/Users\/me\/skills\/Scripts:\/c\/app\/bash-payload\/win-x64\/usr\/bin:[^"]*:\$PATH"; printf 'shell=/)
  })

  // The first two rows exit 0 but resolve something wrongly, and text on stderr replaces the
  // general message. The last three exit with another code and show the order of the detail:
  // stderr, then stdout, then a fixed text.
  it.each([
    ["shell=/usr/bin/bash\npython=/usr/local/bin/python3\nsed=\n", "", 0, "runtime ownership probe resolved one or more commands outside the bundled runtime"],
    ["shell=/usr/bin/bash\npython=\nsed=/usr/bin/sed\n", "  python3: not found \n", 0, "python3: not found"],
    ["", "boom\n", 3, "runtime probe exited 3: boom"],
    ["partial\n", "", 2, "runtime probe exited 2: partial"],
    ["", "", 4, "runtime probe exited 4: no diagnostic output"],
  ])("fails on probe output %j (stderr %j, exit %i)", async (stdout, stderr, code, error) => {
    const result = await preflight(probeAnswering(stdout, stderr, code).fn)
    expect(result.ok).toBe(false)
    expect(result.error).toBe(error)
  })

  it("fails on a global shell override other than the bundled bash, and on one that is not a string", async () => {
    const dir = folder()
    // The doubled escapes put two backslashes in the file, which parse to one. The error text
    // quotes the value as JSON and so doubles them again.
    NodeFs.writeFileSync(NodePath.join(dir, "tarnwick.jsonc"), '{ "shell": "C:\\\\Windows\\\\pwsh.exe" }')
    const result = await preflight(probeAnswering(owned).fn, { configDir: dir })
    expect(result).toMatchObject({
      ok: false,
      shellOverride: { value: "C:\\Windows\\pwsh.exe" },
      error: 'global shell override selects "C:\\\\Windows\\\\pwsh.exe" instead of the bundled bash',
    })

    // An override written the MSYS way normalizes to the payload's bash and therefore passes.
    NodeFs.writeFileSync(NodePath.join(dir, "tarnwick.jsonc"), '{ "shell": "/usr/bin/bash" }')
    expect((await preflight(probeAnswering(owned).fn, { configDir: dir })).ok).toBe(true)

    // `config.json` is read first, so its bad value ends the check although the later
    // `tarnwick.jsonc` still holds a good one.
    NodeFs.writeFileSync(NodePath.join(dir, "config.json"), '{ "shell": 5 }')
    expect((await preflight(probeAnswering(owned).fn, { configDir: dir })).error).toBe(`global shell override in ${NodePath.join(dir, "config.json")} is not a string`)
    // A file that cannot be parsed makes the reader throw, which must come back as a failed result
    // and not as a rejection.
    NodeFs.writeFileSync(NodePath.join(dir, "config.json"), "{ not json")
    const invalid = await preflight(probeAnswering(owned).fn, { configDir: dir })
    expect(invalid.ok).toBe(false)
    expect(invalid.error).toMatch(/JSON/)
  })
})

describe("runProbe", () => {
  it("answers a time-out, a failure to start and a thrown spawn without rejecting", async () => {
    // The child prints and then idles for 10 seconds, so the 300 ms limit ends it. Its output is
    // not asserted, since how much arrives in that time depends on the machine.
    const slow = await runProbe(process.execPath, ["-e", "process.stdout.write('so far');setTimeout(()=>{},10000)"], process.env, 300)
    expect(slow).toMatchObject({ status: null, error: "runtime probe timed out after 300ms" })
    // Node reports a missing program through the child's `error` event, a different path from the
    // synchronous throw tested next.
    const missing = await runProbe("/no/such/program", [], process.env, 1000)
    expect(missing).toMatchObject({ status: null, error: expect.stringContaining("ENOENT") })
    const thrown = await runProbe("x", [], {}, 1000, () => {
      throw new Error("cannot spawn")
    })
    expect(thrown).toEqual({ status: null, stdout: "", stderr: "", error: "cannot spawn" })
  })
})

describe("persistRuntimePreflight", () => {
  const read = (dir: string) => NodeFs.readFileSync(NodePath.join(dir, PREFLIGHT_FILE), "utf8")

  it("writes the verdict atomically as indented JSON, and does not repair a passing runtime", async () => {
    // This folder does not exist yet, so the write has to create it.
    const stateDir = NodePath.join(folder(), "state")
    let repairs = 0
    const result = await persistRuntimePreflight({
      targetPlatform: "win32",
      bashRoot,
      venvBin,
      spawn: probeAnswering(owned).fn,
      fileExists: (path) => path === bash,
      configDir: folder(),
      stateDir,
      repair: true,
      // Counts the call and then reports success, so an unwanted repair would show up as 1.
      ensureSkillsVenv: async () => ((repairs += 1), { ok: true }),
    })
    expect(result.ok).toBe(true)
    expect(repairs).toBe(0)
    expect(read(stateDir)).toBe(`${JSON.stringify(result, null, 2)}\n`)
    // An exact listing also proves that no temporary file is left beside the verdict.
    expect(NodeFs.readdirSync(stateDir)).toEqual([PREFLIGHT_FILE])
  })

  it("composes the repair's failure with the preflight's, and keeps the answer when the file cannot be written", async () => {
    const stateDir = folder()
    // The linux target makes the check before the repair and the one after it fail without
    // starting a process.
    const result = await persistRuntimePreflight({
      targetPlatform: "linux",
      bashRoot,
      venvBin,
      stateDir,
      repair: true,
      ensureSkillsVenv: async () => ({ ok: false, error: "pip install failed: offline" }),
    })
    // The repair's reason comes first, joined by a semicolon to the reason of the second check.
    expect(result.error).toBe("pip install failed: offline; bundled Windows runtime preflight is unsupported on linux")
    // The file holds the verdict after the repair, combined error included, not the first one.
    expect(JSON.parse(read(stateDir))).toEqual(result)

    // A plain file where the state folder should be makes the write fail, and the verdict must
    // still be returned.
    const blocked = NodePath.join(folder(), "file-not-folder")
    NodeFs.writeFileSync(blocked, "")
    expect((await persistRuntimePreflight({ targetPlatform: "linux", stateDir: blocked })).ok).toBe(false)
  })
})

describe("applyBundledBashEnv", () => {
  it("sets the bash path on Windows only when the payload has one", () => {
    // The old value shows which calls touch the variable: linux leaves it, a present payload
    // replaces it, and a missing payload removes it.
    const env: Record<string, string | undefined> = { TARNWICK_GIT_BASH_PATH: "stale" }
    expect(applyBundledBashEnv(bashRoot, "linux", env, () => true)).toBe(false)
    expect(env.TARNWICK_GIT_BASH_PATH).toBe("stale")
    expect(applyBundledBashEnv(bashRoot, "win32", env, (path) => path === bash)).toBe(true)
    expect(env.TARNWICK_GIT_BASH_PATH).toBe(bash)
    expect(applyBundledBashEnv(bashRoot, "win32", env, () => false)).toBe(false)
    expect(env.TARNWICK_GIT_BASH_PATH).toBeUndefined()
  })
})
