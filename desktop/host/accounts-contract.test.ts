/*
 * Exercises the secret broker over real HTTP and the skills environment on real files, first with
 * a fake command runner and then with an actual Python. The fake runners record or count calls,
 * which shows what would reach pip and that refused or empty input starts no command. The last
 * test joins the steps in the order they depend on: wheels are built, the environment is created
 * from them, and a skill's requirements are added to it. Everything written through the scratch
 * folder shares one root, so each test uses its own subfolder name.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { execFileSync } from "node:child_process"
import { doEnvPip, ensureSkillsVenv, ensureWindowsPython3Alias, startSecretBroker } from "./accounts-contract.js"
import type { CommandRunner } from "./python/index.js"

/**
 * Created at module level because the `doEnvPip` suite body already writes into it while tests are
 * being collected, before any hook would run.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "accounts-contract-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("the secret broker", () => {
  it("listens on loopback and refuses requests without its bearer nonce", async () => {
    // The broker is shared per process: a second start before `close` gets the same promise.
    // Closing in `finally` clears that state even when an expectation throws.
    const broker = await startSecretBroker()
    try {
      expect(broker.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(broker.token).toMatch(/^[0-9a-f-]{36}$/)
      expect((await fetch(`${broker.url}/secret`)).status).toBe(401)
      expect((await fetch(`${broker.url}/secret`, { headers: { authorization: "Bearer nope" } })).status).toBe(401)
      // With the right token the answer changes from 401 to 404: the request passes authentication
      // and then finds nothing at this path.
      expect((await fetch(`${broker.url}/secret`, { headers: { authorization: `Bearer ${broker.token}` } })).status).toBe(404)
    } finally {
      await broker.close()
    }
  })
})

describe("doEnvPip", () => {
  const venvDir = NodePath.join(scratch, "venv")
  NodeFs.mkdirSync(NodePath.join(venvDir, "bin"), { recursive: true })
  // An empty file will do as the interpreter, since the fake runner never executes it.
  NodeFs.writeFileSync(NodePath.join(venvDir, "bin", "python"), "")

  it("installs plain requirement lines through a private file that is gone afterwards", async () => {
    const seen: Array<{ args: ReadonlyArray<string>; text: string; mode: number }> = []
    const run: CommandRunner = async (_command, args) => {
      const file = args[args.indexOf("-r") + 1]
      // Text and mode must be captured while the runner is active, because `doEnvPip` deletes the
      // folder before it returns. The mask drops the file-type bits, so 0o100600 becomes 0o600.
      seen.push({ args, text: NodeFs.readFileSync(file, "utf8"), mode: NodeFs.statSync(file).mode & 0o777 })
      return { code: 0, stdout: "", stderr: "" }
    }
    expect(await doEnvPip("demo-skill", ["pandas>=2", "numpy"], { venvDir, run, platform: "linux" })).toEqual({ python: `${venvDir}/bin/python`, ok: true })
    const file = seen[0].args[seen[0].args.indexOf("-r") + 1]
    expect(NodePath.basename(file)).toBe("kelv-skill-demo-skill-requirements.txt")
    // The file sits one level deeper, in a folder made by `mkdtemp` for this call alone.
    expect(NodePath.dirname(file)).not.toBe(NodeOs.tmpdir())
    expect(NodeFs.existsSync(file)).toBe(false)
    expect(seen[0]).toMatchObject({ text: "pandas>=2\nnumpy\n", mode: 0o600 })
    expect(seen[0].args).toContain("--only-binary=:all:")
    expect(NodeFs.existsSync(NodePath.join(venvDir, ".demo-skill-deps-sha"))).toBe(true)
  })

  // The skill id is checked before the lines, so "../escape" is refused for its slash although
  // "numpy" is a plain requirement. Each refusal answers the bare "python3" instead of the
  // environment's interpreter.
  it.each([
    ["demo", ["--extra-index-url https://evil.example/simple"], "requirement line not allowed: --extra-index-url https://evil.example/simple"],
    ["demo", ["git+https://example.com/x.git"], "requirement line not allowed: git+https://example.com/x.git"],
    ["../escape", ["numpy"], 'invalid skill id: "../escape"'],
  ])("refuses skill %s with lines %j before running anything", async (id, lines, error) => {
    let runs = 0
    const run: CommandRunner = async () => ((runs += 1), { code: 0, stdout: "", stderr: "" })
    expect(await doEnvPip(id, lines, { venvDir, run })).toEqual({ python: "python3", ok: false, error })
    expect(runs).toBe(0)
  })
})

describe("ensureWindowsPython3Alias", () => {
  it("copies python.exe to python3.exe on Windows, and answers false when neither exists", () => {
    const dir = NodePath.join(scratch, "Scripts")
    NodeFs.mkdirSync(dir)
    // The folder is still empty here, so there is no source to copy. The platform is passed in,
    // which lets the case run on any system.
    expect(ensureWindowsPython3Alias(dir, "win32")).toBe(false)
    NodeFs.writeFileSync(NodePath.join(dir, "python.exe"), "MZ")
    expect(ensureWindowsPython3Alias(dir, "win32")).toBe(true)
    expect(NodeFs.readFileSync(NodePath.join(dir, "python3.exe"), "utf8")).toBe("MZ")
  })
})

/** A pure-Python wheel built by hand, so pip installs it with no index and no build step. */
const buildWheel = (dir: string, name: string) => {
  const stage = NodeFs.mkdtempSync(NodePath.join(scratch, "wheel-"))
  const info = `${name}-1.0.dist-info`
  const files: Record<string, string> = {
    [`${name}/__init__.py`]: `VALUE = "${name}"\n`,
    [`${info}/METADATA`]: `Metadata-Version: 2.1\nName: ${name}\nVersion: 1.0\n`,
    [`${info}/WHEEL`]: "Wheel-Version: 1.0\nGenerator: hand\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
  }
  // The right side is evaluated before the new key exists, so RECORD has to add its own path by
  // hand. Each row leaves hash and size empty, as in `kelvbase/__init__.py,,`.
  files[`${info}/RECORD`] = [...Object.keys(files), `${info}/RECORD`].map((path) => `${path},,`).join("\n") + "\n"
  for (const [path, text] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(stage, path)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(stage, path), text)
  }
  NodeFs.mkdirSync(dir, { recursive: true })
  // Running inside the stage folder makes the archive entries relative to the package root. The
  // file name carries the same `py3-none-any` tag as the WHEEL text, and pip reads name, version
  // and tag from it.
  execFileSync("zip", ["-q", "-r", NodePath.join(dir, `${name}-1.0-py3-none-any.whl`), "."], { cwd: stage })
}

describe("the skills environment with real Python", () => {
  // Real interpreter and pip runs are slow, hence the timeout of 120 seconds instead of the
  // default.
  it("builds the venv from the shipped interpreter and wheels offline, then adds a skill's requirements under its stamp", async () => {
    const payload = NodePath.join(scratch, "payload")
    const wheelhouse = NodePath.join(payload, "wheelhouse")
    buildWheel(wheelhouse, "kelvbase")
    buildWheel(wheelhouse, "kelvextra")
    const requirementsPath = NodePath.join(scratch, "skills-requirements.txt")
    NodeFs.writeFileSync(requirementsPath, "kelvbase\n")
    const venvDir = NodePath.join(scratch, "skills-venv")
    // A separate record, because the call puts the scripts folder in front of PATH in the object
    // it is given; `process.env` stays untouched.
    const env: Record<string, string | undefined> = { PATH: "/usr/bin:/bin" }
    // Asks Python for its own absolute path, so the payload names a concrete executable and not a
    // command to look up.
    const interpreter = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim()
    const result = await ensureSkillsVenv({ venvDir, requirementsPath, payload: async () => ({ interpreter, wheelhouse }), env, platform: "linux" })
    expect(result).toEqual({ ok: true, dir: venvDir, bin: NodePath.join(venvDir, "bin"), python: NodePath.join(venvDir, "bin", "python") })
    expect(env.PATH).toBe(`${NodePath.join(venvDir, "bin")}:/usr/bin:/bin`)

    // No runner is passed, so pip really runs. `kelvextra` is missing from the base requirements
    // file, so the import below can succeed only if this second step installed it.
    expect(await doEnvPip("demo", ["kelvextra"], { venvDir, findLinks: wheelhouse })).toMatchObject({ ok: true })
    expect(NodeFs.existsSync(NodePath.join(venvDir, ".demo-deps-sha"))).toBe(true)
    const imported = execFileSync(result.python, ["-c", "import kelvbase, kelvextra; print(kelvbase.VALUE, kelvextra.VALUE)"], { encoding: "utf8" })
    expect(imported.trim()).toBe("kelvbase kelvextra")
    let runs = 0
    // An empty list returns before any command, with the environment's interpreter as the answer;
    // the counter proves that the runner stayed idle.
    expect(await doEnvPip("demo", [], { venvDir, run: async () => ((runs += 1), { code: 0, stdout: "", stderr: "" }) })).toMatchObject({ ok: true })
    expect(runs).toBe(0)
  }, 120_000)
})
