/*
 * Checks how a Python environment is provisioned and when that work is skipped. The provisioning
 * tests pass in a fake runner that records each command line and creates the few files a `venv`
 * call would leave, so expected behaviour can be written as an exact list of commands; one test
 * starts real processes instead. Extra requirements build on an environment that
 * `ensurePythonVenv` has made before, and both functions leave a stamp file in it that lets a
 * later call with the same input run nothing. The last tests check plain functions on requirement
 * lines and skill names.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import type { CommandResult, CommandRunner } from "./command-runner.js"
import { disallowedRequirementLine, ensureExtraRequirements, ensurePythonVenv, skillAllowed, venvPython } from "./python-venv.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "python-venv-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
let counter = 0
/**
 * Only names a folder; nothing is created until a test writes into it, so a fresh path can also
 * play the missing environment.
 */
const fresh = () => NodePath.join(scratch, `case-${++counter}`)

interface FakeOptions {
  readonly uv?: boolean
  readonly pythons?: ReadonlyArray<string>
  /** Answers for a command line (joined by blanks) that override the default behaviour. */
  readonly fail?: (line: string, calls: number) => CommandResult | undefined
}

/** A runner that behaves like venv/pip/uv on the file system and records every call. */
const fakeRunner = (options: FakeOptions = {}) => {
  const calls: Array<string> = []
  const run: CommandRunner = async (command, args) => {
    const line = [command, ...args].join(" ")
    calls.push(line)
    // The call is recorded first, so the first command has number 1. An override returns before
    // any file is made, so a failed `venv` leaves the folder as it was.
    const override = options.fail?.(line, calls.length)
    if (override) return override
    if (args.at(-1) === "--version") {
      if (command === "uv") return options.uv ? { code: 0, stdout: "uv 0.4", stderr: "" } : { code: 127, stdout: "", stderr: "not found" }
      return options.pythons?.includes(command) ? { code: 0, stdout: "", stderr: "Python 3.11.2" } : { code: 127, stdout: "", stderr: "" }
    }
    // Matches the separate word in both `python3 -m venv <dir>` and `uv venv <dir>`, where the
    // folder is the last argument. A path that merely contains `venv` is no match, since `indexOf`
    // compares whole arguments.
    const venvAt = args.indexOf("venv")
    if (venvAt >= 0) {
      const dir = args.at(-1)!
      // The layout is the POSIX one, which is why the tests that provision through this runner
      // pass `linux` as the platform.
      NodeFs.mkdirSync(NodePath.join(dir, "bin"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(dir, "bin", "python"), "")
      NodeFs.writeFileSync(NodePath.join(dir, "pyvenv.cfg"), "home = /usr\n")
    }
    return { code: 0, stdout: "", stderr: "" }
  }
  return { calls, run }
}

const requirements = (dir: string, text = "requests==2.32.0\n") => {
  NodeFs.mkdirSync(dir, { recursive: true })
  const path = NodePath.join(dir, "requirements.txt")
  NodeFs.writeFileSync(path, text)
  return path
}

describe("ensurePythonVenv", () => {
  it("runs nothing while nothing changed, and provisions again after a requirement or the interpreter changes", async () => {
    const base = fresh()
    const venvDir = NodePath.join(base, "venv")
    const req = requirements(base)
    const fake = fakeRunner({ pythons: ["python3"] })
    const first = await ensurePythonVenv({ venvDir, requirementsPaths: [req], systemSitePackages: true }, { run: fake.run, platform: "linux" })
    expect(first).toEqual({ python: venvPython(venvDir, "linux"), ok: true })
    // `uv` is tried before any Python. As it is absent here, `python3` creates the environment,
    // and pip then runs with the interpreter inside the environment, not with `python3`.
    expect(fake.calls).toEqual([
      "uv --version",
      "python3 --version",
      `python3 -m venv --system-site-packages ${venvDir}`,
      `${venvDir}/bin/python -m pip install -r ${req} --index-url https://pypi.org/simple`,
    ])
    expect(NodeFs.readFileSync(NodePath.join(venvDir, ".deps-sha"), "utf8")).toMatch(/^[0-9a-f]{64}\n$/)

    fake.calls.length = 0
    expect(await ensurePythonVenv({ venvDir, requirementsPaths: [req], systemSitePackages: true }, { run: fake.run, platform: "linux" })).toMatchObject({ ok: true })
    expect(fake.calls).toEqual([])

    NodeFs.appendFileSync(req, "numpy\n")
    await ensurePythonVenv({ venvDir, requirementsPaths: [req] }, { run: fake.run, platform: "linux" })
    expect(fake.calls.some((line) => line.includes("pip install"))).toBe(true)

    fake.calls.length = 0
    await ensurePythonVenv({ venvDir, requirementsPaths: [req], interpreter: "/app/python/bin/python3" }, { run: fake.run, platform: "linux" })
    await ensurePythonVenv({ venvDir, requirementsPaths: [req] }, { run: fake.run, platform: "linux" })
    // One install for the named interpreter and one more for going back to none, although the
    // requirement file did not change between them: the interpreter belongs to what is compared.
    expect(fake.calls.filter((line) => line.includes("pip install"))).toHaveLength(2)
  })

  it("installs offline from the shipped wheels with the shipped interpreter, and recreates a broken environment once", async () => {
    const base = fresh()
    const venvDir = NodePath.join(base, "venv")
    const req = requirements(base)
    NodeFs.mkdirSync(venvDir, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(venvDir, "pyvenv.cfg"), "broken\n")
    // A named interpreter is not probed, so call 1 is already the `venv` call. It fails, and the
    // same command sent again as call 2 succeeds.
    const fake = fakeRunner({ fail: (line, n) => (line.includes("-m venv") && n === 1 ? { code: 1, stdout: "", stderr: "venv: boom\n" } : undefined) })
    const result = await ensurePythonVenv({ venvDir, requirementsPaths: [req], interpreter: "/app/py/python3", findLinks: "/app/wheels" }, { run: fake.run, platform: "linux" })
    expect(result).toEqual({ python: `${venvDir}/bin/python`, ok: true })
    expect(fake.calls).toEqual([
      `/app/py/python3 -m venv ${venvDir}`,
      `/app/py/python3 -m venv ${venvDir}`,
      `${venvDir}/bin/python -m pip install --no-index --find-links /app/wheels -r ${req}`,
    ])
  })

  // Each row gives request fields, the runner's behaviour and the expected error. Where a command
  // failed, the detail after the colon is its trimmed stderr, or the exit code when stderr is
  // empty. A `venv` failure here applies to every attempt, so a second try cannot rescue it.
  it.each([
    [
      { interpreter: "/app/py/python3", findLinks: "/w" },
      { fail: (l: string) => (l.includes("pip") ? { code: 1, stdout: "", stderr: "no wheel\n" } : undefined) },
      "offline pip install failed: no wheel",
    ],
    [{ interpreter: "/app/py/python3" }, { fail: (l: string) => (l.includes("-m venv") ? { code: 1, stdout: "", stderr: "" } : undefined) }, "bundled venv failed: exit code 1"],
    [{}, { uv: true, fail: (l: string) => (l.startsWith("uv venv") ? { code: 2, stdout: "", stderr: "uv says no" } : undefined) }, "uv venv failed: uv says no"],
    [{}, { uv: true, fail: (l: string) => (l.startsWith("uv pip") ? { code: 2, stdout: "", stderr: "resolver" } : undefined) }, "uv pip install failed: resolver"],
    [
      {},
      { pythons: ["python"], fail: (l: string) => (l.startsWith("python -m venv") ? { code: 1, stdout: "", stderr: "no ensurepip" } : undefined) },
      "python -m venv failed: no ensurepip",
    ],
    [{}, {}, "neither `uv` nor a Python 3 interpreter (tried python3 / python) found on PATH — install uv or python3"],
  ])("answers a failure in the result (%#)", async (request, fakeOptions, error) => {
    const base = fresh()
    const fake = fakeRunner(fakeOptions)
    const result = await ensurePythonVenv({ venvDir: NodePath.join(base, "venv"), requirementsPaths: [requirements(base)], ...request }, { run: fake.run, platform: "linux" })
    expect(result).toEqual({ python: "python3", ok: false, error })
    // A stamp left here could make a later call take the failed environment for a finished one.
    expect(NodeFs.existsSync(NodePath.join(base, "venv", ".deps-sha"))).toBe(false)
  })

  it("names the Windows candidates in order, and reports missing requirement files without running anything", async () => {
    const base = fresh()
    const fake = fakeRunner()
    expect(await ensurePythonVenv({ venvDir: NodePath.join(base, "v"), requirementsPaths: [requirements(base)] }, { run: fake.run, platform: "win32" })).toMatchObject({
      error: "neither `uv` nor a Python 3 interpreter (tried py -3 / python / python3) found on PATH — install uv or python3",
    })
    fake.calls.length = 0
    // Both missing files are named in one message, and the command list stays empty, so the files
    // are checked before any probe.
    expect(await ensurePythonVenv({ venvDir: NodePath.join(base, "v"), requirementsPaths: ["/nope/a.txt", "/nope/b.txt"] }, { run: fake.run })).toEqual({
      python: "python3",
      ok: false,
      error: "requirements.txt missing: /nope/a.txt, /nope/b.txt",
    })
    expect(fake.calls).toEqual([])
  })

  it("answers ok with a warning when the stamp cannot be written", async () => {
    const base = fresh()
    const venvDir = NodePath.join(base, "venv")
    // A folder in the place of the stamp file makes writing it fail with EISDIR. The installation
    // itself went through, so `ok` stays true and `error` carries a warning: callers must decide
    // by `ok`, not by the presence of `error`.
    NodeFs.mkdirSync(NodePath.join(venvDir, ".deps-sha"), { recursive: true })
    const result = await ensurePythonVenv({ venvDir, requirementsPaths: [requirements(base)] }, { run: fakeRunner({ pythons: ["python3"] }).run, platform: "linux" })
    expect(result.ok).toBe(true)
    expect(result.error).toMatch(/^warning: could not write \.deps-sha: EISDIR/)
  })

  // No runner and no platform are passed, so real commands run and the machine needs a working
  // Python 3 with `venv`. The requirement file holds only a comment, so pip has nothing to fetch.
  // The time limit is raised to 120 seconds for the real processes.
  it("provisions a real environment offline with the system python3", async () => {
    const base = fresh()
    const venvDir = NodePath.join(base, "venv")
    const req = requirements(base, "# nothing to install\n")
    const result = await ensurePythonVenv({ venvDir, requirementsPaths: [req], systemSitePackages: true })
    expect(result).toEqual({ python: venvPython(venvDir), ok: true })
    expect(NodeFs.readFileSync(NodePath.join(venvDir, "pyvenv.cfg"), "utf8")).toContain("include-system-site-packages = true")
    // An unchanged modification time shows that the second call did not write the stamp again.
    const stamp = NodeFs.statSync(NodePath.join(venvDir, ".deps-sha")).mtimeMs
    expect(await ensurePythonVenv({ venvDir, requirementsPaths: [req], systemSitePackages: true })).toEqual(result)
    expect(NodeFs.statSync(NodePath.join(venvDir, ".deps-sha")).mtimeMs).toBe(stamp)
  }, 120_000)
})

describe("ensureExtraRequirements", () => {
  it("refuses a missing environment without running pip", async () => {
    const fake = fakeRunner()
    const venvDir = NodePath.join(fresh(), "venv")
    expect(await ensureExtraRequirements({ venvDir, requirementsPaths: [], stampName: ".s-deps-sha" }, { run: fake.run })).toEqual({
      python: "python3",
      ok: false,
      error: `venv not provisioned at ${venvDir} (run ensurePythonVenv first)`,
    })
    expect(fake.calls).toEqual([])
  })

  it("installs wheels only from an https index under its own stamp, once", async () => {
    const base = fresh()
    const venvDir = NodePath.join(base, "venv")
    const fake = fakeRunner({ pythons: ["python3"] })
    // Extra requirements need an existing environment, as the test above shows; the calls made
    // here are cleared below so that only the extra install is counted.
    await ensurePythonVenv({ venvDir, requirementsPaths: [requirements(base)] }, { run: fake.run, platform: "linux" })
    const extra = requirements(NodePath.join(base, "skill"), "pandas\n")
    fake.calls.length = 0
    const request = { venvDir, requirementsPaths: [extra], stampName: ".demo-deps-sha" }
    expect(await ensureExtraRequirements(request, { run: fake.run, platform: "linux" })).toEqual({ python: `${venvDir}/bin/python`, ok: true })
    expect(await ensureExtraRequirements(request, { run: fake.run, platform: "linux" })).toMatchObject({ ok: true })
    // One command for two calls: the second is answered by the stamp. `--only-binary=:all:` makes
    // pip refuse source distributions, whose build would run code of the package.
    expect(fake.calls).toEqual([`${venvDir}/bin/python -m pip install --only-binary=:all: -r ${extra} --index-url https://pypi.org/simple`])
    expect(NodeFs.existsSync(NodePath.join(venvDir, ".demo-deps-sha"))).toBe(true)
    // The new stamp name matters: under `.demo-deps-sha` the unchanged requirements could be
    // answered as done before the index is looked at.
    expect(await ensureExtraRequirements({ ...request, stampName: ".other", pythonIndexUrl: "http://mirror.example/simple" }, { run: fake.run, platform: "linux" })).toMatchObject({
      ok: false,
      error: "extra pip install failed: package index must use https: http://mirror.example/simple",
    })
  })
})

describe("skill requirements and filters", () => {
  // `undefined` means that all lines pass, including markers, comments and blank lines. Otherwise
  // the refused line comes back unchanged: an option, an editable or direct URL source, or a path.
  it.each([
    [["requests==2.32", "numpy>=1.26 ; python_version >= '3.9'", "# comment", ""], undefined],
    [["--index-url https://evil.example/simple"], "--index-url https://evil.example/simple"],
    [["-e git+https://example.com/x.git#egg=x"], "-e git+https://example.com/x.git#egg=x"],
    [["pkg @ https://example.com/pkg.whl"], "pkg @ https://example.com/pkg.whl"],
    [["./local/pkg"], "./local/pkg"],
    [["/abs/pkg.tar.gz"], "/abs/pkg.tar.gz"],
  ])("checks requirement lines %j", (lines, offending) => {
    expect(disallowedRequirementLine(lines)).toBe(offending)
  })

  // `exclude` wins over `include`, and an empty `include` list allows as much as a missing one.
  it.each([
    ["a", undefined, true],
    ["a", { exclude: ["a"], include: ["a"] }, false],
    ["b", { include: ["a"] }, false],
    ["b", { include: [] }, true],
    ["a", { include: ["a"], exclude: ["b"] }, true],
  ])("skillAllowed(%s, %j) is %s", (name, filter, allowed) => {
    expect(skillAllowed(name, filter)).toBe(allowed)
  })
})
