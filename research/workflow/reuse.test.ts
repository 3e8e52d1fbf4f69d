/*
 * Exercises the reuse of a finished pipeline node's product, first through whole node advances and
 * then through the identity, ordering and checkpoint helpers on their own. An advance test builds
 * a run in which a verified data pull feeds node `p`, advances `p` to obtain a source, and offers
 * that run as a candidate to a later advance. Decisions collected in an array show which sources
 * were tried, in what order and why they were refused. The runs of one test share a sandbox, which
 * lets a later run check an earlier one's blobs and script.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { paramHash, sha256OfFile } from "../shared/index.js"
import { type EngineSandbox, engineSandbox, recordingRunner, seq, wfNode, wfRun } from "../../testing/workflow-engine-fixture.js"
import type { SkillRunnerAdapter } from "./adapters/index.js"
import { advanceNode } from "./node-advance.js"
import { computeExecIdentity, findReuseSources, reusedCheckpoint } from "./reuse.js"
import type { ReuseDecision } from "./reuse-options.js"
import type { WorkflowRun } from "./workflow-record.js"

let box: EngineSandbox
beforeEach(() => {
  box = engineSandbox()
})
afterEach(() => box.cleanup())

const pass = { state: "pass" as const }

/** A run whose verified pull carries `data`, feeding a pipeline node on slot "blast". */
const pipelineRun = async (runId: string, data: string, extra: Partial<WorkflowRun> = {}, review = false): Promise<WorkflowRun> => {
  // The digest depends only on `data`, so two runs built from the same text give `p` the same
  // upstream digest and can share a fingerprint.
  const blob = await box.blobStore.putBuffer(Buffer.from(data))
  return wfRun(
    [
      wfNode("dp", "data-pull", {
        status: "done",
        checkpoint: { verdicts: { authenticity: pass, validity: pass } },
        outputs: [{ kind: "data", label: "in.fa", sha256: blob.sha256 }],
      }),
      wfNode("p", "pipeline-run", { adapter: { name: "blast", params: { evalue: 1e-5 } }, review_required: review }),
    ],
    [seq("dp", "p")],
    { run_id: runId, project_code: "P1", ...extra },
  )
}

/** A runner whose products come from a pinned script, so its manifests re-verify. */
const pinnedRunner = (name = "blast-runner", options: { gateway_url?: string } = {}) => {
  // The script's text is fixed, so making a second runner of the same name rewrites identical
  // bytes, and manifests that recorded the script's hash still verify.
  const script = NodePath.join(box.dir, `${name}.sh`)
  NodeFs.writeFileSync(script, "#!/bin/sh\necho hit\n")
  const runner = recordingRunner(name, {}, { exec: { script: "blast.sh", db: "nt" }, ...options })
  // The recording runner is awaited only so that the call is counted. Its own result is dropped
  // for one with a fixed product and the script's path and hash.
  const run: SkillRunnerAdapter["run"] = async (params, inputs, context) => {
    await runner.run(params, inputs, context)
    return {
      jobId: `job-${runner.calls.length}`,
      results: [{ label: "hits.tsv", buffer: Buffer.from("acc\tscore\nX1\t99\n") }],
      execution: { script: { path: script, sha256: await sha256OfFile(script) } },
    }
  }
  // The spread keeps the same `calls` array, so calls made through the new `run` show up on the
  // returned runner.
  return { ...runner, run }
}

const reuseDeps = (runner: SkillRunnerAdapter, candidates: () => Array<WorkflowRun>, decisions: Array<ReuseDecision>, extra = {}) =>
  box.deps({
    adapters: { dataSources: {}, skillRunners: { blast: runner } },
    reuse: { candidates: async () => candidates(), hashFile: sha256OfFile, onDecision: (decision) => decisions.push(decision) },
    ...extra,
  })

describe("reuse of earlier work", () => {
  it("takes over the first run's product in a second run without calling the runner", async () => {
    const runner = pinnedRunner()
    const decisions: Array<ReuseDecision> = []
    const first = await advanceNode(
      await pipelineRun("r1", ">a\nACGT\n"),
      "p",
      reuseDeps(runner, () => [], decisions),
    )
    expect(first.node.status).toBe("done")
    expect(first.node.exec_identity?.adapter).toBe("blast-runner")
    expect(decisions).toEqual([{ node_id: "p", reused: false, reason: "no earlier run did this work on this data" }])

    decisions.length = 0
    // The project differs from the first run's P1, yet the match holds, because the run scope is
    // stripped before the runner is asked for its identity.
    const second = await advanceNode(
      await pipelineRun("r2", ">a\nACGT\n", { project_code: "P2" }),
      "p",
      reuseDeps(runner, () => [first.run], decisions),
    )
    expect(decisions).toEqual([{ node_id: "p", reused: true, source: { run_id: "r1", node_id: "p" } }])
    // Still the one call made for the first run: the second node's outputs were copied, not
    // produced.
    expect(runner.calls).toHaveLength(1)
    expect(second.node).toMatchObject({
      status: "done",
      outputs: first.node.outputs,
      reused_from: { run_id: "r1", node_id: "p", fingerprint: first.node.exec_identity!.fingerprint },
    })
    // The manifest reference is carried over with the checkpoint, so a reused node names the
    // manifest of the run that did the work.
    expect(second.node.checkpoint!.manifest_ref).toBe(first.node.checkpoint!.manifest_ref)
    expect(second.node.checkpoint!.verdicts!.reproducibility!.by).toBe("reused:r1/p")
  })

  it("refuses a source that no longer verifies and tries the next older one", async () => {
    const runner = pinnedRunner()
    const older = await advanceNode(
      await pipelineRun("old", "same"),
      "p",
      reuseDeps(runner, () => [], []),
    )
    // A newer run of the same work, whose product blob is then lost.
    const newer = await advanceNode(
      await pipelineRun("new", "same"),
      "p",
      reuseDeps(
        {
          ...runner,
          // Other bytes than the pinned runner's give this product a blob of its own. With equal
          // bytes both runs would share one blob, and losing it would spoil the older source too.
          run: async () => ({
            jobId: "j",
            results: [{ label: "hits.tsv", buffer: Buffer.from("other") }],
            execution: { script: { path: NodePath.join(box.dir, "blast-runner.sh"), sha256: await sha256OfFile(NodePath.join(box.dir, "blast-runner.sh")) } },
          }),
        },
        () => [],
        [],
      ),
    )
    // Sources are tried newest first by `finished_at`, so this date decides that the broken one
    // comes before the older one.
    newer.run.graph.nodes[1]!.finished_at = "2027-01-01T00:00:00.000Z"
    NodeFs.rmSync(NodePath.dirname(box.blobStore.getPath(newer.node.outputs![0]!.sha256!)), { recursive: true })

    const decisions: Array<ReuseDecision> = []
    // The candidates are listed oldest first; the order of decisions expected below therefore
    // comes from the sort, not from this list.
    const third = await advanceNode(
      await pipelineRun("third", "same"),
      "p",
      reuseDeps(runner, () => [older.run, newer.run], decisions),
    )
    expect(decisions).toEqual([
      { node_id: "p", reused: false, source: { run_id: "new", node_id: "p" }, reason: "source product no longer verifies: 1 output blob(s) missing from the store" },
      { node_id: "p", reused: true, source: { run_id: "old", node_id: "p" } },
    ])
    expect(third.node.reused_from?.run_id).toBe("old")
  })

  it.each<[string, { name?: string; gateway_url?: string }, string]>([
    ["another runner under the slot", { name: "other-runner" }, "slot now resolves to 'other-runner' but the stored product came from 'blast-runner'"],
    ["another gateway", { gateway_url: "https://gw.example" }, "stored product came from no gateway, this run would use https://gw.example"],
  ])("refuses a source after %s", async (_label, change, reason) => {
    const source = await advanceNode(
      await pipelineRun("r1", "x"),
      "p",
      reuseDeps(pinnedRunner(), () => [], []),
    )
    // Same work statement under a different runner or gateway; the fingerprint is forced equal to reach the check.
    const runner = pinnedRunner(change.name ?? "blast-runner", change.gateway_url ? { gateway_url: change.gateway_url } : {})
    // Work on a copy, because the identity stored in the source run is about to be overwritten.
    const moved = structuredClone(source.run)
    // The fingerprint covers the adapter's name, so a source made by `blast-runner` would not be
    // found for `other-runner` and the slot check would not be reached. The identity is therefore
    // computed with the new runner over the source's inputs, and only its fingerprint is written
    // into the copy. The stored `adapter` and `gateway_url` keep their old values for the check to
    // compare.
    const sourceIdentity = computeExecIdentity({
      adapter: runner,
      params: { evalue: 1e-5, run_id: "r2", project_code: "P1" },
      inputs: moved.graph.nodes[0]!.outputs!.map((o) => ({ ...o, node: "dp" })),
      excluded: new Set(),
    })!
    moved.graph.nodes[1]!.exec_identity = { ...source.node.exec_identity!, fingerprint: sourceIdentity.fingerprint }
    const decisions: Array<ReuseDecision> = []
    await advanceNode(
      await pipelineRun("r2", "x"),
      "p",
      reuseDeps(runner, () => [moved], decisions),
    )
    expect(decisions[0]).toEqual({ node_id: "p", reused: false, source: { run_id: "r1", node_id: "p" }, reason })
  })

  it("reports a skipped node and an unidentifiable runner, and never matches the node's own run", async () => {
    const decisions: Array<ReuseDecision> = []
    const run = await pipelineRun("r1", "x")
    // The skip list is consulted before the identity and the candidates, so this reason wins even
    // though the runner could be identified.
    await advanceNode(
      run,
      "p",
      box.deps({
        adapters: { dataSources: {}, skillRunners: { blast: pinnedRunner() } },
        reuse: { candidates: async () => [], hashFile: sha256OfFile, skipNodes: new Set(["p"]), onDecision: (d) => decisions.push(d) },
      }),
    )
    // This runner is made without an `exec` option, and the advance ends in the refusal for a
    // missing identity.
    await advanceNode(
      run,
      "p",
      reuseDeps(recordingRunner("opaque"), () => [], decisions),
    )
    // Only the finished run matters here; its decisions go to a throwaway array, which is why
    // three reasons are expected below and not four.
    const done = await advanceNode(
      run,
      "p",
      reuseDeps(pinnedRunner(), () => [], []),
    )
    // `done.run` carries the same fingerprint but also the same `run_id`, r1, so it is dropped
    // during the search. The reason is then that nothing was found, with no source named as
    // refused.
    await advanceNode(
      run,
      "p",
      reuseDeps(pinnedRunner(), () => [done.run], decisions),
    )
    expect(decisions.map((d) => d.reason)).toEqual([
      "excluded by --no-reuse-node",
      "this runner cannot state what it executes, so nothing can be matched to it",
      "no earlier run did this work on this data",
    ])
  })

  it("confirms products held only on the gateway through the runner's probe", async () => {
    const source = await advanceNode(
      await pipelineRun("r1", "x"),
      "p",
      reuseDeps(pinnedRunner(), () => [], []),
    )
    // Both outputs name the same job and neither has a digest, so the expected text counts 1
    // gateway reference, not 2. The manifest was stored before they were added, so its own check
    // still passes and the probe is reached.
    source.run.graph.nodes[1]!.outputs!.push({ kind: "result", label: "remote", jobId: "gw-1" }, { kind: "result", label: "remote2", jobId: "gw-1" })
    // The runners have no probe, a probe that denies the job, and one that confirms it.
    // `undefined` marks the successful case, since a source that is taken is reported without a
    // reason.
    const cases: Array<[SkillRunnerAdapter, string | undefined]> = [
      [pinnedRunner(), "product is held as 1 gateway reference(s) and this runner cannot confirm they still resolve"],
      [{ ...pinnedRunner(), probeJob: async () => false }, "gateway job gw-1 is no longer resolvable"],
      [{ ...pinnedRunner(), probeJob: async () => true }, undefined],
    ]
    for (const [runner, reason] of cases) {
      const decisions: Array<ReuseDecision> = []
      await advanceNode(
        await pipelineRun("r2", "x"),
        "p",
        reuseDeps(runner, () => [source.run], decisions),
      )
      expect(decisions[0]!.reason).toBe(reason)
    }
  })
})

describe("the execution identity", () => {
  const runner = recordingRunner("r", {}, { exec: { cmd: "x" } })
  const inputs = [
    { kind: "data", label: "a", sha256: "a".repeat(64) },
    { kind: "data", label: "b", jobId: "J" },
  ]

  it("leaves out the run scope, sorts upstream digests and lets exclusions in", () => {
    const identity = computeExecIdentity({ adapter: runner, params: { k: 1, run_id: "r1", project_code: "P" }, inputs, excluded: new Set(["B", "A"]) })!
    // The hash is spelled out by hand to fix what the fingerprint covers. `k` is missing because
    // this runner's `exec` does not depend on it. The job input comes second in `inputs` but first
    // here, as `job:` sorts before `sha:`, and the exclusions B, A are hashed as A, B.
    expect(identity.fingerprint).toBe(paramHash({ v: 1, adapter: "r", exec: { cmd: "x" }, upstream: [`job:J`, `sha:${"a".repeat(64)}`], exclusions: paramHash(["A", "B"]) }))
    expect(computeExecIdentity({ adapter: runner, params: { k: 1 }, inputs: [...inputs].reverse(), excluded: new Set(["A", "B"]) })!.fingerprint).toBe(identity.fingerprint)
    expect(computeExecIdentity({ adapter: runner, params: { k: 1 }, inputs, excluded: new Set(["A"]) })!.fingerprint).not.toBe(identity.fingerprint)
    // With empty `fields` and no digest, job or artifact there is nothing to tell this input by,
    // and one such input voids the whole identity.
    expect(computeExecIdentity({ adapter: runner, params: {}, inputs: [{ kind: "data", label: "bare", fields: {} }], excluded: new Set() })).toBeUndefined()
  })

  it("logs a throwing reuseIdentity and gives no identity", () => {
    const logs: Array<string> = []
    const throwing = {
      ...runner,
      reuseIdentity: () => {
        throw new Error("bad manifest")
      },
    }
    // The error goes no further than the log, so a runner that fails here loses reuse but does not
    // stop the node.
    expect(computeExecIdentity({ adapter: throwing, params: {}, inputs: [], excluded: new Set(), log: (m) => logs.push(m) })).toBeUndefined()
    expect(logs).toEqual(["[reuse] r: reuseIdentity failed, node will not be reusable: bad manifest"])
  })

  it("orders sources newest first and drops human verdicts and the review from a grafted checkpoint", () => {
    const node = (id: string, finished_at?: string) =>
      wfNode(id, "pipeline-run", { status: "done", exec_identity: { adapter: "r", fingerprint: "f" }, ...(finished_at ? { finished_at } : {}) })
    // Node `b` has no finish time and falls back to its run's `updated_at`, which is later than
    // both finish times set here. That puts it ahead of `c` and `a`, although `a` is found first.
    const runs = [wfRun([node("a", "2026-01-01"), node("b")], [], { run_id: "x", updated_at: "2026-03-01" }), wfRun([node("c", "2026-02-01")], [], { run_id: "y" })]
    expect(findReuseSources(runs, "f").map((s) => s.node_id)).toEqual(["b", "c", "a"])
    expect(findReuseSources(runs, "f", { excludeRunId: "x" }).map((s) => s.node_id)).toEqual(["c"])
    // `rigor` disappears as a whole instead of staying as an open verdict, while `success` keeps
    // its state and evidence and only changes its `by`.
    expect(
      reusedCheckpoint(
        {
          verdicts: { rigor: { state: "pass", by: "human" }, success: { state: "pass", by: "agent", evidence: "ok" } },
          review: { state: "approved" },
          verified_by: "ann",
          manifest_ref: "m",
        },
        { run_id: "x", node_id: "a" },
      ),
    ).toEqual({ verdicts: { success: { state: "pass", by: "reused:x/a", evidence: "ok" } }, manifest_ref: "m" })
  })

  it("makes a grafted node that requires review wait for a new review", async () => {
    const source = await advanceNode(
      await pipelineRun("r1", "x"),
      "p",
      reuseDeps(pinnedRunner(), () => [], []),
    )
    const grafted = await advanceNode(
      await pipelineRun("r2", "x", {}, true),
      "p",
      reuseDeps(pinnedRunner(), () => [source.run], []),
    )
    // Only the second run sets `review_required`. Its node takes over the product but still stops
    // at `blocked`, so reuse spares the runner's work and not the review.
    expect(grafted.node).toMatchObject({ status: "blocked", checkpoint: { review: { state: "pending" } }, reused_from: { run_id: "r1" } })
  })
})
