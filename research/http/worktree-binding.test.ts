/*
 * Tests the binding file helpers directly and then the HTTP routes built on them, using real
 * folders, files and git. Each test starts its own API, whose workspace folders serve as the bound
 * workspaces. The first group feeds raw file text and fixed clocks to the helpers to pin what is
 * read, kept or dropped. In the long route test the order of requests matters, since later steps
 * rely on the binding, the git repository and the ignore entry left by earlier ones.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { isKelvraGitignored, readWorktreeBinding, writeActiveRun, writeWorktreeBinding } from "./worktree-binding.js"

let api: WorkflowApi
beforeEach(async () => {
  api = await startWorkflowApi()
})
afterEach(() => api.stop())

const bindingFile = (dir: string) => NodePath.join(dir, ".kelvra", "worktree-binding.json")
const writeRaw = (dir: string, text: string) => {
  // Creates the settings folder if needed and overwrites earlier text, so one workspace can serve
  // a whole table of cases.
  NodeFs.mkdirSync(NodePath.dirname(bindingFile(dir)), { recursive: true })
  NodeFs.writeFileSync(bindingFile(dir), text)
}

describe("the worktree binding file", () => {
  it("reads codes trimmed, a run-only file as project '', and empty or broken files as no binding", async () => {
    const dir = api.workspace("w")
    // Text on disk against the value read back. Unknown keys such as extra are dropped, a missing
    // bound_at reads as an empty string, and a blank project with a blank run counts as no
    // binding.
    const cases: ReadonlyArray<[string, unknown]> = [
      [JSON.stringify({ project_code: "  P1 " }), { project_code: "P1", bound_at: "" }],
      [JSON.stringify({ active_run_id: " r1 ", bound_at: "2026-01-01T00:00:00Z", extra: 1 }), { project_code: "", active_run_id: "r1", bound_at: "2026-01-01T00:00:00Z" }],
      [JSON.stringify({ project_code: "", active_run_id: "  " }), null],
      ["{broken", null],
      ["[1]", null],
    ]
    for (const [text, expected] of cases) {
      writeRaw(dir, text)
      expect(await readWorktreeBinding(dir)).toEqual(expected)
    }
  })

  it("drops the active run on rebinding and keeps bound_at when only the active run moves", async () => {
    const dir = api.workspace("w")
    // The clock returns a plain label, so bound_at shows which write set it.
    const first = await writeActiveRun(dir, "r1", { now: () => "T1" })
    expect(first).toEqual({ project_code: "", active_run_id: "r1", bound_at: "T1" })
    // T1 remains although this write's clock says T2: a change of the active run is not a new
    // binding.
    expect(await writeActiveRun(dir, "r2", { now: () => "T2" })).toEqual({ project_code: "", active_run_id: "r2", bound_at: "T1" })
    expect(await writeWorktreeBinding(dir, " P1 ", { now: () => "T3" })).toEqual({ project_code: "P1", bound_at: "T3" })
    expect(JSON.parse(NodeFs.readFileSync(bindingFile(dir), "utf8"))).toEqual({ project_code: "P1", bound_at: "T3" })
  })

  it("counts only the settings folder itself as ignored", async () => {
    const dir = api.workspace("w")
    const cases: ReadonlyArray<[string, boolean]> = [
      [".kelvra\n", true],
      ["node_modules\n/.kelvra\n", true],
      [".kelvra/", true],
      ["  /.kelvra/  ", true],
      [".kelvra/*\n", false],
      [".kelvra*\n", false],
      ["kelvra\n", false],
    ]
    for (const [text, ignored] of cases) {
      NodeFs.writeFileSync(NodePath.join(dir, ".gitignore"), text)
      // The text is part of the compared pair, so a failure shows which case broke.
      expect([text, await isKelvraGitignored(dir)]).toEqual([text, ignored])
    }
  })
})

describe("the worktree binding routes", () => {
  it("checks the folder in order, binds, unbinds only for a real true, and ignores the folder once", async () => {
    const dir = api.workspace("w")
    const post = (body: unknown) => api.call("POST", "/worktree-binding", body)
    expect(await post({})).toEqual({ status: 400, json: { error: "directory is required" } })
    expect(await post({ directory: "/" })).toEqual({ status: 400, json: { error: "filesystem root is not a workspace" } })
    expect(await post({ directory: NodePath.join(dir, "nope") })).toEqual({ status: 400, json: { error: "directory does not exist" } })
    // A refused bind must not create the folder.
    expect(NodeFs.existsSync(NodePath.join(dir, "nope"))).toBe(false)
    expect(await post({ directory: dir, unbind: "true" })).toEqual({ status: 400, json: { error: "project_code is required" } })
    expect(await post({ directory: dir, project_code: "a..b" })).toEqual({ status: 400, json: { error: "project_code must not contain '..'" } })
    expect((await post({ directory: dir, project_code: "P1" })).json.binding).toMatchObject({ project_code: "P1" })
    expect((await api.call("POST", "/worktree-binding/active-run", { directory: dir, active_run_id: " " })).json).toEqual({ error: "active_run_id is required" })
    expect((await api.call("POST", "/worktree-binding/active-run", { directory: dir, active_run_id: "r9" })).json.binding).toMatchObject({
      project_code: "P1",
      active_run_id: "r9",
    })

    const read = await api.call("GET", `/worktree-binding?directory=${encodeURIComponent(dir)}`)
    // gitRepo is false as long as no parent of the workspace is a git work tree either, because
    // git looks upwards from the folder.
    expect(read.json).toMatchObject({ binding: { project_code: "P1", active_run_id: "r9" }, gitignored: false, gitRepo: false })
    execFileSync("git", ["init", "-q", dir])
    // Two rounds, one entry: the second must find the line written by the first, or the file read
    // next would hold it twice.
    for (let round = 0; round < 2; round++) expect(await api.call("POST", "/worktree-binding/gitignore", { directory: dir })).toEqual({ status: 200, json: { gitignored: true } })
    expect(NodeFs.readFileSync(NodePath.join(dir, ".gitignore"), "utf8")).toBe(".kelvra/\n")
    expect((await api.call("GET", `/worktree-binding?directory=${encodeURIComponent(dir)}`)).json).toMatchObject({ gitignored: true, gitRepo: true })
    expect(await api.call("GET", "/worktree-binding")).toEqual({ status: 400, json: { error: "missing required query param: directory" } })

    expect(await post({ directory: dir, unbind: true })).toEqual({ status: 200, json: { unbound: true } })
    expect(NodeFs.existsSync(bindingFile(dir))).toBe(false)
  })

  it("scans each folder once and lists missing ones with binding null", async () => {
    const bound = api.workspace("bound")
    const plain = api.workspace("plain")
    await writeWorktreeBinding(bound, "P1", { now: () => "T" })
    const gone = NodePath.join(api.root, "gone")
    // bound is listed twice, and 7 and the empty string are dropped. Three folders remain, and
    // gone shows up as null in bindings as well as in missing.
    const answer = await api.call("POST", "/worktree-bindings/scan", { directories: [bound, plain, bound, gone, 7, ""] })
    expect(answer.json).toEqual({ bindings: { [bound]: { project_code: "P1", bound_at: "T" }, [plain]: null, [gone]: null }, missing: [gone] })
    expect(await api.call("POST", "/worktree-bindings/scan", { directories: "x" })).toEqual({ status: 400, json: { error: "directories (string[]) is required" } })
  })
})
