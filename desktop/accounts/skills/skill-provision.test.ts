/*
 * Runs provisionSkill and ensureSkillsVenv against hand-made dependencies, so no real install,
 * download or pip run takes place. The provisioning table compares both the answer and the ordered
 * log of dependency calls, which shows where a request stopped as well as how it ended. The
 * environment tests do use real files under one temporary folder, because ensureSkillsVenv looks
 * on disk for requirements files and python.exe. They pass in their own `env` object and platform,
 * so the PATH of the test process stays as it was.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import type { FetchResult, PinnedSource } from "./github-archive.js"
import { ensureSkillsVenv, ensureWindowsPython3Alias, type ProvisionDeps, type ProvisionRequest, provisionSkill, type VenvOperations } from "./skill-provision.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-provision-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

/**
 * Each call returns a new log together with stubs that write to it, so the rows of the table
 * cannot see each other's calls.
 */
const deps = () => {
  const calls: Array<string> = []
  const value: ProvisionDeps = {
    // The comma expression logs the call first and then yields the answer, so a failing install is
    // logged too.
    installBundled: async (id) => (calls.push(`bundled ${id}`), id === "broken" ? { ok: false, error: "内置 skill「broken」不在本次构建的 bundle 中" } : { ok: true }),
    // An empty source fails with an empty message, which makes doInstall fall back to its own text
    // "拉取失败".
    fetchSkill: async (id: string, source: PinnedSource): Promise<FetchResult> => (
      calls.push(`fetch ${id} ${source.source}`), source.source === "" ? { ok: false, error: "" } : { ok: true, path: `/r/${id}` }
    ),
    fetchSources: { pdf: { source: "github:o/r@abc#skills/pdf", sha256: "f".repeat(64) } },
    // Answers like the real contract: a string is a failure, undefined is success. An empty list
    // is logged as "pip core " with a trailing space, which proves that pip was still called.
    pip: async (id, lines) => (calls.push(`pip ${id} ${lines.join(",")}`), lines.includes("bad") ? "extra pip install failed: no" : undefined),
  }
  return { calls, value }
}

describe("provisionSkill", () => {
  // Columns are the label, the request, the expected answer without its id, and the exact calls in
  // order. An empty call list means the request was answered before any dependency ran.
  it.each<[string, ProvisionRequest, object, Array<string>]>([
    ["an id with a separator", { id: "../x", install: { kind: "bundled" }, env: { kind: "ready" } }, { ok: false, status: "error", detail: "非法 skill id: ../x" }, []],
    ["a bundled skill", { id: "core", install: { kind: "bundled" }, env: { kind: "ready" } }, { ok: true, status: "installed" }, ["bundled core"]],
    [
      "a failing bundled skill",
      { id: "broken", install: { kind: "bundled" }, env: { kind: "pip", requirements: ["x"] } },
      { ok: false, status: "error", detail: "内置 skill「broken」不在本次构建的 bundle 中" },
      ["bundled broken"],
    ],
    [
      "a team install with a pip environment",
      { id: "t", install: { kind: "team-gitlab", project: "蛋白" }, env: { kind: "pip", requirements: ["numpy"] } },
      { ok: true, status: "needs-panel", detail: "在 Skill 面板 → Team 中安装「蛋白」（需 GitLab / Kitbay 凭据）" },
      [],
    ],
    [
      "a remote environment",
      { id: "core", install: { kind: "bundled" }, env: { kind: "remote", needs: ["GPU", "SGE"] } },
      { ok: true, status: "needs-remote", detail: "GPU · SGE" },
      ["bundled core"],
    ],
    ["an empty pip list", { id: "core", install: { kind: "bundled" }, env: { kind: "pip", requirements: [] } }, { ok: true, status: "installed" }, ["bundled core", "pip core "]],
    [
      "a failing pip list",
      { id: "core", install: { kind: "bundled" }, env: { kind: "pip", requirements: ["bad"] } },
      { ok: false, status: "error", detail: "extra pip install failed: no" },
      ["bundled core", "pip core bad"],
    ],
    // The page names the skill; where its code comes from is the host's own table.
    [
      "a fetch with a page-given source",
      { id: "pdf", install: { kind: "fetch", source: "github:evil/x@main#y" }, env: { kind: "ready" } },
      { ok: true, status: "installed" },
      ["fetch pdf github:o/r@abc#skills/pdf"],
    ],
    [
      "a fetch the host has no source for",
      { id: "other", install: { kind: "fetch", source: "github:evil/x@main#y" }, env: { kind: "ready" } },
      { ok: false, status: "error", detail: "拉取失败" },
      ["fetch other "],
    ],
  ])("answers %s", async (_label, request, expected, calls) => {
    const { calls: seen, value } = deps()
    // The id comes back unchanged even when it was refused, as with "../x", so it is merged in
    // here instead of being repeated in each row.
    expect(await provisionSkill(request, value)).toEqual({ id: request.id, ...expected })
    expect(seen).toEqual(calls)
  })
})

describe("ensureSkillsVenv", () => {
  // Records each request for later checks; `ok` chooses between a working environment and an
  // offline pip failure.
  const ops = (ok = true): VenvOperations & { requests: Array<unknown> } => {
    const requests: Array<unknown> = []
    return {
      requests,
      ensurePythonVenv: async (request) => (
        requests.push(request), ok ? { python: NodePath.join(request.venvDir, "bin", "python"), ok: true } : { python: "python3", ok: false, error: "pip install failed: offline" }
      ),
      ensureExtraRequirements: async () => ({ python: "python3", ok: true }),
    }
  }

  it("uses the payload when there is one, and puts the scripts folder first on the PATH once, on failure too", async () => {
    const venvDir = NodePath.join(scratch, "venv")
    const requirementsFile = NodePath.join(scratch, "requirements.txt")
    // An empty file is enough, since only its existence is checked. "missing.txt" is never
    // created, so it must drop out of `requirementsPaths` below.
    NodeFs.writeFileSync(requirementsFile, "")
    // The scripts folder starts in the middle, so the test shows that it is moved to the front and
    // not merely added a second time.
    const env: Record<string, string | undefined> = { PATH: `/usr/bin:${venvDir}/bin:/bin` }
    const venv = ops()
    const payload = { interpreter: "/opt/py/bin/python3", wheelhouse: "/opt/py/wheelhouse" }
    const result = await ensureSkillsVenv({ venvDir, requirementsFile, payload: async () => payload, venv, env, platform: "linux" }, [NodePath.join(scratch, "missing.txt")])
    expect(result).toEqual({ ok: true, dir: venvDir, bin: `${venvDir}/bin`, python: `${venvDir}/bin/python` })
    expect(venv.requests[0]).toEqual({ venvDir, requirementsPaths: [requirementsFile], systemSitePackages: true, interpreter: payload.interpreter, findLinks: payload.wheelhouse })
    expect(env.PATH).toBe(`${venvDir}/bin:/usr/bin:/bin`)

    // Reuses the same `env`, whose PATH already begins with the scripts folder; a second run must
    // leave it unchanged.
    const failing = ops(false)
    const failed = await ensureSkillsVenv({ venvDir, requirementsFile, payload: async () => undefined, venv: failing, env, platform: "linux" })
    expect(failed).toMatchObject({ ok: false, python: "python3", error: "pip install failed: offline" })
    // Checks that the key itself is absent. `toEqual` would not notice a key that holds undefined.
    expect(failing.requests[0]).not.toHaveProperty("interpreter")
    expect(env.PATH).toBe(`${venvDir}/bin:/usr/bin:/bin`)
  })

  it("fails on Windows when the environment has no python.exe, even after the environment operation succeeded", async () => {
    const venvDir = NodePath.join(scratch, "winvenv")
    // The folder exists but gets no python.exe, so the alias step has nothing to copy and must
    // turn the stub's success into a failure.
    NodeFs.mkdirSync(NodePath.join(venvDir, "Scripts"), { recursive: true })
    const env: Record<string, string | undefined> = { Path: "C:\\Windows" }
    const result = await ensureSkillsVenv({ venvDir, requirementsFile: "r.txt", payload: async () => undefined, venv: ops(), env, platform: "win32" })
    expect(result).toMatchObject({ ok: false, python: "python3", error: "Error: Windows skills venv is missing Scripts/python.exe" })
    // The existing spelling `Path` is kept, and the entries are joined with a semicolon because
    // the platform passed in is Windows.
    expect(env.Path).toBe(`${NodePath.win32.join(venvDir, "Scripts")};C:\\Windows`)
    // Off Windows the answer is true without looking at the folder.
    expect(ensureWindowsPython3Alias(NodePath.join(venvDir, "Scripts"), "linux")).toBe(true)
  })
})
