/*
 * Answers the HTTP routes that check a workflow run after the fact and publish it. The GET
 * handlers read stored runs and combine them with the audit log or with the manifests that node
 * checkpoints point to; a finding is part of a 200 answer, and their error statuses stand for
 * something absent. Publishing is the one handler that changes a run: it sends the run to a sink
 * first and records the page when that succeeds.
 */
import { sha256OfFile } from "../shared/index.js"
import {
  isoNow,
  loadManifest,
  type ManifestBlobStore,
  nodeById,
  predecessorMap,
  type PublishSink,
  type RunManifest,
  verifyReproducibility,
  type WorkflowAuditLog,
  type WorkflowGraph,
  type WorkflowRun,
} from "../workflow/index.js"
import type { JobsHttpRoute, RouteContext } from "./jobs-http-server.js"
import { scopeSeesRun } from "./scoped-access.js"
import { executorOf, messageOf, objectBody, requireRuns, trimmedText } from "./workflow-route-kit.js"

/**
 * Accepts a Map or a plain record, and undefined as empty. Entry order matters, as publishWorkflow
 * takes the first entry as its default sink.
 */
const entriesOf = <T>(map: Readonly<Record<string, T>> | ReadonlyMap<string, T> | undefined): Array<[string, T]> =>
  map === undefined ? [] : map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, T>)

const verifyWorkflowAudit = async ({ server, response, scope }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  const log = server.workflow.auditLog as WorkflowAuditLog | undefined
  if (!log) return server.json(response, 503, { error: "workflow audit log not wired" })
  const { runs } = await store.list()
  const result = await log.verify(runs)
  if (!scope) return server.json(response, 200, { ...result, path: log.path })
  // A session sees only its own runs' findings; the counts and the chain stay global.
  const visible = new Set(runs.filter((run) => scopeSeesRun(scope, run as unknown as Record<string, unknown>)).map((run) => run.run_id))
  // ok is taken over from the full result, so a session may get ok false with an empty mismatches
  // list when the difference lies in a run outside its scope.
  server.json(response, 200, { ...result, mismatches: result.mismatches.filter((mismatch) => visible.has(mismatch.run_id)), path: log.path })
}

/** The upstream sources of a node: its sequence predecessors with what they produced. */
const nodeLineage = (graph: WorkflowGraph, nodeId: string) => ({
  node_id: nodeId,
  inputs: (predecessorMap(graph).get(nodeId) ?? []).map((id) => {
    const source = nodeById(graph, id)
    return {
      node_id: id,
      label: source?.label ?? id,
      kind: source?.kind,
      outputs: (source?.outputs ?? []).map((output) => ({ label: output.label, ...(output.sha256 ? { sha256: output.sha256 } : {}) })),
    }
  }),
})

/**
 * The executor's store comes first and the server's own option second, so provenance can read
 * manifests without an executor.
 */
const manifestStoreOf = (context: RouteContext): ManifestBlobStore | undefined =>
  (executorOf(context.server)?.blobStore ?? context.server.options.blobStore) as ManifestBlobStore | undefined

const workflowNodeProvenance = async (context: RouteContext) => {
  const { server, response, params } = context
  const store = requireRuns(server, response)
  if (!store) return
  const run = await store.get(params.run_id!)
  if (!run) return server.json(response, 404, { error: "unknown run_id" })
  const nodeId = params.node_id!
  const manifestRef = nodeById(run.graph, nodeId)?.checkpoint?.manifest_ref
  const blobStore = manifestStoreOf(context)
  let resolved: unknown
  // resolved stays undefined when there is no ref, no store, no blob or no recorded inputs, and
  // the key is then left out of the answer. A ref whose blob is gone is still returned as
  // manifest_ref.
  if (manifestRef && blobStore) resolved = (await loadManifest(blobStore, manifestRef))?.inputs?.resolved
  server.json(response, 200, {
    ...nodeLineage(run.graph, nodeId),
    ...(manifestRef ? { manifest_ref: manifestRef } : {}),
    ...(resolved !== undefined ? { resolved_params: resolved } : {}),
  })
}

const verifyWorkflowReproducibility = async ({ server, response, params }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  const executor = executorOf(server)
  if (!executor) return server.json(response, 503, { error: "workflow executor not wired" })
  const run = await store.get(params.run_id!)
  if (!run) return server.json(response, 404, { error: "unknown run_id" })
  const blobStore = executor.blobStore as ManifestBlobStore
  const nodes: Array<Record<string, unknown>> = []
  for (const node of run.graph.nodes) {
    const manifestRef = node.checkpoint?.manifest_ref
    // Nodes without a manifest are neither reported nor counted. With two manifests among five
    // nodes, checked is 2.
    if (!manifestRef) continue
    const manifest: RunManifest | undefined = await loadManifest(blobStore, manifestRef)
    if (!manifest) {
      nodes.push({ node_id: node.id, manifest_ref: manifestRef, ok: false, issues: ["manifest blob missing from the store"] })
      continue
    }
    const report = await verifyReproducibility(manifest, { blobStore, hashFile: sha256OfFile })
    nodes.push({ node_id: node.id, manifest_ref: manifestRef, ok: report.ok, checks: report.checks, issues: report.issues })
  }
  // every is true for an empty list, so a run without manifests answers ok true with checked 0.
  server.json(response, 200, { run_id: run.run_id, ok: nodes.every((entry) => entry.ok === true), checked: nodes.length, nodes })
}

const publishWorkflow = async ({ server, request, response, params }: RouteContext) => {
  const store = requireRuns(server, response)
  if (!store) return
  const sinks = entriesOf(executorOf(server)?.adapters.sinks as Readonly<Record<string, PublishSink>> | undefined)
  if (sinks.length === 0) return server.json(response, 503, { error: "no shared-state sink wired" })
  const wanted = trimmedText(objectBody(await server.readJsonBody(request))?.sink)
  // A blank name picks the first sink. With confluence and mock-sink registered in that order, an
  // empty body publishes to confluence, while "wiki" matches nothing and gives 404.
  const chosen = wanted === "" ? sinks[0] : sinks.find(([name]) => name === wanted)
  if (!chosen) return server.json(response, 404, { error: `sink '${wanted}' not found` })
  const runId = params.run_id!
  await server.runMutatingRoute(runId, "publish", response, async () => {
    const run = await store.get(runId)
    if (!run) return server.json(response, 404, { error: "unknown run_id" })
    let page
    try {
      // Just the sink call is guarded: a throw becomes a 502 and returns before the mutate, so the
      // run keeps its earlier shared value.
      page = await chosen[1].publish(run)
    } catch (error) {
      return server.json(response, 502, { error: messageOf(error) })
    }
    const now = executorOf(server)?.now ?? isoNow
    const shared: NonNullable<WorkflowRun["shared"]> = { ...(page.pageId ? { confluence_page_id: page.pageId } : {}), last_synced_at: now() }
    // Lays shared over the run as stored now, not over the copy read before publishing, so other
    // changes stored while the sink was working survive. A run that is gone by then gives null and
    // a 404.
    const after = await store.mutate(runId, (current) => (current ? { ...current, shared } : null))
    if (!after) return server.json(response, 404, { error: "unknown run_id" })
    server.json(response, 200, { run: after, page })
  })
}

export const workflowVerifyRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  { method: "GET", path: "/workflows/audit/verify", handler: verifyWorkflowAudit, scoped: true },
  { method: "GET", path: "/workflows/<run_id>/nodes/<node_id>/provenance", handler: workflowNodeProvenance, scoped: true },
  { method: "GET", path: "/workflows/<run_id>/reproducibility/verify", handler: verifyWorkflowReproducibility, scoped: true },
  { method: "POST", path: "/workflows/<run_id>/publish", handler: publishWorkflow, scoped: false },
]
