/*
 * Runs the two kinds of node that call an adapter and turns what comes back into node outputs.
 * Both executors gather the predecessors' outputs as inputs, call the adapter, put returned bytes
 * into the blob store and finish the checkpoint with verdicts, a manifest and a reproducibility
 * mark. A pipeline may instead reuse an earlier result or leave a pending job behind, in which
 * case nothing is settled yet. Everything is written onto the given node, and problems are thrown
 * for the caller to handle.
 */
import { sha256OfBuffer } from "../shared/index.js"
import { type Artifact, dataSourceFor, type ExecutionRecord, type PipelineArtifactDescriptor, type RunnerJobRef, skillRunnerFor, type StepManifest } from "./adapters/index.js"
import { checkpointFrom, deleteCheckpointVerdict, setCheckpointVerdict } from "./checkpoint-ops.js"
import type { ExecutorDeps } from "./executor-deps.js"
import { predecessorsOf } from "./node-graph.js"
import { isDemoAdapter } from "./portable.js"
import { computeExecIdentity, tryReuse } from "./reuse.js"
import { markReproducible, recordManifest } from "./run-manifest.js"
import { deepCopy, isPlainObject, type NodeOutput, type WorkflowGraph, type WorkflowNode } from "./workflow-record.js"
import { WorkflowGraphError } from "./errors.js"

/**
 * Zero and false are not blank; only undefined, null and whitespace-only text are.
 */
const isBlank = (value: unknown): boolean => value === undefined || value === null || (typeof value === "string" && value.trim() === "")

/** The data-pull parameters a run's project code implies. */
export const resolveDataPullRunParams = (projectCode: string | undefined): Record<string, unknown> =>
  typeof projectCode === "string" && projectCode.trim() !== "" ? { strain_id: projectCode } : {}

/** The node's parameters plus the run-scope ones that `withoutScopeParams` strips again. */
export const resolvePipelineParams = (node: WorkflowNode, scope: { runId?: string; projectCode?: string }): Record<string, unknown> => ({
  ...(node.adapter?.params ?? {}),
  ...(scope.runId ? { run_id: scope.runId } : {}),
  ...(scope.projectCode ? { project_code: scope.projectCode } : {}),
})

/** Texts, finite numbers and booleans of a record, as text; nested values are not flattened. */
export const scalarFields = (record: unknown): Record<string, string> | undefined => {
  if (!isPlainObject(record)) return undefined
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(record))
    if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))) out[key] = String(value)
  // An empty result becomes undefined, so callers leave the fields key off. A record of { n: NaN,
  // x: null } therefore gives no fields at all.
  return Object.keys(out).length > 0 ? out : undefined
}

/**
 * Ids pile up over repeated runs of a node, each kept once and in order of first use; an empty id
 * is ignored.
 */
export const rememberNodeJobId = (node: WorkflowNode, jobId: string): void => {
  if (typeof jobId !== "string" || jobId === "") return
  const ids = Array.isArray(node.job_ids) ? node.job_ids : []
  if (!ids.includes(jobId)) ids.push(jobId)
  node.job_ids = ids
}

export const normalizePipelineArtifact = (descriptor: PipelineArtifactDescriptor | undefined, stored: { size: number; sha256: string }): PipelineArtifactDescriptor | undefined => {
  if (!descriptor) return undefined
  const name = descriptor.name
  // The test is against false itself, so a descriptor without the flag is refused as well.
  if (descriptor.truncated !== false) throw new WorkflowGraphError({ message: `pipeline artifact '${name}' cannot store truncated content as a complete CAS blob` })
  if (descriptor.bytes !== undefined && descriptor.bytes !== stored.size)
    throw new WorkflowGraphError({ message: `pipeline artifact '${name}' byte count mismatch: declared ${descriptor.bytes}, stored ${stored.size}` })
  // Hex digests may be declared in either case, so the declared one is lowered before comparing.
  if (descriptor.fileSha256 !== undefined && String(descriptor.fileSha256).toLowerCase() !== stored.sha256)
    throw new WorkflowGraphError({ message: `pipeline artifact '${name}' sha256 mismatch` })
  // Size and digest come from the actual bytes and fill in whatever the descriptor left open.
  return { ...descriptor, bytes: stored.size, fileSha256: stored.sha256, truncated: false }
}

export const storeOutput = async (
  deps: ExecutorDeps,
  product: {
    kind: string
    label: string
    buffer: Uint8Array
    /**
     * Goes to the blob index only and does not appear in the returned output.
     */
    mime?: string
    jobId?: string
    remotePath?: string
    artifact?: Artifact
    pipelineArtifact?: PipelineArtifactDescriptor
  },
): Promise<NodeOutput> => {
  // Validated before writing, so a refused product leaves no blob behind.
  const pipelineArtifact = normalizePipelineArtifact(product.pipelineArtifact, { size: product.buffer.length, sha256: sha256OfBuffer(product.buffer) })
  // The bytes are stored before they are indexed, so an index entry is not written for a blob
  // whose storing failed.
  const put = await deps.blobStore.putBuffer(product.buffer)
  if (deps.blobIndex)
    await deps.blobIndex.record({
      sha256: put.sha256,
      size: put.size,
      ...(product.mime !== undefined ? { mime: product.mime } : {}),
      ...(product.jobId !== undefined ? { jobId: product.jobId } : {}),
      ...(product.remotePath !== undefined ? { remotePath: product.remotePath } : {}),
    })
  return {
    kind: product.kind,
    label: product.label,
    sha256: put.sha256,
    blobPath: put.blobPath,
    ...(product.jobId !== undefined ? { jobId: product.jobId } : {}),
    ...(product.remotePath !== undefined ? { remotePath: product.remotePath } : {}),
    ...(pipelineArtifact !== undefined ? { pipelineArtifact } : {}),
    ...(product.artifact !== undefined ? { artifact: product.artifact } : {}),
  }
}

const ARTIFACT_REF = "cas-artifact:"

/**
 * Replaces references between items of one pull by digests, changing the fields in place. Digests
 * are collected in a first pass, so a record may point to an item that comes after it. If two
 * items share a label, the later one with bytes wins.
 */
export const projectArtifactFields = (outputs: Array<NodeOutput>): void => {
  const byLabel = new Map<string, string>()
  for (const output of outputs) if (output.label && output.sha256) byLabel.set(output.label, output.sha256)
  for (const output of outputs) {
    if (!output.fields) continue
    for (const [field, value] of Object.entries(output.fields)) {
      // The reference has to be the whole value from its start: "cas-artifact:reads.fq" is
      // resolved, while "see cas-artifact:reads.fq" stays as text.
      if (typeof value !== "string" || !value.startsWith(ARTIFACT_REF)) continue
      const label = value.slice(ARTIFACT_REF.length)
      const digest = byLabel.get(label)
      if (digest === undefined) throw new WorkflowGraphError({ message: `record field '${field}' references missing or empty artifact '${label}'` })
      output.fields[field] = `cas://${digest}`
    }
  }
}

/** Accession-style column keys of BLAST-like result tables. */
const IDENTIFIER_COLUMN = /accession|^(id|acc|accver|sacc|saccver|sseqid|qseqid)$|(^|_)(subject|hit|target|seq)_?(id|acc)$/i

/**
 * Drops table rows that hold an excluded value. Anything but a generic table with a rows array
 * comes back unchanged.
 */
export const filterExcludedRows = <A>(artifact: A, excluded: ReadonlySet<string>): { artifact: A; removed: number } => {
  if (excluded.size === 0 || !isPlainObject(artifact) || artifact.type !== "generic-table") return { artifact, removed: 0 }
  const props = artifact.props
  if (!isPlainObject(props) || !Array.isArray(props.rows)) return { artifact, removed: 0 }
  const columns = Array.isArray(props.columns) ? props.columns : []
  // Only columns the table declares are considered. For columns sseqid and score this gives
  // [sseqid], so an excluded text under score does not remove a row.
  const idKeys = columns
    .map((column) => (isPlainObject(column) && column.key !== undefined && column.key !== null ? String(column.key) : ""))
    .filter((key) => IDENTIFIER_COLUMN.test(key))
  const kept = props.rows.filter((row: unknown) => {
    // A row that is not a plain object has no cells to test and is kept.
    if (!isPlainObject(row)) return true
    // Without a recognised identifier column every value of the row is tested, so a match in a
    // free-text cell removes it too.
    const cells = idKeys.length > 0 ? idKeys.map((key) => row[key]) : Object.values(row)
    return !cells.some((cell) => cell !== null && cell !== undefined && excluded.has(String(cell)))
  })
  const removed = props.rows.length - kept.length
  // Returning the same object lets callers see by identity that nothing changed.
  if (removed === 0) return { artifact, removed: 0 }
  // Artifact and props are copied, not edited, so the adapter's own object keeps all its rows.
  return { artifact: { ...artifact, props: { ...props, rows: kept } } as A, removed }
}

/** Each predecessor's outputs; `retag` replaces the producer, otherwise an existing one is kept. */
const inputsFrom = (graph: WorkflowGraph, nodeId: string, retag: boolean): Array<NodeOutput> =>
  predecessorsOf(graph, nodeId).flatMap((pred) =>
    (pred.outputs ?? []).map((output) => ({ ...deepCopy(output), node: retag || typeof output.node !== "string" ? pred.id : output.node })),
  )

// A run without a project reads the exclusions recorded on runs without one: the empty code.
const excludedFor = async (deps: ExecutorDeps, projectCode: string | undefined): Promise<Set<string>> =>
  deps.resultExclusions ? await deps.resultExclusions.excludedValues({ project_code: projectCode ?? "" }) : new Set()

/**
 * Pulls data through the node's source adapter and stores it. Outputs are assigned only after
 * every item is stored and every reference resolved, so an error before that leaves the node's
 * previous outputs in place, though blobs already written remain.
 */
export const runDataPull = async (
  node: WorkflowNode,
  deps: ExecutorDeps,
  now: () => string,
  graph: WorkflowGraph,
  projectCode: string | undefined,
  runId: string | undefined,
): Promise<void> => {
  const slot = node.adapter?.name
  const adapter = dataSourceFor(deps.adapters, slot)
  if (!adapter) throw new WorkflowGraphError({ message: `data-pull node '${node.id}' references unknown data-source adapter '${slot ?? ""}'` })
  node.demo = isDemoAdapter(adapter)

  // The node's own parameters are spread last and win over the project default. A blank strain_id
  // would win as well, which is why the next line puts the project code back.
  const params: Record<string, unknown> = { ...resolveDataPullRunParams(projectCode), ...(node.adapter?.params ?? {}) }
  if (projectCode && isBlank(params.strain_id)) params.strain_id = projectCode
  // Inputs are retagged with the direct predecessor, whatever producer they named before.
  const inputs = inputsFrom(graph, node.id, true)
  const result = await adapter.pull(params, inputs, { casRoot: deps.blobStore.root })

  const byReference = typeof params.cas_uri === "string" && params.cas_uri.trim() !== ""
  const outputs: Array<NodeOutput> = []
  for (const item of result.items ?? []) {
    const fields = scalarFields(item.record)
    // An empty buffer is still an object and so takes this path: a zero-length item gets a digest
    // and can be referenced, unlike an item without a buffer.
    if (item.buffer) {
      const stored = await storeOutput(deps, {
        kind: "data",
        label: item.label,
        buffer: item.buffer,
        ...(item.mime !== undefined ? { mime: item.mime } : {}),
        ...(item.remotePath !== undefined ? { remotePath: item.remotePath } : {}),
        ...(item.artifact !== undefined ? { artifact: item.artifact } : {}),
      })
      // The blob itself stays stored and findable by its digest; only the path is taken off the
      // output.
      if (byReference) delete stored.blobPath
      outputs.push(fields ? { ...stored, fields } : stored)
    } else
      outputs.push({
        kind: "data",
        label: item.label,
        ...(item.remotePath !== undefined ? { remotePath: item.remotePath } : {}),
        ...(item.artifact !== undefined ? { artifact: item.artifact } : {}),
        ...(fields ? { fields } : {}),
      })
  }
  // This has to follow the loop, when all digests are known, and precede the manifest, which would
  // otherwise record unresolved references.
  projectArtifactFields(outputs)
  node.outputs = outputs

  const checkpoint = checkpointFrom(node.checkpoint)
  // Without a report, earlier verdicts and their time stay as they are.
  if (result.report) {
    const verdict = (state: string) => ({
      state: state as "pass" | "warn" | "fail",
      ...(result.report!.evidence !== undefined ? { evidence: result.report!.evidence } : {}),
      by: "agent",
    })
    setCheckpointVerdict(checkpoint, "validity", verdict(result.report.validity))
    // An authenticity verdict from an earlier pull does not speak for the new data, so a report
    // without one removes it.
    if (result.report.authenticity !== undefined) setCheckpointVerdict(checkpoint, "authenticity", verdict(result.report.authenticity))
    else deleteCheckpointVerdict(checkpoint, "authenticity")
    checkpoint.verified_at = now()
  }
  // The manifest gets the merged parameters, including a strain_id taken from the project, so it
  // shows what the adapter was really given.
  const manifest = await recordManifest(checkpoint, deps, now, {
    ...(runId !== undefined ? { runId } : {}),
    nodeId: node.id,
    adapter: adapter.name,
    ...(result.execution !== undefined ? { execution: result.execution } : {}),
    params,
    inputs,
    outputs,
  })
  await markReproducible(checkpoint, outputs, deps, manifest)
  node.checkpoint = checkpoint
}

interface SettleContext {
  deps: ExecutorDeps
  now: () => string
  /**
   * Supplies the order in which step reports are listed.
   */
  manifest: StepManifest
  adapterName: string
  params: Record<string, unknown>
  inputs: Array<NodeOutput>
  runId: string | undefined
  /**
   * When this is absent, the exclusions recorded under the empty project code apply.
   */
  projectCode?: string
}

/** The kind of every product a skill run leaves. */
const PIPELINE_OUTPUT_KIND = "result"

/**
 * Turns the results of a finished job into the node's outputs and checkpoint. It does not look at
 * the pending flag, so the caller must have ruled that out, as runPipeline does.
 */
export const settlePipelineOutputs = async (node: WorkflowNode, ref: RunnerJobRef, context: SettleContext): Promise<void> => {
  const { deps } = context
  // Exclusions are asked for again here and not handed over by runPipeline, so the lookup takes
  // place after the adapter has run.
  const excluded = await excludedFor(deps, context.projectCode)
  const outputs: Array<NodeOutput> = []
  for (const result of ref.results ?? []) {
    // Filtering touches the table artifact only; a buffer delivered with it is stored byte for
    // byte.
    const artifact = result.artifact !== undefined ? filterExcludedRows(result.artifact, excluded).artifact : undefined
    if (result.buffer) {
      outputs.push(
        await storeOutput(deps, {
          kind: PIPELINE_OUTPUT_KIND,
          label: result.label,
          buffer: result.buffer,
          jobId: ref.jobId,
          ...(result.mime !== undefined ? { mime: result.mime } : {}),
          ...(result.remotePath !== undefined ? { remotePath: result.remotePath } : {}),
          ...(artifact !== undefined ? { artifact } : {}),
          ...(result.pipelineArtifact !== undefined ? { pipelineArtifact: result.pipelineArtifact } : {}),
        }),
      )
    } else
      outputs.push({
        kind: PIPELINE_OUTPUT_KIND,
        label: result.label,
        jobId: ref.jobId,
        ...(result.remotePath !== undefined ? { remotePath: result.remotePath } : {}),
        ...(artifact !== undefined ? { artifact } : {}),
      })
  }
  node.outputs = outputs

  const checkpoint = checkpointFrom(node.checkpoint)
  const reports = Object.entries(ref.stepReports ?? {})
  // A job without step reports leaves an existing success verdict and its time alone.
  if (reports.length > 0) {
    // Steps in manifest order; one failing step fails the node's "success".
    const order = new Map(context.manifest.steps.map((step, index) => [step.id, index]))
    // Steps the manifest does not list sort to the end. With align at 0 and call at 1, reports
    // given as extra, call, align come out as align, call, extra.
    reports.sort(([a], [b]) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity))
    const failing = reports.filter(([, report]) => report.success === "fail")
    // Passing steps are left out once one fails: align passing and call failing with "exit 1"
    // gives the evidence "call: exit 1".
    const shown = failing.length > 0 ? failing : reports
    setCheckpointVerdict(checkpoint, "success", {
      state: failing.length > 0 ? "fail" : "pass",
      evidence: shown.map(([step, report]) => `${step}: ${report.evidence}`).join("; "),
      by: "agent",
    })
    checkpoint.verified_at = context.now()
  }
  const manifest = await recordManifest(checkpoint, deps, context.now, {
    ...(context.runId !== undefined ? { runId: context.runId } : {}),
    nodeId: node.id,
    adapter: context.adapterName,
    ...(ref.execution !== undefined ? { execution: ref.execution as ExecutionRecord } : {}),
    params: context.params,
    inputs: context.inputs,
    outputs,
  })
  await markReproducible(checkpoint, outputs, deps, manifest)
  node.checkpoint = checkpoint
}

/** A pipeline run's inputs: predecessors' outputs with their producers, and a local path for every stored blob. */
export const pipelineInputs = (graph: WorkflowGraph, node: WorkflowNode, deps: Pick<ExecutorDeps, "blobStore">): Array<NodeOutput> =>
  inputsFrom(graph, node.id, false).map((input) => (typeof input.sha256 === "string" && !input.blobPath ? { ...input, blobPath: deps.blobStore.getPath(input.sha256) } : input))

/**
 * Starts the node's skill run, or takes over an earlier equal one. An empty object means the node
 * is settled and ready for its outcome; awaiting names a job that is still going.
 */
export const runPipeline = async (
  node: WorkflowNode,
  deps: ExecutorDeps,
  now: () => string,
  graph: WorkflowGraph,
  projectCode: string | undefined,
  runId: string | undefined,
  directory: string | undefined,
  submitted: () => Promise<void>,
): Promise<{ awaiting?: string }> => {
  const slot = node.adapter?.name
  const adapter = skillRunnerFor(deps.adapters, slot)
  if (!adapter) throw new WorkflowGraphError({ message: `pipeline-run node '${node.id}' references unknown skill-runner adapter '${slot ?? ""}'` })
  node.demo = isDemoAdapter(adapter)
  const manifest = adapter.steps()
  const inputs = pipelineInputs(graph, node, deps)
  // The run's id and project code are spread last, so they replace parameters of the same names
  // set on the node.
  const params = resolvePipelineParams(node, { ...(runId ? { runId } : {}), ...(projectCode ? { projectCode } : {}) })
  // Exclusions are part of the identity because they shape the stored tables: equal inputs under
  // another list can leave other rows.
  const excluded = await excludedFor(deps, projectCode)
  const identity = computeExecIdentity({ adapter, params, inputs, excluded, ...(deps.log ? { log: deps.log } : {}) })

  if (deps.reuse) {
    const grafted = await tryReuse({
      node,
      identity,
      adapter,
      blobStore: deps.blobStore,
      reuse: deps.reuse,
      now,
      ...(runId !== undefined ? { runId } : {}),
    })
    // After a reuse the adapter is not run, so no job id is added here and the outcome is marked
    // by the caller as usual.
    if (grafted) return {}
  }
  // Once a run is really needed the node carries this run's identity; if none could be computed,
  // one left from an earlier run must go.
  if (identity) node.exec_identity = identity
  else delete node.exec_identity

  const ref = await adapter.run(params, inputs, directory ? { directory, casRoot: deps.blobStore.root, nodeId: node.id } : undefined)
  // Remembered ahead of the pending check, so finished and waiting jobs are both listed.
  rememberNodeJobId(node, ref.jobId)
  if (ref.pending) {
    // The job reference is set before the callback, so a run saved from it already says which job
    // to wait for.
    node.job_ref = { jobId: ref.jobId }
    await submitted()
    return { awaiting: ref.jobId }
  }
  await settlePipelineOutputs(node, ref, {
    deps,
    now,
    manifest,
    adapterName: adapter.name,
    params,
    inputs,
    runId,
    ...(projectCode ? { projectCode } : {}),
  })
  return {}
}
