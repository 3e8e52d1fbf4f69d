/*
 * Builds, stores, reloads and re-checks a record of one node execution: the adapter and script
 * that ran, the params and input blobs it had, and the output digests it left. recordManifest
 * assembles the record through buildManifest, writes it to the blob store as JSON and puts the
 * blob's digest on the checkpoint as manifest_ref; loadManifest turns such a digest back into an
 * object. Two hashes are in play: manifest_hash is computed from the fields and travels inside the
 * record, while the blob digest identifies the serialized text. verifyReproducibility compares a
 * manifest with the present script, blobs and params, and markReproducible turns its report into a
 * checkpoint verdict.
 */
import * as NodeFsp from "node:fs/promises"
import { computeManifestHash } from "../jobs/index.js"
import { isSha256Digest, paramHash, sha256OfFile, stderrJobsLog } from "../shared/index.js"
import type { ExecutionRecord } from "./adapters/adapter-contracts.js"
import { setCheckpointVerdict } from "./checkpoint-ops.js"
import type { ExecutorDeps } from "./executor-deps.js"
import { deepCopy, isPlainObject, type NodeCheckpoint, type NodeOutput } from "./workflow-record.js"
import { messageOf } from "../../contracts/index.js"

export interface RunManifest {
  manifest_version: "1"
  run_id: string
  node_id: string
  round: number
  step_id?: string
  executor: { adapter: string } & Omit<ExecutionRecord, "submitted_inputs" | "resolved_inputs">
  inputs: {
    param_hash: string
    resolved?: Array<unknown>
    submitted?: unknown
    input_blobs: Array<string>
  }
  outputs: Array<string>
  recorded_at: string
  manifest_hash: string
}

/**
 * A null check means there was nothing to compare: the manifest names no script, or the caller
 * passed no current params. Only false counts against ok, and issues holds the readable reason for
 * each failed check.
 */
export interface ReproducibilityReport {
  ok: boolean
  checks: {
    manifest_integrity: boolean
    script_present: boolean | null
    script_unchanged: boolean | null
    inputs_present: boolean
    outputs_present: boolean
    params_unchanged: boolean | null
  }
  issues: Array<string>
}

/** The blob store as manifests need it. */
export interface ManifestBlobStore {
  putBuffer(bytes: Uint8Array): Promise<{ sha256: string }>
  has(sha256: string): Promise<boolean>
  getPath(sha256: string): string
}

interface BuildManifestInput {
  run_id: string
  node_id: string
  round?: number
  step_id?: string
  adapter: string
  execution?: ExecutionRecord
  params: unknown
  input_blobs?: ReadonlyArray<string>
  outputs: ReadonlyArray<string>
  recorded_at: string
}

/**
 * The execution's values are deep-copied so that later changes to the caller's record do not slip
 * under a hash already taken. Optional fields are left out instead of being set to undefined.
 */
export const buildManifest = (input: BuildManifestInput): RunManifest => {
  const execution = input.execution ?? {}
  const executor: RunManifest["executor"] = { adapter: input.adapter }
  if (execution.script !== undefined) executor.script = deepCopy(execution.script)
  if (execution.command !== undefined) executor.command = deepCopy(execution.command)
  if (execution.env !== undefined) executor.env = deepCopy(execution.env)
  if (typeof execution.reproducible === "boolean") executor.reproducible = execution.reproducible
  if (execution.deterministic_outputs !== undefined) executor.deterministic_outputs = deepCopy(execution.deterministic_outputs)
  if (execution.attestation !== undefined) executor.attestation = deepCopy(execution.attestation)

  // Null or undefined params are hashed as an empty object, so a node without params and one with
  // {} get the same param_hash. The cast is needed because input_blobs is only filled in a few
  // lines further down.
  const inputs: RunManifest["inputs"] = { param_hash: paramHash(input.params ?? {}) } as RunManifest["inputs"]
  // Resolved inputs found in the attestation's record win over those the execution reports itself,
  // but only when they are an array; any other shape falls through to execution.resolved_inputs.
  const attestedResolved = isPlainObject(execution.attestation?.record) ? execution.attestation.record.resolved_inputs : undefined
  if (Array.isArray(attestedResolved)) inputs.resolved = deepCopy(attestedResolved)
  else if (execution.resolved_inputs !== undefined) inputs.resolved = deepCopy(execution.resolved_inputs)
  if (execution.submitted_inputs !== undefined) inputs.submitted = deepCopy(execution.submitted_inputs)
  inputs.input_blobs = [...(input.input_blobs ?? [])]

  // The hash is taken over this body before manifest_hash exists. An empty step_id is dropped like
  // a missing one, and a missing round becomes 0, so both choices are part of what is hashed.
  const body = {
    manifest_version: "1" as const,
    run_id: input.run_id,
    node_id: input.node_id,
    round: input.round ?? 0,
    ...(input.step_id ? { step_id: input.step_id } : {}),
    executor,
    inputs,
    outputs: [...input.outputs],
    recorded_at: input.recorded_at,
  }
  return { ...body, manifest_hash: computeManifestHash(body) }
}

/**
 * The manifest is passed in whole, manifest_hash included, while buildManifest hashed a body
 * without it; the two agree only as long as computeManifestHash disregards that field. A manifest
 * too malformed to hash counts as not intact.
 */
export const verifyManifestIntegrity = (manifest: RunManifest): boolean => {
  try {
    return manifest.manifest_hash === computeManifestHash(manifest)
  } catch {
    return false
  }
}

/**
 * The returned digest belongs to this exact text, so changing the indentation or the final newline
 * would give equal manifests a different reference.
 */
export const storeManifest = async (blobStore: ManifestBlobStore, manifest: RunManifest): Promise<string> =>
  (await blobStore.putBuffer(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8"))).sha256

const looksLikeManifest = (value: unknown): value is RunManifest =>
  isPlainObject(value) && value.manifest_version === "1" && isPlainObject(value.executor) && isPlainObject(value.inputs) && Array.isArray(value.outputs)

/**
 * Gives undefined for a malformed digest, an absent blob, an unreadable file, invalid JSON or the
 * wrong shape. A loaded manifest has had its shape checked but not its hash; that is left to
 * verifyManifestIntegrity.
 */
export const loadManifest = async (blobStore: ManifestBlobStore, digest: string): Promise<RunManifest | undefined> => {
  if (!isSha256Digest(digest) || !(await blobStore.has(digest))) return undefined
  try {
    const parsed: unknown = JSON.parse(await NodeFsp.readFile(blobStore.getPath(digest), "utf8"))
    return looksLikeManifest(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

export const hashScript = async (path: string, version?: string): Promise<{ path: string; sha256: string; version?: string } | undefined> => {
  try {
    return { path, sha256: await sha256OfFile(path), ...(version !== undefined ? { version } : {}) }
  } catch {
    return undefined
  }
}

/**
 * A failure here is logged and answered with undefined instead of being thrown, so a manifest that
 * cannot be recorded does not fail the caller. manifest_ref is set before the index is linked, so
 * it stays on the checkpoint even if linking fails.
 */
export const recordManifest = async (
  checkpoint: NodeCheckpoint,
  deps: ExecutorDeps,
  now: () => string,
  input: {
    runId?: string
    nodeId: string
    adapter: string
    execution?: ExecutionRecord
    params: unknown
    inputs: ReadonlyArray<NodeOutput>
    outputs: ReadonlyArray<NodeOutput>
  },
): Promise<RunManifest | undefined> => {
  try {
    // Entries without a string sha256 are dropped, so the lists can be shorter than the node's
    // real inputs and outputs: three outputs of which one has no digest give two entries.
    const digests = (list: ReadonlyArray<NodeOutput>) => list.map((entry) => entry.sha256).filter((sha): sha is string => typeof sha === "string")
    const manifest = buildManifest({
      run_id: input.runId ?? "",
      node_id: input.nodeId,
      adapter: input.adapter,
      ...(input.execution !== undefined ? { execution: input.execution } : {}),
      params: input.params,
      input_blobs: digests(input.inputs),
      outputs: digests(input.outputs),
      recorded_at: now(),
    })
    const ref = await storeManifest(deps.blobStore, manifest)
    checkpoint.manifest_ref = ref
    if (deps.blobIndex && manifest.outputs.length > 0) await deps.blobIndex.linkManifest(manifest.outputs, ref)
    return manifest
  } catch (error) {
    engineErrorLog(deps)(`run-manifest: failed to record for node '${input.nodeId}': ${messageOf(error)}`)
    return undefined
  }
}

const engineErrorLog = (deps: Pick<ExecutorDeps, "log">): ((message: string) => void) => deps.log ?? ((message) => stderrJobsLog.error(message))

const prefix8 = (digest: string): string => digest.slice(0, 8)

export const verifyReproducibility = async (
  manifest: RunManifest,
  options: { blobStore: Pick<ManifestBlobStore, "has">; hashFile: (path: string) => Promise<string>; currentParams?: unknown },
): Promise<ReproducibilityReport> => {
  const issues: Array<string> = []
  const manifest_integrity = verifyManifestIntegrity(manifest)
  if (!manifest_integrity) issues.push("manifest hash mismatch — the manifest itself was edited")

  let script_present: boolean | null = null
  let script_unchanged: boolean | null = null
  const script = manifest.executor?.script
  if (script) {
    try {
      const current = await options.hashFile(script.path)
      script_present = true
      script_unchanged = current === script.sha256
      if (!script_unchanged) issues.push(`script '${script.path}' changed since this ran (${prefix8(script.sha256)} → ${prefix8(current)})`)
    } catch {
      script_present = false
      script_unchanged = false
      issues.push(`script '${script.path}' is no longer readable`)
    }
  }

  // Counts the digests that are not in the store. A lookup that rejects counts as missing instead
  // of aborting the report: one present, one absent and one failing lookup give 2.
  const missing = async (digests: ReadonlyArray<string>) =>
    (await Promise.all(digests.map((digest) => options.blobStore.has(digest).catch(() => false)))).filter((present) => !present).length
  const missingInputs = await missing(manifest.inputs?.input_blobs ?? [])
  if (missingInputs > 0) issues.push(`${missingInputs} input blob(s) missing from the store`)
  const missingOutputs = await missing(manifest.outputs ?? [])
  if (missingOutputs > 0) issues.push(`${missingOutputs} output blob(s) missing from the store`)

  let params_unchanged: boolean | null = null
  if (options.currentParams !== undefined) {
    params_unchanged = paramHash(options.currentParams) === manifest.inputs?.param_hash
    if (!params_unchanged) issues.push("adapter params changed since this ran")
  }

  const checks = { manifest_integrity, script_present, script_unchanged, inputs_present: missingInputs === 0, outputs_present: missingOutputs === 0, params_unchanged }
  // The comparisons with false let null pass: with no script, no current params and all blobs
  // present, ok is true. script_present needs no term of its own, because an unreadable script
  // also sets script_unchanged to false.
  const ok = manifest_integrity && checks.inputs_present && checks.outputs_present && script_unchanged !== false && params_unchanged !== false
  return { ok, checks, issues }
}

export const markReproducible = async (checkpoint: NodeCheckpoint, outputs: ReadonlyArray<NodeOutput>, deps: ExecutorDeps, manifest: RunManifest | undefined): Promise<void> => {
  // With no digest among the outputs there is nothing to judge, so any earlier reproducibility
  // verdict stays as it was.
  if (!outputs.some((output) => typeof output.sha256 === "string")) return
  const script = manifest?.executor.script
  if (!manifest || !script?.path || !script.sha256) {
    setCheckpointVerdict(checkpoint, "reproducibility", {
      state: "warn",
      evidence: "outputs content-addressed, but the producing script/env was not captured (opaque/mock adapter) — reproducibility unverifiable",
      by: "agent",
    })
    return
  }
  // No currentParams are passed, so params_unchanged stays null and the verdict rests on the
  // manifest hash, the script and the blobs.
  const report = await verifyReproducibility(manifest, { blobStore: deps.blobStore, hashFile: sha256OfFile })
  setCheckpointVerdict(
    checkpoint,
    "reproducibility",
    report.ok
      ? { state: "pass", evidence: `producer pinned (script ${prefix8(script.sha256)}); re-verified: outputs+inputs in store, manifest intact`, by: "agent" }
      : { state: "fail", evidence: `run-manifest re-check failed: ${report.issues.join("; ")}`, by: "agent" },
  )
}
