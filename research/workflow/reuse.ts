/*
 * Lets a pipeline node take over the product of an earlier matching node instead of calling its
 * runner. An identity comes first: a fingerprint over the adapter's name, what the runner says it
 * executes, the upstream data and the exclusions. `tryReuse` then searches the candidate runs for
 * finished nodes with that fingerprint, validates them newest first and grafts the first one that
 * holds. The node passed in is changed in place, and only after a source has been validated; the
 * boolean result tells the caller whether that happened.
 */
import { paramHash, stderrJobsLog } from "../shared/index.js"
import type { SkillRunnerAdapter } from "./adapters/adapter-contracts.js"
import type { ReuseDecision, ReuseOptions } from "./reuse-options.js"
import { loadManifest, type ManifestBlobStore, verifyReproducibility } from "./run-manifest.js"
import { deepCopy, type ExecIdentity, isPlainObject, type NodeCheckpoint, type NodeOutput, type WorkflowNode, type WorkflowRun } from "./workflow-record.js"
import { messageOf } from "../../contracts/index.js"

export interface ReuseSource {
  run_id: string
  node_id: string
  /**
   * The candidate run's own node, not a copy; `graftNode` copies it before taking anything over.
   */
  node: WorkflowNode
  /**
   * Finish time of the node, else the update time of its run, else an empty string, which sorts
   * last. Values are compared as text, so they need one common format.
   */
  at: string
}

/** The parameters the engine adds for a run's scope; they never enter what a runner is asked to identify. */
const RUN_SCOPE_PARAMS = ["run_id", "project_code"] as const

export const withoutScopeParams = (params: Readonly<Record<string, unknown>>): Record<string, unknown> => {
  const out = { ...params }
  for (const key of RUN_SCOPE_PARAMS) delete out[key]
  return out
}

/**
 * Names an input by the first thing it carries of digest, job id, fields and artifact; one with
 * both `sha256` and `jobId` goes by its digest alone. The prefix keeps equal text from different
 * kinds apart.
 */
export const upstreamDigest = (input: NodeOutput): string | undefined => {
  if (typeof input.sha256 === "string" && input.sha256 !== "") return `sha:${input.sha256}`
  if (typeof input.jobId === "string" && input.jobId !== "") return `job:${input.jobId}`
  if (isPlainObject(input.fields) && Object.keys(input.fields).length > 0) return `fields:${paramHash(input.fields)}`
  if (input.artifact !== undefined && input.artifact !== null) return `artifact:${paramHash(input.artifact)}`
  return undefined
}

const isEmptyExec = (exec: unknown): boolean =>
  exec === undefined || exec === null || exec === "" || (Array.isArray(exec) && exec.length === 0) || (isPlainObject(exec) && Object.keys(exec).length === 0)

/**
 * Gives no identity, and so no reuse, when something that shapes the product cannot be named. A
 * missing identity costs a fresh run, whereas a wrong match would hand over the result of other
 * work.
 */
export const computeExecIdentity = (input: {
  adapter: SkillRunnerAdapter
  params: Readonly<Record<string, unknown>>
  inputs: ReadonlyArray<NodeOutput>
  excluded: ReadonlySet<string>
  log?: (message: string) => void
}): ExecIdentity | undefined => {
  const { adapter } = input
  if (typeof adapter.reuseIdentity !== "function") return undefined
  let identity
  try {
    identity = adapter.reuseIdentity(withoutScopeParams(input.params), [...input.inputs])
  } catch (error) {
    ;(input.log ?? ((message: string) => stderrJobsLog.error(message)))(`[reuse] ${adapter.name}: reuseIdentity failed, node will not be reusable: ${messageOf(error)}`)
    return undefined
  }
  if (!identity || isEmptyExec(identity.exec)) return undefined
  const upstream: Array<string> = []
  for (const entry of input.inputs) {
    const digest = upstreamDigest(entry)
    if (digest === undefined) return undefined
    upstream.push(digest)
  }
  // Sorting makes the order of inputs and of set insertion irrelevant, but a repeated input stays
  // repeated and counts. `v` is hashed too, so changing it leaves earlier fingerprints without a
  // match.
  const fingerprint = paramHash({
    v: 1,
    adapter: adapter.name,
    exec: identity.exec,
    upstream: upstream.sort(),
    exclusions: paramHash([...input.excluded].sort()),
  })
  // The gateway is kept beside the fingerprint, not in it, so `validateReuseSource` can refuse a
  // source from another gateway with a clear reason.
  return { adapter: adapter.name, fingerprint, ...(typeof identity.gateway_url === "string" && identity.gateway_url !== "" ? { gateway_url: identity.gateway_url } : {}) }
}

export const findReuseSources = (runs: ReadonlyArray<WorkflowRun>, fingerprint: string, options: { excludeRunId?: string } = {}): Array<ReuseSource> => {
  const found: Array<ReuseSource> = []
  for (const run of runs) {
    if (run.run_id === options.excludeRunId) continue
    for (const node of run.graph?.nodes ?? []) {
      // A node that was itself grafted qualifies as well, since grafting gives it an
      // `exec_identity`.
      if (node.kind !== "pipeline-run" || node.status !== "done" || node.exec_identity?.fingerprint !== fingerprint) continue
      found.push({ run_id: run.run_id, node_id: node.id, node, at: node.finished_at ?? run.updated_at ?? "" })
    }
  }
  // Array.prototype.sort is stable, so equal times keep their order of discovery.
  return found.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
}

/**
 * Returns the reason to refuse the source, or `undefined` if it may be used. Recorded fields are
 * compared first; loading the manifest, hashing files and probing the gateway follow only when
 * those agree.
 */
export const validateReuseSource = async (
  source: ReuseSource,
  context: { adapter: SkillRunnerAdapter | undefined; identity: ExecIdentity; blobStore: ManifestBlobStore; hashFile: (path: string) => Promise<string> },
): Promise<string | undefined> => {
  const sourceIdentity = source.node.exec_identity
  if (!sourceIdentity) return "source node lost its execution identity"
  const runner = context.adapter
  if (!runner) return "the node's adapter slot resolves to nothing right now"
  if (runner.name !== sourceIdentity.adapter) return `slot now resolves to '${runner.name}' but the stored product came from '${sourceIdentity.adapter}'`
  if ((sourceIdentity.gateway_url ?? undefined) !== (context.identity.gateway_url ?? undefined))
    return `stored product came from ${sourceIdentity.gateway_url ?? "no gateway"}, this run would use ${context.identity.gateway_url ?? "no gateway"}`
  const ref = source.node.checkpoint?.manifest_ref
  if (typeof ref !== "string" || ref === "") return "source node has no run manifest, so its product cannot be verified"
  const manifest = await loadManifest(context.blobStore, ref)
  if (!manifest) return `source run manifest ${ref.slice(0, 12)} is no longer in the store`
  const report = await verifyReproducibility(manifest, { blobStore: context.blobStore, hashFile: context.hashFile })
  if (!report.ok) return `source product no longer verifies: ${report.issues.join("; ")}`
  // An output with a job id but no digest cannot be looked up in the blob store, so the runner has
  // to confirm it. Each distinct job is asked about once.
  const remoteJobs: Array<string> = []
  for (const output of source.node.outputs ?? [])
    if (typeof output.jobId === "string" && typeof output.sha256 !== "string" && !remoteJobs.includes(output.jobId)) remoteJobs.push(output.jobId)
  if (remoteJobs.length > 0) {
    if (typeof runner.probeJob !== "function") return `product is held as ${remoteJobs.length} gateway reference(s) and this runner cannot confirm they still resolve`
    for (const jobId of remoteJobs) if (!(await runner.probeJob(jobId))) return `gateway job ${jobId} is no longer resolvable`
  }
  return undefined
}

/**
 * Drops what a person decided about the source and credits the remaining verdicts to it, as in
 * `reused:r1/p`. `manifest_ref` stays, so the reused node can later be validated as a source
 * itself.
 */
export const reusedCheckpoint = (checkpoint: NodeCheckpoint | undefined, source: { run_id: string; node_id: string }): NodeCheckpoint => {
  const copy = checkpoint ? deepCopy(checkpoint) : {}
  delete copy.review
  delete copy.verified_by
  if (copy.verdicts) {
    const verdicts: NonNullable<NodeCheckpoint["verdicts"]> = {}
    for (const [key, verdict] of Object.entries(copy.verdicts)) if (verdict.by !== "human") verdicts[key] = { ...verdict, by: `reused:${source.run_id}/${source.node_id}` }
    copy.verdicts = verdicts
  }
  return copy
}

/**
 * Copies the source first, so later changes to the node cannot reach the candidate run. `status`
 * is not set here and is left to the caller.
 */
export const graftNode = (node: WorkflowNode, source: ReuseSource, identity: ExecIdentity, now: () => string): void => {
  const from = deepCopy(source.node)
  node.outputs = from.outputs ?? []
  node.type = from.type
  if (from.children !== undefined) node.children = from.children
  else delete node.children
  node.checkpoint = reusedCheckpoint(from.checkpoint, source)
  node.exec_identity = identity
  node.reused_from = { run_id: source.run_id, node_id: source.node_id, at: now(), fingerprint: identity.fingerprint }
  node.started_at = now()
  // A job reference left on the node would point to a job that did not make these outputs.
  delete node.job_ref
}

export const tryReuse = async (input: {
  node: WorkflowNode
  identity: ExecIdentity | undefined
  /** The runner the node's slot resolves to now. */
  adapter: SkillRunnerAdapter | undefined
  blobStore: ManifestBlobStore
  reuse: ReuseOptions
  now: () => string
  /**
   * When this is absent no run is excluded from the search, not even the node's own.
   */
  runId?: string
}): Promise<boolean> => {
  const { node, identity, reuse } = input
  const report = (decision: Omit<ReuseDecision, "node_id">) => reuse.onDecision?.({ node_id: node.id, ...decision })
  if (reuse.skipNodes?.has(node.id)) {
    report({ reused: false, reason: "excluded by --no-reuse-node" })
    return false
  }
  if (!identity) {
    report({ reused: false, reason: "this runner cannot state what it executes, so nothing can be matched to it" })
    return false
  }
  const sources = findReuseSources(await reuse.candidates(), identity.fingerprint, input.runId !== undefined ? { excludeRunId: input.runId } : {})
  if (sources.length === 0) {
    report({ reused: false, reason: "no earlier run did this work on this data" })
    return false
  }
  for (const source of sources) {
    const refusal = await validateReuseSource(source, { adapter: input.adapter, identity, blobStore: input.blobStore, hashFile: reuse.hashFile })
    const ref = { run_id: source.run_id, node_id: source.node_id }
    if (refusal !== undefined) {
      report({ reused: false, source: ref, reason: refusal })
      continue
    }
    graftNode(node, source, identity, input.now)
    report({ reused: true, source: ref })
    return true
  }
  // Each source has already been reported with its refusal, so no closing decision is sent.
  return false
}
