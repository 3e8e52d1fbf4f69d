/*
 * Exercises snapshot storage on real files, resume-cache building and the coalescing saver. Each
 * test gets its own temporary data folder, which roots() passes to the functions under test and
 * which is removed afterwards. The saver tests use no files: they pass in save functions that
 * block or fail on purpose to control the timing.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { buildResumeCache, defaultOrchestrationDir, legacyWorkflowDir, loadSnapshot, makeCoalescedSaver, saveSnapshot, snapshotPath, type WorkflowSnapshot } from "./snapshot.js"

let data: string
beforeEach(() => {
  data = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "wf-snap-"))
})
afterEach(() => NodeFs.rmSync(data, { recursive: true, force: true }))
/**
 * A function, because data changes before each test and a constant would capture it too early.
 */
const roots = () => ({ data })

/**
 * Deliberately out of index order, with one failed step and one positional key starting with "#".
 */
const journal = [
  { index: 2, key: "b", phase: null, label: "x", ok: false, result: null },
  { index: 1, key: "#1", phase: null, label: "x", ok: true, result: { text: "t" } },
  { index: 3, key: "a", phase: "P", label: "x", ok: true, result: { text: "A" } },
]

describe("workflow snapshots", () => {
  it("writes the fields in order with two-space indent, atomically, and reads them back", async () => {
    // The fields are written here in another order than the file must have, so the key check below
    // proves the reordering.
    const snapshot: WorkflowSnapshot = { outputs: {}, journal, status: "running", scriptInputs: [1], script: "return 1", version: "1" }
    await saveSnapshot(roots(), "wf-1", snapshot)
    const file = snapshotPath("wf-1", defaultOrchestrationDir(roots()))
    const text = NodeFs.readFileSync(file, "utf8")
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "script", "scriptInputs", "status", "journal", "outputs"])
    expect(text.split("\n")[1]).toBe('  "version": "1",')
    // The snapshot must be the only file in the folder, so an atomic write may leave no temporary
    // file behind.
    expect(NodeFs.readdirSync(NodePath.dirname(file))).toEqual(["wf-1.json"])
    expect(await loadSnapshot(roots(), "wf-1")).toEqual(snapshot)
  })

  it("falls back to the legacy folder only when no folder is given", async () => {
    await saveSnapshot(roots(), "old", { version: "1", plan: { version: "1", phases: [] }, status: "done", journal: [], outputs: {} }, legacyWorkflowDir(roots()))
    expect((await loadSnapshot(roots(), "old"))?.status).toBe("done")
    // Naming the folder explicitly turns the fallback off, even when it is the default one.
    expect(await loadSnapshot(roots(), "old", defaultOrchestrationDir(roots()))).toBeUndefined()
    expect(await loadSnapshot(roots(), "never")).toBeUndefined()
  })

  // The fourth row has both a plan and a script. The fifth has neither, since a null plan counts
  // as absent.
  it.each([
    [{ version: "2", script: "x", journal: [] }, "unexpected shape"],
    [[1], "unexpected shape"],
    [{ version: "1", script: "x", journal: {} }, "unexpected shape"],
    [{ version: "1", script: "x", plan: { phases: [] }, journal: [] }, "unexpected shape (need exactly one of plan/script)"],
    [{ version: "1", plan: null, journal: [] }, "unexpected shape (need exactly one of plan/script)"],
  ])("refuses the shape %j", async (content, message) => {
    const file = snapshotPath("bad", defaultOrchestrationDir(roots()))
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    NodeFs.writeFileSync(file, JSON.stringify(content))
    await expect(loadSnapshot(roots(), "bad")).rejects.toThrow(`corrupt workflow snapshot ${file}: ${message}`)
  })

  // Each id breaks the pattern for plain names or contains "..", so the file is named by its
  // 64-digit SHA-256 hex digest; the 300 characters exceed the limit of 128.
  it.each(["../../escape", "a/b", "..", "/etc/passwd", "x".repeat(300), "C:\\win"])("keeps the id %s inside its folder", (id) => {
    const dir = defaultOrchestrationDir(roots())
    const file = snapshotPath(id, dir)
    expect(NodePath.dirname(file)).toBe(dir)
    expect(NodePath.basename(file)).toMatch(/^id-[0-9a-f]{64}\.json$/)
  })

  it("replays keyed steps, failed ones too, and never positional ones", () => {
    // Spreading the map also checks its order: "b" comes first because the journal lists it first,
    // despite its higher index.
    expect([...buildResumeCache({ journal })]).toEqual([
      ["b", { ok: false, result: null }],
      ["a", { ok: true, result: { text: "A" } }],
    ])
  })

  it("turns three ticks during one save into exactly one more save of the latest state", async () => {
    let state = 0
    const saved: Array<number> = []
    let release: () => void = () => undefined
    const saver = makeCoalescedSaver(async () => {
      const seen = state
      // Only the first save blocks, since nothing has been recorded before it finishes.
      if (saved.length === 0) await new Promise<void>((resolve) => (release = resolve))
      saved.push(seen)
    })
    // Flushing an idle saver resolves at once; otherwise the test would hang here.
    await saver.flush()
    saver.tick()
    // The save starts in a microtask after tick. The pause lets it read state 0 and set release
    // before the state changes.
    await new Promise((resolve) => setTimeout(resolve, 5))
    for (let i = 0; i < 3; i++) {
      state++
      saver.tick()
    }
    let flushed = false
    const flush = saver.flush().then(() => (flushed = true))
    expect(flushed).toBe(false)
    release()
    await flush
    // The first save saw 0. The three ticks meanwhile raised the state to 3 and led to one further
    // save, which read 3.
    expect(saved).toEqual([0, 3])
  })

  it("swallows a failing save and carries on", async () => {
    let calls = 0
    const saver = makeCoalescedSaver(async () => {
      calls++
      throw new Error("disk full")
    })
    saver.tick()
    await saver.flush()
    saver.tick()
    await saver.flush()
    // The second call shows that a rejected save does not leave the saver stuck as busy, and both
    // flushes resolved in spite of the errors.
    expect(calls).toBe(2)
  })
})
