/*
 * Tests how checkpoint changes between two states of a run are derived, and how the file-backed
 * log chains and verifies them. The runs are single-node graphs that differ in their checkpoint,
 * and each test writes to its own temporary folder. The later tests alter the file on disk and
 * check at which line verify reports the break.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createFileAuditLog } from "./audit-log.js"
import { diffRunCheckpoints } from "./checkpoint-diff.js"
import type { WorkflowRun } from "./workflow-record.js"

let dir: string
beforeEach(() => void (dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-audit-"))))
afterEach(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

/**
 * Builds only the run id and graph, hence the cast. Without an argument the node has no checkpoint
 * key at all.
 */
const run = (checkpoint?: object, id = "r1"): WorkflowRun =>
  ({
    run_id: id,
    graph: { nodes: [{ id: "pull", kind: "data-pull", status: "done", ...(checkpoint ? { checkpoint } : {}) }], edges: [] },
  }) as unknown as WorkflowRun

describe("the checkpoint diff", () => {
  it("reports set and changed values with their default authors, never removals or repeats", () => {
    const before = run({ verdicts: { validity: { state: "warn" }, rigor: { state: "pass" } }, manifest_ref: "m1" })
    const after = run({ verdicts: { authenticity: { state: "pass", by: "human" }, validity: { state: "warn" } }, review: { state: "pending" }, manifest_ref: "m2" })
    // rigor vanished and validity kept its "warn", so neither is listed. review names no author
    // and defaults to human, while manifest_ref defaults to agent.
    expect(diffRunCheckpoints(before, after)).toEqual([
      { node_id: "pull", field: "authenticity", from: null, to: "pass", by: "human" },
      { node_id: "pull", field: "review", from: null, to: "pending", by: "human" },
      { node_id: "pull", field: "manifest_ref", from: "m1", to: "m2", by: "agent" },
    ])
    // With no earlier run, every value present counts as newly set.
    expect(diffRunCheckpoints(null, run({ verdicts: { validity: { state: "fail" } } }))).toEqual([{ node_id: "pull", field: "validity", from: null, to: "fail", by: "agent" }])
    expect(diffRunCheckpoints(before, run())).toEqual([])
  })
})

describe("the audit log", () => {
  it("chains its entries, finds the first edited entry and compares the last recorded values with the runs", async () => {
    const path = NodePath.join(dir, "audit.log")
    const log = createFileAuditLog({ path })
    const r0 = run()
    const r1 = run({ verdicts: { validity: { state: "pass" } } })
    const r2 = run({ verdicts: { validity: { state: "fail" } }, review: { state: "rejected", by: "bo" } })
    await log.append(r0, r1, "advance")
    await log.append(r1, r2, "review")
    // A second log object on the same path carries on the chain from the file. Run "gone" is not
    // passed to verify below, so its recorded value causes no mismatch.
    await createFileAuditLog({ path }).append(null, run({ verdicts: { rigor: { state: "warn" } } }, "gone"), "checkpoint")
    expect(await log.verify([r2])).toEqual({ ok: true, entry_count: 3, chain_ok: true, mismatches: [] })
    // The chain is intact, but r1 holds older values than the log last recorded: validity is
    // "pass" where "fail" was logged, and the review is absent, which reads as null.
    expect(await log.verify([r1])).toEqual({
      ok: false,
      entry_count: 3,
      chain_ok: true,
      mismatches: [
        { run_id: "r1", node_id: "pull", field: "validity", expected: "fail", actual: "pass" },
        { run_id: "r1", node_id: "pull", field: "review", expected: "rejected", actual: null },
      ],
    })
    const lines = NodeFs.readFileSync(path, "utf8").split("\n")
    // Changes a value inside the second entry but not its stored hash, so recomputing the hash
    // exposes the edit at 2.
    lines[1] = lines[1]!.replace('"fail"', '"pass"')
    NodeFs.writeFileSync(path, lines.join("\n"))
    expect(await log.verify([r2])).toMatchObject({ ok: false, chain_ok: false, chain_break: 2 })
    // Drops the second entry. The next one carries seq 3 where 2 is expected, so the break is
    // again at 2.
    NodeFs.writeFileSync(path, `${lines[0]}\n${lines[2]}\n`)
    expect(await createFileAuditLog({ path }).verify([r2])).toMatchObject({ chain_ok: false, chain_break: 2, entry_count: 2 })
  })
})

describe("an audit log whose last line was torn", () => {
  it("goes on from the last entry that reads, keeps the torn text and reports the break there", async () => {
    const path = NodePath.join(dir, "audit.log")
    const r1 = run({ verdicts: { validity: { state: "pass" } } })
    const r2 = run({ verdicts: { validity: { state: "fail" } } })
    await createFileAuditLog({ path }).append(null, r1, "advance")
    // Cutting at 25 characters leaves unfinished JSON, and it is appended without a line feed, as
    // an interrupted write would leave it.
    const torn = JSON.stringify({ seq: 2, at: "x", action: "review" }).slice(0, 25)
    NodeFs.appendFileSync(path, torn)
    // A new process and the one that saw the tear both go on appending.
    const log = createFileAuditLog({ path })
    const third = await log.append(r1, r2, "review")
    // Nothing differs between the two runs, yet an entry is still written and takes the next
    // number.
    await log.append(r2, r2, "advance")
    // The torn text uses up no number: the new entry is 2 and links to the hash of the first line.
    expect(third).toMatchObject({ seq: 2, prev: JSON.parse(NodeFs.readFileSync(path, "utf8").split("\n")[0]!).hash })
    const lines = NodeFs.readFileSync(path, "utf8").split("\n")
    // The next append began with a line feed, so the torn text stays alone on its line.
    expect(lines[1]).toBe(torn)
    expect(lines.slice(2).map((line) => (line === "" ? "" : JSON.parse(line).seq))).toEqual([2, 3, ""])
    // Four non-blank lines are counted, the torn one included, and it is the second line that
    // fails to parse.
    expect(await log.verify([r2])).toMatchObject({ ok: false, entry_count: 4, chain_ok: false, chain_break: 2 })
  })
})
