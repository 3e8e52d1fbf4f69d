/*
 * Pins down how a run manifest is built, sealed, stored and checked again. The building tests
 * compare plain values, while the others use a sandbox with a real blob store and real script
 * files, because verification looks up blobs and hashes the script afresh. In the recording tests
 * `recordManifest` comes first and sets `manifest_ref` on the checkpoint, and its returned
 * manifest then goes to `markReproducible`, which settles the reproducibility verdict.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import fc from "fast-check"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { computeManifestHash } from "../jobs/index.js"
import { paramHash, sha256OfFile } from "../shared/index.js"
import { type EngineSandbox, engineSandbox } from "../../testing/workflow-engine-fixture.js"
import { buildManifest, loadManifest, markReproducible, recordManifest, type RunManifest, storeManifest, verifyReproducibility } from "./run-manifest.js"
import type { NodeCheckpoint } from "./workflow-record.js"

let box: EngineSandbox
beforeEach(() => {
  box = engineSandbox()
})
afterEach(() => box.cleanup())

/**
 * The fixed `recorded_at` lets two manifests built from this be compared by hash, and the nested
 * parameter gives the key order tests something to work on.
 */
const base = { run_id: "r", node_id: "n", adapter: "src", params: { a: 1, b: { c: 2 } }, outputs: [] as Array<string>, recorded_at: "2026-01-01T00:00:00.000Z" }

describe("buildManifest", () => {
  it("orders its keys, seals itself, and records reproducible false but not an absent claim", () => {
    const bare = buildManifest(base)
    // `Object.keys` follows insertion order, so this fixes the order of the fields too. It also
    // shows that an absent `step_id` leaves no key behind, not even one set to undefined.
    expect(Object.keys(bare)).toEqual(["manifest_version", "run_id", "node_id", "round", "executor", "inputs", "outputs", "recorded_at", "manifest_hash"])
    expect(bare).toMatchObject({ manifest_version: "1", round: 0, executor: { adapter: "src" }, inputs: { param_hash: paramHash(base.params), input_blobs: [] } })
    // `bare` already holds its `manifest_hash` when it is hashed again, so equality means that the
    // hash leaves its own field out.
    expect(bare.manifest_hash).toBe(computeManifestHash(bare))
    const claimed = buildManifest({ ...base, execution: { reproducible: false } })
    expect(claimed.executor.reproducible).toBe(false)
    expect(claimed.manifest_hash).not.toBe(bare.manifest_hash)
    // An empty execution states nothing and has to hash like no execution at all, unlike the
    // explicit `false` above.
    expect(buildManifest({ ...base, execution: {} }).manifest_hash).toBe(bare.manifest_hash)
  })

  it("takes the attested resolved inputs over the execution's", () => {
    const manifest = buildManifest({
      ...base,
      step_id: "s1",
      execution: { resolved_inputs: [{ name: "x", value: 1 }], attestation: { record: { resolved_inputs: [{ name: "x", value: "attested" }] } } },
    })
    expect(manifest.step_id).toBe("s1")
    expect(manifest.inputs.resolved).toEqual([{ name: "x", value: "attested" }])
  })

  it("hashes the same whatever the key order of parameters and tool versions", () => {
    // Reverses the top level only; nested dictionaries keep their order. JavaScript lists
    // integer-like keys first and ascending whatever the insertion order, so samples made up of
    // such keys are not really reordered. At least two keys are asked for below, since reversing
    // fewer changes nothing.
    const reversed = (value: Record<string, unknown>) => Object.fromEntries(Object.entries(value).reverse())
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ minLength: 1, maxLength: 5 }), fc.oneof(fc.integer(), fc.string(), fc.dictionary(fc.string(), fc.boolean())), { minKeys: 2 }),
        (params) => {
          const a = buildManifest({ ...base, params, execution: { env: { tool_versions: params } } })
          const b = buildManifest({ ...base, params: reversed(params), execution: { env: { tool_versions: reversed(params) } } })
          return a.manifest_hash === b.manifest_hash
        },
      ),
    )
  })
})

describe("verifyReproducibility", () => {
  // Builds a manifest whose script, input and output all exist, so that a test can then damage
  // them one by one.
  const stored = async () => {
    const input = await box.blobStore.putBuffer(Buffer.from("input"))
    const output = await box.blobStore.putBuffer(Buffer.from("output"))
    const script = NodePath.join(box.dir, "run.py")
    NodeFs.writeFileSync(script, "print('v1')\n")
    const manifest = buildManifest({
      ...base,
      execution: { script: { path: script, sha256: await sha256OfFile(script) } },
      input_blobs: [input.sha256],
      outputs: [output.sha256],
    })
    return { manifest, script, input, output }
  }
  // Without `currentParams` there is nothing to compare with, and `params_unchanged` comes back as
  // `null`.
  const check = (manifest: RunManifest, currentParams?: unknown) =>
    verifyReproducibility(manifest, { blobStore: box.blobStore, hashFile: sha256OfFile, ...(currentParams !== undefined ? { currentParams } : {}) })

  it("passes an intact manifest, also with parameters in another key order", async () => {
    const { manifest } = await stored()
    expect(await check(manifest, { b: { c: 2 }, a: 1 })).toEqual({
      ok: true,
      checks: { manifest_integrity: true, script_present: true, script_unchanged: true, inputs_present: true, outputs_present: true, params_unchanged: true },
      issues: [],
    })
    // `null` means that a check did not apply, here because no script was recorded and no current
    // parameters were given. It is distinct from `false`, which reports drift.
    expect((await check(buildManifest(base))).checks).toMatchObject({ script_present: null, script_unchanged: null, params_unchanged: null })
  })

  it("reports each kind of drift with its text", async () => {
    const { manifest, script, output } = await stored()
    // Keep the old hash before the script is rewritten, because the expected text quotes the first
    // eight digits of both.
    const before = manifest.executor.script!.sha256
    NodeFs.writeFileSync(script, "print('v2')\n")
    const after = await sha256OfFile(script)
    NodeFs.rmSync(NodePath.dirname(box.blobStore.getPath(output.sha256)), { recursive: true })
    // The edit keeps the old `manifest_hash`, which causes the mismatch. Two digests that were
    // never stored join the real input, so 2 blobs are reported missing out of 3.
    const edited = {
      ...manifest,
      recorded_at: "2027-01-01T00:00:00.000Z",
      inputs: { ...manifest.inputs, input_blobs: [...manifest.inputs.input_blobs, "a".repeat(64), "b".repeat(64)] },
    }
    const report = await check(edited, { a: 2 })
    expect(report.ok).toBe(false)
    // All five texts come from a single check, so an early mismatch does not stop the later
    // comparisons.
    expect(report.issues).toEqual([
      "manifest hash mismatch — the manifest itself was edited",
      `script '${script}' changed since this ran (${before.slice(0, 8)} → ${after.slice(0, 8)})`,
      "2 input blob(s) missing from the store",
      "1 output blob(s) missing from the store",
      "adapter params changed since this ran",
    ])
    NodeFs.rmSync(script)
    // The output blob is still gone from the steps above, so the script's text is looked for among
    // the issues and is not expected to be the only one.
    expect((await check(manifest)).issues).toContain(`script '${script}' is no longer readable`)
    // A script that cannot be read counts as changed as well as absent.
    expect((await check(manifest)).checks).toMatchObject({ script_present: false, script_unchanged: false })
  })
})

describe("recording and the reproducibility verdict", () => {
  // A function, because `box` is assigned only before each test and does not exist yet while the
  // suite is being collected.
  const outputs = async () => [{ kind: "data", label: "o", sha256: (await box.blobStore.putBuffer(Buffer.from("o"))).sha256 }]

  it("stores the manifest, points the checkpoint at it, links outputs and gives pass for a pinned producer", async () => {
    const script = NodePath.join(box.dir, "s.sh")
    NodeFs.writeFileSync(script, "echo\n")
    const sha = await sha256OfFile(script)
    const checkpoint: NodeCheckpoint = {}
    const outs = await outputs()
    const deps = box.deps()
    const manifest = await recordManifest(checkpoint, deps, deps.now!, {
      runId: "r",
      nodeId: "n",
      adapter: "src",
      execution: { script: { path: script, sha256: sha } },
      params: {},
      inputs: [],
      outputs: outs,
    })
    expect(checkpoint.manifest_ref).toMatch(/^[0-9a-f]{64}$/)
    // The reference is the digest under which the manifest was stored, so it can be passed
    // straight to `loadManifest`.
    expect(await loadManifest(box.blobStore, checkpoint.manifest_ref!)).toEqual(manifest)
    // The link also runs backwards: from an output's digest the index leads to the manifest that
    // lists it.
    expect((await box.blobIndex.get(outs[0]!.sha256))!.manifests).toEqual([checkpoint.manifest_ref])
    await markReproducible(checkpoint, outs, deps, manifest)
    expect(checkpoint.verdicts!.reproducibility).toEqual({
      state: "pass",
      evidence: `producer pinned (script ${sha.slice(0, 8)}); re-verified: outputs+inputs in store, manifest intact`,
      by: "agent",
    })
  })

  it("logs a failed store, keeps the node going and gives warn; gives fail when the fresh manifest does not re-verify", async () => {
    const checkpoint: NodeCheckpoint = {}
    const outs = await outputs()
    const broken = box.deps({
      blobStore: {
        ...box.blobStore,
        root: box.blobStore.root,
        // Lookups are forwarded to the real store and only writes fail. The output blob was put
        // there beforehand, so it is the manifest's own write that is rejected.
        getPath: (d: string) => box.blobStore.getPath(d),
        has: (d: string) => box.blobStore.has(d),
        putBuffer: async () => Promise.reject(new Error("no space left")),
      },
    })
    const manifest = await recordManifest(checkpoint, broken, broken.now!, { nodeId: "n", adapter: "src", params: {}, inputs: [], outputs: outs })
    expect(manifest).toBeUndefined()
    expect(checkpoint.manifest_ref).toBeUndefined()
    expect(box.logs).toEqual(["run-manifest: failed to record for node 'n': no space left"])
    // `manifest` is undefined here. A product without a manifest is unproven but not shown to be
    // wrong, hence `warn` and not `fail`.
    await markReproducible(checkpoint, outs, broken, manifest)
    expect(checkpoint.verdicts!.reproducibility!.state).toBe("warn")

    const script = NodePath.join(box.dir, "gone.sh")
    // The script file is never written while the output blobs are real, so the unreadable script
    // is the single issue in the evidence.
    const pinned = buildManifest({ ...base, execution: { script: { path: script, sha256: "c".repeat(64) } }, outputs: outs.map((o) => o.sha256) })
    await markReproducible(checkpoint, outs, box.deps(), pinned)
    expect(checkpoint.verdicts!.reproducibility).toEqual({ state: "fail", evidence: `run-manifest re-check failed: script '${script}' is no longer readable`, by: "agent" })
    const untouched: NodeCheckpoint = {}
    // An output without a digest leaves the checkpoint untouched, even though the manifest passed
    // along would have failed its check.
    await markReproducible(untouched, [{ kind: "data", label: "x" }], box.deps(), pinned)
    expect(untouched).toEqual({})
  })

  it("reads back nothing for a blob that is not a manifest", async () => {
    // `{}` parses as JSON, so the refusal depends on the content's shape and not on a parse error.
    const other = await box.blobStore.putBuffer(Buffer.from("{}"))
    expect(await loadManifest(box.blobStore, other.sha256)).toBeUndefined()
    // A digest that was never stored also gives `undefined` and does not throw.
    expect(await loadManifest(box.blobStore, "d".repeat(64))).toBeUndefined()
    expect(await loadManifest(box.blobStore, await storeManifest(box.blobStore, buildManifest(base)))).toMatchObject({ node_id: "n" })
  })
})
