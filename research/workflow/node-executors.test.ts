/*
 * Exercises the data-pull and pipeline executors through advanceNode, and storeOutput and
 * filterExcludedRows directly. Recording adapters return prepared items or results and keep the
 * arguments they were called with, so a test can check both what an executor hands over and what
 * it leaves on the node. Blobs and exclusion lists live in a sandbox that is built before each
 * test and cleaned up after it, so nothing stored carries over.
 */
import * as NodeFs from "node:fs"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { sha256OfBuffer } from "../shared/index.js"
import { type EngineSandbox, engineSandbox, recordingRunner, recordingSource, seq, wfNode, wfRun } from "../../testing/workflow-engine-fixture.js"
import { createFileBlastExclusionStore } from "./blast-exclusions.js"
import { advanceNode } from "./node-advance.js"
import { filterExcludedRows, storeOutput } from "./node-executors.js"

let box: EngineSandbox
beforeEach(() => {
  box = engineSandbox()
})
afterEach(() => box.cleanup())

const pass = { state: "pass" as const }

describe("the data-pull executor", () => {
  // The aggregate's output names far-away as its producer, so a test can tell whether a pull
  // passes that name on or replaces it with agg.
  const pullRun = (params: Record<string, unknown> | undefined, project_code = "P7") =>
    wfRun(
      [
        wfNode("agg", "aggregate", { status: "done", outputs: [{ kind: "data", label: "up", node: "far-away" }] }),
        wfNode("dp", "data-pull", { adapter: { name: "src", ...(params ? { params } : {}) } }),
      ],
      [seq("agg", "dp")],
      { project_code },
    )

  // A blank strain_id counts as unset and gives way to the project code, an explicit one wins over
  // it, and with neither the parameter stays undefined.
  it.each([
    [undefined, "P7", "P7"],
    [{ strain_id: "  " }, "P7", "P7"],
    [{ strain_id: "S-9" }, "P7", "S-9"],
    [{}, "", undefined],
  ])("with params %j in project %j pulls strain %j", async (params, project, strain) => {
    const source = recordingSource("src")
    await advanceNode(pullRun(params, project), "dp", box.deps({ adapters: { dataSources: { src: source }, skillRunners: {} } }))
    expect(source.calls[0]!.params.strain_id).toBe(strain)
    // Inputs of a pull always name the direct predecessor as producer.
    expect(source.calls[0]!.inputs).toEqual([{ kind: "data", label: "up", node: "agg" }])
    expect(source.calls[0]!.scope).toEqual({ casRoot: box.blobStore.root })
  })

  // The record covers each conversion: the number 1 and true become text, the nested object is
  // dropped, and the reference to reads.fq turns into the digest of that item's bytes.
  it("stores bytes, rewrites artifact references and drops the local path for a by-reference pull", async () => {
    const source = recordingSource("src", {
      items: [
        { label: "reads.fq", buffer: Buffer.from("@r1\nACGT\n"), mime: "text/plain", remotePath: "/data/reads.fq" },
        { label: "summary", record: { reads: 1, file: "cas-artifact:reads.fq", ok: true, nested: { x: 1 } } },
      ],
      report: { validity: "pass", authenticity: "pass", evidence: "1 read" },
    })
    // A cas_uri that is not blank makes this a by-reference pull, which is why the expected
    // outputs carry no blobPath although the blob is stored.
    const result = await advanceNode(pullRun({ cas_uri: "cas://x" }), "dp", box.deps({ adapters: { dataSources: { src: source }, skillRunners: {} } }))
    const sha = sha256OfBuffer(Buffer.from("@r1\nACGT\n"))
    expect(result.node.outputs).toEqual([
      { kind: "data", label: "reads.fq", sha256: sha, remotePath: "/data/reads.fq" },
      { kind: "data", label: "summary", fields: { reads: "1", file: `cas://${sha}`, ok: "true" } },
    ])
    expect(NodeFs.existsSync(box.blobStore.getPath(sha))).toBe(true)
    // The mime type is found in the blob index alone; the exact comparison of the outputs above
    // would fail if it were there too.
    expect(await box.blobIndex.get(sha)).toMatchObject({ mime: "text/plain", sources: [{ remotePath: "/data/reads.fq" }] })
    // One evidence text serves both reported verdicts. The reproducibility verdict does not come
    // from the report but is added after it.
    expect(result.node.checkpoint).toMatchObject({
      verdicts: { validity: { state: "pass", evidence: "1 read", by: "agent" }, authenticity: { state: "pass", by: "agent" }, reproducibility: { state: "warn" } },
      verified_at: "2026-01-02T03:04:05.000Z",
    })
    expect(result.node.checkpoint!.manifest_ref).toMatch(/^[0-9a-f]{64}$/)
  })

  it("fails on a reference to an item without bytes", async () => {
    // The item meta has a label but no buffer, so it gets no digest and the reference to it cannot
    // be resolved.
    const source = recordingSource("src", { items: [{ label: "meta" }, { label: "row", record: { f: "cas-artifact:meta" } }] })
    const result = await advanceNode(pullRun({}), "dp", box.deps({ adapters: { dataSources: { src: source }, skillRunners: {} } }))
    expect(result.failed).toBe("record field 'f' references missing or empty artifact 'meta'")
  })

  // A new report that is silent on authenticity must not leave the verdict on the earlier data
  // standing, whereas rigor, which no report sets, is kept.
  it("removes an earlier authenticity verdict on a report without one, and leaves verdicts alone without a report", async () => {
    const earlier = { verdicts: { authenticity: pass, validity: pass, rigor: pass }, verified_at: "old" }
    const run = pullRun({})
    run.graph.nodes[1]!.checkpoint = earlier
    const withReport = recordingSource("src", { report: { validity: "warn" } })
    const reported = await advanceNode(run, "dp", box.deps({ adapters: { dataSources: { src: withReport }, skillRunners: {} } }))
    expect(reported.node.checkpoint!.verdicts).toEqual({ validity: { state: "warn", by: "agent" }, rigor: pass })
    // The same run can be advanced twice because advanceNode works on a copy, so the earlier
    // checkpoint is still in place here.
    const silent = await advanceNode(run, "dp", box.deps({ adapters: { dataSources: { src: recordingSource("src") }, skillRunners: {} } }))
    // Without a report even verified_at keeps its old value; the manifest reference is the one
    // addition.
    expect(silent.node.checkpoint).toEqual({ ...earlier, manifest_ref: expect.any(String) })
  })
})

describe("the pipeline executor", () => {
  // Several runs share this object. That works because each advance changes a deep copy.
  const verified = { verdicts: { authenticity: pass, validity: pass } }

  // The input keeps origin as its producer, unlike in a pull, and gains a blobPath, since the
  // stored output has only a digest.
  it("hands stored inputs over with their blob path and producer, with no scope for a run without directory", async () => {
    const blob = await box.blobStore.putBuffer(Buffer.from("seq"))
    const run = wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", checkpoint: verified, outputs: [{ kind: "data", label: "in", sha256: blob.sha256, node: "origin" }] }),
        wfNode("p", "pipeline-run", { adapter: { name: "r", params: { k: 3 } } }),
      ],
      [seq("dp", "p")],
      { project_code: "P1" },
    )
    const runner = recordingRunner("r", { results: [{ label: "out.txt", buffer: Buffer.from("result") }], stepReports: { main: { success: "pass", evidence: "exit 0" } } })
    const deps = box.deps({ adapters: { dataSources: {}, skillRunners: { r: runner } } })
    const result = await advanceNode(run, "p", deps)
    // The run's id and project code join the node's own parameter k. The context is undefined
    // because this run has no directory.
    expect(runner.calls[0]).toEqual({
      params: { k: 3, run_id: "run-1", project_code: "P1" },
      inputs: [{ kind: "data", label: "in", sha256: blob.sha256, node: "origin", blobPath: box.blobStore.getPath(blob.sha256) }],
      context: undefined,
    })
    expect(result.node).toMatchObject({ status: "done", job_ids: ["job-1"], outputs: [{ kind: "result", label: "out.txt", jobId: "job-1" }] })
    // Evidence is prefixed with the step's name, so "exit 0" from main reads "main: exit 0".
    expect(result.node.checkpoint!.verdicts!.success).toEqual({ state: "pass", evidence: "main: exit 0", by: "agent" })

    // The first advance left run untouched, so p is still pending and can run again, this time
    // with a directory.
    await advanceNode({ ...run, directory: "/work/p" }, "p", deps)
    expect(runner.calls[1]!.context).toEqual({ directory: "/work/p", casRoot: box.blobStore.root, nodeId: "p" })
  })

  // The second row holds the excluded text in its score column. It must stay, because accession is
  // an identifier column and the other cells are then ignored.
  it("filters excluded hits out of result tables", async () => {
    const exclusions = createFileBlastExclusionStore({ path: `${box.dir}/blast-exclusions.json` })
    await exclusions.add([{ accession: "NZ_1", project_code: "P1" } as never])
    const table = {
      type: "generic-table",
      props: {
        columns: [{ key: "accession" }, { key: "score" }],
        rows: [
          { accession: "NZ_1", score: 1 },
          { accession: "NZ_2", score: "NZ_1" },
        ],
      },
    }
    const run = wfRun([wfNode("dp", "data-pull", { status: "done", checkpoint: verified }), wfNode("p", "pipeline-run", { adapter: { name: "r" } })], [seq("dp", "p")], {
      project_code: "P1",
    })
    const runner = recordingRunner("r", { results: [{ label: "hits", artifact: table }] })
    const result = await advanceNode(run, "p", box.deps({ adapters: { dataSources: {}, skillRunners: { r: runner } }, resultExclusions: exclusions }))
    expect((result.node.outputs![0]!.artifact as typeof table).props.rows).toEqual([{ accession: "NZ_2", score: "NZ_1" }])
  })

  // NZ_1 is recorded without a project and NZ_2 under P1. A run with an empty code must therefore
  // lose NZ_1 and keep NZ_2.
  it("filters a run without a project by the exclusions recorded on runs without one, and by no project's", async () => {
    const exclusions = createFileBlastExclusionStore({ path: `${box.dir}/blast-exclusions.json` })
    await exclusions.add([{ accession: "NZ_1" }, { accession: "NZ_2", project_code: "P1" }] as never)
    const rows = [{ accession: "NZ_1" }, { accession: "NZ_2" }]
    const table = { type: "generic-table", props: { columns: [{ key: "accession" }], rows } }
    const run = wfRun([wfNode("dp", "data-pull", { status: "done", checkpoint: verified }), wfNode("p", "pipeline-run", { adapter: { name: "r" } })], [seq("dp", "p")], {
      project_code: "",
    })
    const runner = recordingRunner("r", { results: [{ label: "hits", artifact: table }] })
    const result = await advanceNode(run, "p", box.deps({ adapters: { dataSources: {}, skillRunners: { r: runner } }, resultExclusions: exclusions }))
    expect((result.node.outputs![0]!.artifact as typeof table).props.rows).toEqual([{ accession: "NZ_2" }])
  })
})

describe("storing a product", () => {
  // These are seven bytes, the stored size that the mismatch message and the completed descriptor
  // report.
  const bytes = Buffer.from("contig\n")
  const sha = sha256OfBuffer(bytes)

  // A descriptor has to say truncated: false outright; leaving the flag out is refused just like
  // true.
  it.each([
    [{ name: "a.fa" }, "pipeline artifact 'a.fa' cannot store truncated content as a complete CAS blob"],
    [{ name: "a.fa", truncated: true }, "pipeline artifact 'a.fa' cannot store truncated content as a complete CAS blob"],
    [{ name: "a.fa", truncated: false, bytes: 3 }, "pipeline artifact 'a.fa' byte count mismatch: declared 3, stored 7"],
    [{ name: "a.fa", truncated: false, fileSha256: "0".repeat(64) }, "pipeline artifact 'a.fa' sha256 mismatch"],
  ])("refuses %j before writing anything", async (descriptor, message) => {
    await expect(storeOutput(box.deps(), { kind: "result", label: "a", buffer: bytes, pipelineArtifact: descriptor })).rejects.toThrow(message)
    // The check must come before the write, or a refused product would leave its blob in the
    // store.
    expect(await box.blobStore.has(sha)).toBe(false)
  })

  // The declared digest is in upper case to show that case is ignored when comparing, while the
  // returned descriptor carries the lower-case digest.
  it("completes a descriptor from the stored blob and keeps the mime out of the output", async () => {
    const output = await storeOutput(box.deps(), {
      kind: "result",
      label: "a",
      buffer: bytes,
      mime: "text/x-fasta",
      pipelineArtifact: { name: "a.fa", truncated: false, fileSha256: sha.toUpperCase() },
    })
    expect(output).toEqual({
      kind: "result",
      label: "a",
      sha256: sha,
      blobPath: box.blobStore.getPath(sha),
      pipelineArtifact: { name: "a.fa", truncated: false, bytes: 7, fileSha256: sha },
    })
  })
})

describe("filterExcludedRows", () => {
  const table = (columns: Array<{ key: string }>, rows: Array<Record<string, unknown>>) => ({ type: "generic-table", props: { columns, rows, title: "t" } })

  // In the first table sseqid is an identifier column, so the A under note is ignored. The second
  // has none, so every cell counts: the number 42 matches as text, and null matches nothing.
  it.each([
    [
      "identifier columns only",
      table(
        [{ key: "sseqid" }, { key: "note" }],
        [
          { sseqid: "A", note: "x" },
          { sseqid: "B", note: "A" },
        ],
      ),
      [{ sseqid: "B", note: "A" }],
    ],
    [
      "every cell without identifier columns",
      table(
        [{ key: "name" }, { key: "n" }],
        [
          { name: "x", n: 42 },
          { name: "A", n: 1 },
          { name: null, n: 2 },
        ],
      ),
      [{ name: null, n: 2 }],
    ],
  ])("tests %s", (_label, artifact, kept) => {
    const result = filterExcludedRows(artifact, new Set(["A", "42"]))
    expect(result.artifact.props.rows).toEqual(kept)
    expect(result.artifact.props.title).toBe("t")
    expect(result.removed).toBe(artifact.props.rows.length - kept.length)
  })

  // The chart's row would match, but only generic tables are filtered. The toBe check is the
  // strict one, since toEqual would also accept an equal copy.
  it("returns the very same object when nothing goes", () => {
    for (const artifact of [table([{ key: "accession" }], [{ accession: "Z" }]), { type: "chart", props: { rows: [{ a: "A" }] } }, "text"]) {
      expect(filterExcludedRows(artifact, new Set(["A"]))).toEqual({ artifact, removed: 0 })
      expect(filterExcludedRows(artifact, new Set(["A"])).artifact).toBe(artifact)
    }
  })
})
