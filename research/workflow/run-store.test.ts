/*
 * Exercises the file-backed run store against real files in a temporary folder made for each test.
 * The folder, the legacy path and the list of logged errors are shared variables that beforeEach
 * resets, and many tests write or alter run files directly to play an older version, a crashed
 * process or a second writer. Calling store() again gives a new instance over the same files,
 * which stands for a restart. The first group covers migration, corrupt files and leftover
 * temporary files; the second covers the operations, the driver rules, ordering of concurrent work
 * and the remembered file texts.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { bucketOf, createFileWorkflowRunStore } from "./run-store.js"
import type { WorkflowRun } from "./workflow-record.js"

let dir: string
let legacy: string
let errors: Array<string>
/**
 * The fixed user makes created_by predictable, and logged errors land in the shared array so that
 * tests can count them.
 */
const store = () => createFileWorkflowRunStore({ path: legacy, log: { error: (m) => errors.push(m) }, user: () => "ada" })
const graph = { nodes: [{ id: "k", label: "K", type: "leaf", kind: "kickoff", status: "pending" }], edges: [] }
/**
 * There is no locked field here on purpose of the migration test, which expects the stored file to
 * have gained locked: false.
 */
const legacyRun = (id: string, created: string) => ({
  run_id: id,
  title: id,
  project_code: "",
  status: "active",
  graph,
  created_at: created,
  updated_at: created,
  workflow_kind: "workflow",
})
const runsDir = () => NodePath.join(dir, "runs")

// The "runs" folder is not created here, so a test that plants run files has to make it first; the
// others leave that to the store.
beforeEach(() => {
  dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-runs-"))
  legacy = NodePath.join(dir, "runs.json")
  errors = []
})
afterEach(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

describe("the run store's files", () => {
  it("migrates a legacy list once, keeping run files that exist, and renames the legacy file", async () => {
    NodeFs.mkdirSync(runsDir())
    NodeFs.writeFileSync(NodePath.join(runsDir(), "b.json"), JSON.stringify({ schema_version: "1", run: { ...legacyRun("b", "2026-01-02"), title: "kept" } }))
    // The entries are out of date order, "b" also exists as a run file titled "kept", and the last
    // entry has no graph. The result should be a, b, c by creation time, with b's file winning and
    // the graphless entry dropped without counting as corruption.
    NodeFs.writeFileSync(legacy, JSON.stringify({ runs: [legacyRun("c", "2026-01-03"), legacyRun("a", "2026-01-01"), legacyRun("b", "2026-01-02"), { run_id: "nograph" }] }))
    const runs = store()
    const listed = await runs.list()
    expect(listed.runs.map((run) => [run.run_id, run.title])).toEqual([
      ["a", "a"],
      ["b", "kept"],
      ["c", "c"],
    ])
    expect(listed.corrupted).toBe(false)
    const names = NodeFs.readdirSync(dir)
    expect(names.some((name) => /^runs\.json\.migrated-\d+$/.test(name))).toBe(true)
    expect(names).not.toContain("runs.json")
    const text = NodeFs.readFileSync(NodePath.join(runsDir(), "a.json"), "utf8")
    expect(text.startsWith('{\n  "schema_version"')).toBe(true)
    expect(JSON.parse(text).run.locked).toBe(false)
    // A second instance finds no runs.json any more, so these three runs can only come from the
    // separate files.
    expect((await store().list()).runs).toHaveLength(3)
  })

  it("sets a corrupt legacy file aside with one log line and reports corruption for the rest of the process", async () => {
    NodeFs.writeFileSync(legacy, "{nope")
    const runs = store()
    expect(await runs.list()).toEqual({ runs: [], corrupted: true })
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(new RegExp(`^workflow run store: ${legacy} is corrupt and could not be migrated; backed up to ${legacy}\\.bak\\.\\d+\\. Starting with no runs\\.$`))
    await runs.add({ title: "fresh", graph })
    // A successful add does not clear the flag: the store keeps the migration's outcome for as
    // long as the instance lives, and later calls do not back the legacy file up again.
    expect((await runs.list()).corrupted).toBe(true)
    expect(NodeFs.readdirSync(dir).filter((name) => name.startsWith("runs.json.bak."))).toHaveLength(1)
  })

  it("reads bare and wrapped run files, skips unusable ones, and backs an unreadable file up once per content", async () => {
    NodeFs.mkdirSync(runsDir())
    NodeFs.writeFileSync(NodePath.join(runsDir(), "bare.json"), JSON.stringify(legacyRun("bare", "1")))
    // This file is valid JSON but has no graph, so it is skipped as unusable, unlike broken.json,
    // which cannot be parsed at all.
    NodeFs.writeFileSync(NodePath.join(runsDir(), "shape.json"), JSON.stringify({ run: { run_id: "shape" } }))
    const broken = NodePath.join(runsDir(), "broken.json")
    NodeFs.writeFileSync(broken, "{half")
    // The name does not end in ".json", so listing passes over it, and "abc" is too short to match
    // the pattern for leftover writes.
    NodeFs.writeFileSync(NodePath.join(runsDir(), "x.json.1.abc.tmp"), "junk")
    const runs = store()
    // Three listings meet the same broken content, yet only one backup may result; editing the
    // file below is what earns the second.
    for (let i = 0; i < 3; i++) expect(await runs.list()).toMatchObject({ runs: [{ run_id: "bare" }], corrupted: true })
    expect(await runs.get("broken")).toBeNull()
    const backups = () => NodeFs.readdirSync(runsDir()).filter((name) => name.startsWith("broken.json.bak."))
    expect(backups()).toHaveLength(1)
    NodeFs.writeFileSync(broken, "{half, edited")
    // Lets the clock move on before the read that makes the second backup, since the store hands
    // the current time to that read.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await runs.list()
    expect(backups()).toHaveLength(2)
    expect(NodeFs.readFileSync(broken, "utf8")).toBe("{half, edited")
  })

  it("clears the temporary files of a killed writer when it starts, and leaves a live writer's", async () => {
    NodeFs.mkdirSync(runsDir())
    NodeFs.writeFileSync(NodePath.join(runsDir(), "a.json"), JSON.stringify({ schema_version: "1", run: legacyRun("a", "1") }))
    // No process has a pid past the kernel's largest.
    const left = ["a.json.99999999.0123456789ab.tmp", "b.json.99999998.ba9876543210.tmp"]
    // A live writer's, one that is no temporary name, and a dead writer's too recent to tell from one on another host.
    const live = [`a.json.${process.pid}.0123456789ab.tmp`, "notes.99999999.0123456789ab.tmp", "c.json.99999997.0123456789ab.tmp"]
    for (const name of [...left, ...live]) NodeFs.writeFileSync(NodePath.join(runsDir(), name), "{half")
    const hourAgo = new Date(Date.now() - 3_600_000)
    // The first two files to be kept are aged as well, so it is their pid or their name that saves
    // them and not their age. The third keeps its fresh time, which is the only thing that sets it
    // apart from the ones to be cleared.
    for (const name of [...left, ...live.slice(0, 2)]) NodeFs.utimesSync(NodePath.join(runsDir(), name), hourAgo, hourAgo)
    expect((await store().list()).runs.map((run) => run.run_id)).toEqual(["a"])
    expect(NodeFs.readdirSync(runsDir()).sort()).toEqual(["a.json", ...live].sort())
  })
})

describe("the run store's operations", () => {
  it("refuses bad adds with their messages and repeats an identical add without writing", async () => {
    const runs = store()
    const cases: ReadonlyArray<[Record<string, unknown>, string]> = [
      [{ title: "  ", graph }, "title is required"],
      [{ title: "t", project_code: "a/b", graph }, "project_code may only contain letters, digits, '.', '_', and '-'"],
      [{ title: "t", graph: {} }, "graph.nodes is required"],
      [{ title: "t", graph, run_id: "../x" }, "run_id is invalid"],
    ]
    for (const [input, message] of cases) await expect(runs.add(input as never)).rejects.toThrow(message)
    // The input is untidy on purpose: padded title and session, a trailing slash on the directory,
    // no edges and empty gate_overrides. The expectations show each one normalised, and the empty
    // overrides left out altogether.
    const first = await runs.add({
      title: " T ",
      project_code: "P1",
      graph: { nodes: graph.nodes },
      run_id: "r1",
      template_id: "tpl",
      directory: "/w/a/",
      origin_session_id: " s1 ",
      draft: true,
      gate_overrides: {},
    })
    expect(first).toMatchObject({
      run_id: "r1",
      title: "T",
      status: "draft",
      directory: "/w/a",
      origin_session_id: "s1",
      driver: { session_id: "s1", state: "running" },
      created_by: "ada",
      graph: { edges: [] },
    })
    expect(first).not.toHaveProperty("gate_overrides")
    const mtime = NodeFs.statSync(NodePath.join(runsDir(), "r1.json")).mtimeMs
    // Without the pause a rewrite could land on the same modification time, and the comparison
    // below would pass even if the file had been written again.
    await new Promise((resolve) => setTimeout(resolve, 10))
    // The session and draft flag are missing this time, yet the first run comes back unchanged:
    // only title, project code, template and directory decide whether a repeated id means the same
    // run.
    expect(await runs.add({ title: "T", project_code: "P1", graph, run_id: "r1", template_id: "tpl", directory: "/w/a" })).toEqual(first)
    expect(NodeFs.statSync(NodePath.join(runsDir(), "r1.json")).mtimeMs).toBe(mtime)
    await expect(runs.add({ title: "Other", project_code: "P1", graph, run_id: "r1", template_id: "tpl", directory: "/w/a" })).rejects.toThrow(
      "run_id 'r1' already belongs to a different workflow",
    )
    const generated = await runs.add({ title: "G", graph })
    expect(generated.run_id).not.toBe("r1")
    expect(generated.status).toBe("active")
  })

  it("lists by workspace and session with overlapping counts", async () => {
    const runs = store()
    await runs.add({ title: "mine", graph, run_id: "ws", directory: "/w/a" })
    await runs.add({ title: "chat", graph, run_id: "chat", origin_session_id: "s1" })
    await runs.add({ title: "other", graph, run_id: "other", directory: "/w/b" })
    await runs.add({ title: "loose", graph, run_id: "loose" })
    const ids = async (filter: object) => (await runs.list(filter)).runs.map((run) => run.run_id).sort()
    expect(await ids({ directory: "/w/a/", session_id: "s1" })).toEqual(["chat", "ws"])
    expect(await ids({})).toEqual(["chat", "loose", "other", "ws"])
    expect(await ids({ directory: "/w/a", select: "unattributed" })).toEqual(["chat", "loose"])
    expect(await ids({ directory: "/w/a", select: "all" })).toEqual(["chat", "loose", "other", "ws"])
    // The counts overlap and are not meant to add up: workspace is ws and chat, unattributed is
    // chat and loose. "chat" is counted twice and "other" in neither, so 2 + 2 equalling 4 is a
    // coincidence.
    expect((await runs.list({ directory: "/w/a", session_id: "s1", counts: true })).counts).toEqual({ workspace: 2, unattributed: 2, all: 4 })
    expect(bucketOf({ directory: "/w/a" }, { directory: "/w/a/./" })).toBe("workspace")
    expect(bucketOf({ origin_session_id: "s1" }, { directory: "/w/a", sessionId: "s1" })).toBe("session")
    expect(bucketOf({}, {})).toBe("foreign")
  })

  it("keeps the driver through ordinary updates, writes it only through the driver operations, and guards ids", async () => {
    const runs = store()
    const created = await runs.add({ title: "T", graph, run_id: "r", origin_session_id: "s1" })
    const other = { session_id: "s2", state: "idle" as const, updated_at: "2026-01-01T00:00:00.000Z" }
    // The update tries to change four fields, but only the title may get through; id, creation
    // time and driver are put back from the stored run.
    const updated = await runs.mutate("r", (run) => ({ ...run!, title: "T2", driver: other, run_id: "hijack", created_at: "x" }))
    expect(updated).toMatchObject({ run_id: "r", title: "T2", created_at: created.created_at, driver: { session_id: "s1" } })
    let seen: WorkflowRun | null = null
    // The comma expression captures the run handed to the callback and returns null, which means
    // no write; the call then answers with the stored run.
    expect(await runs.mutate("r", (run) => ((seen = run), null))).toEqual(updated)
    expect(seen).toEqual(updated)
    // The run is driven by s1 in state running, so the unbound condition fails, then the right
    // session with the wrong state fails, and only the full match swaps in s2. A blank session id
    // afterwards leaves the run without a driver, which makes the unbound condition hold.
    expect(await runs.setDriverIf("r", { unbound: true }, other)).toBeNull()
    expect(await runs.setDriverIf("r", { session_id: "s1", state: "idle" }, other)).toBeNull()
    expect((await runs.setDriverIf("r", { session_id: "s1", state: "running" }, other))?.driver).toEqual(other)
    expect((await runs.setDriver("r", { session_id: " ", state: "idle", updated_at: "x" }))?.driver).toBeUndefined()
    expect((await runs.setDriverIf("r", { unbound: true }, other))?.driver).toEqual(other)
    expect(await runs.get("nope")).toBeNull()

    let called = false
    // Unusable ids must be turned away before the update callback runs, which is what the called
    // flag checks.
    for (const id of ["a/b", "..", ".", ""]) {
      expect(await runs.get(id)).toBeNull()
      expect(await runs.mutate(id, () => ((called = true), null))).toBeNull()
      expect(await runs.remove(id)).toBe(false)
    }
    expect(called).toBe(false)
    expect(await runs.remove("missing")).toBe(false)
    expect(await runs.remove(" r ")).toBe(true)
    expect(await runs.get("r")).toBeNull()
  })

  it("serialises concurrent read-modify-writes", async () => {
    const runs = store()
    await runs.add({ title: "T", graph, run_id: "r" })
    // If two of these read the same count before either wrote, an increment would be lost and the
    // total would end below 20.
    await Promise.all(Array.from({ length: 20 }, () => runs.mutate("r", (run) => ({ ...run!, count: ((run!.count as number) ?? 0) + 1 }))))
    expect((await runs.get("r"))?.count).toBe(20)
  })

  it("reads back what another writer left in a run file after its own write: replaced, rewritten in place or removed", async () => {
    const runs = store()
    await runs.add({ title: "T", graph, run_id: "r" })
    const file = NodePath.join(runsDir(), "r.json")
    const stored = (await runs.get("r"))!
    // Writes behind the store's back in two ways: in place keeps the same file and changes its
    // contents, while the rename puts a different file under the name.
    const writeOther = (title: string, inPlace: boolean) => {
      const text = `${JSON.stringify({ schema_version: "1", run: { ...stored, title } }, null, 2)}\n`
      if (inPlace) return NodeFs.writeFileSync(file, text)
      NodeFs.writeFileSync(`${file}.other`, text)
      NodeFs.renameSync(`${file}.other`, file)
    }
    writeOther("replaced", false)
    expect((await runs.get("r"))?.title).toBe("replaced")
    await runs.mutate("r", (run) => ({ ...run!, title: "mine" }))
    // The same length as "mine", written over the same file.
    writeOther("ours", true)
    expect((await runs.get("r"))?.title).toBe("ours")
    // The result must be "ours!" and not "mine!": a mutate that trusted the remembered text would
    // overwrite the other writer's change.
    expect((await runs.mutate("r", (run) => ({ ...run!, title: `${run!.title}!` })))?.title).toBe("ours!")
    NodeFs.rmSync(file)
    expect(await runs.get("r")).toBeNull()
    expect(await runs.mutate("r", (run) => run)).toBeNull()
  })

  it("hands out a copy of a run it remembers, so a caller's change stays its own", async () => {
    const runs = store()
    await runs.add({ title: "T", graph, run_id: "r" })
    const first = (await runs.get("r"))!
    // Both a top-level field and a nested node are changed, so a shallow copy would not be enough
    // to pass.
    first.title = "changed by the caller"
    first.graph.nodes[0]!.status = "done"
    const again = (await runs.get("r"))!
    expect([again.title, again.graph.nodes[0]!.status]).toEqual(["T", "pending"])
  })
})
