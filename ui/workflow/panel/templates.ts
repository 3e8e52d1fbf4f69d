/*
 * Works out what the panel shows for templates and exchanges workflow files with the jobs service.
 * The ordering, picking, summary and install helpers compute from their arguments alone, and the
 * chip list is a cut of the order that topoOrdered gives. A freshness subscription keeps its state
 * in its own closure until the returned function ends it. Export and import report failures as a
 * result with ok set to false, while loadBuiltins throws, so its callers have to catch.
 */
import { jobsClient, jobsRoute } from "../../state"
import { downloadJson } from "./workflow-data"
import type { Violation } from "./workflow-data"

// Template functions that the whole Workflows panel uses: display order and chips,
// picking, availability, skill module summaries, install offers, skill freshness, and the
// template files the user saves and opens.

interface TemplateNode {
  id: string
  label?: string
  kind?: string
  [field: string]: unknown
}
interface TemplateEdge {
  from: string
  to: string
  kind?: string
  guard?: string
  [field: string]: unknown
}
export interface MissingSkill {
  slot: string
  skill: string
  confidence?: string
}
export interface TemplateRecord {
  template_id: string
  title?: string
  domain?: string
  graph?: { nodes?: Array<TemplateNode>; edges?: Array<TemplateEdge> }
  gate_defaults?: unknown
  demo_adapters?: Array<string>
  available: boolean
  missing_adapters: Array<string>
  missing_skills: Array<MissingSkill>
  [field: string]: unknown
}
export interface BuiltinEntry {
  template_id: string
  title?: string
  domain?: string
  available?: boolean
  missing_adapters?: Array<string>
  missing_skills?: Array<MissingSkill>
  demo_adapters?: Array<string>
  workflow: {
    format?: string
    schema_version?: string
    template: Omit<TemplateRecord, "available" | "missing_adapters" | "missing_skills"> & Partial<TemplateRecord>
    [field: string]: unknown
  }
}
export interface PickedTemplate {
  template: Partial<TemplateRecord> & { template_id: string }
  available: boolean
  /**
   * The built-in entry itself when no stored template has the id, otherwise null.
   */
  needsImport: BuiltinEntry | null
}

/** Stores a built-in's envelope and keeps a stored template of the same id. */
export const BUILTIN_TEMPLATE_IMPORT = jobsRoute("/workflow-templates/import-if-absent")

/**
 * Places the ready node that stands earliest in the list, frees its successors and repeats. It
 * works on list positions rather than ids, so each input node appears exactly once in the result,
 * even with cycles or duplicate ids.
 */
export const topoOrdered = <N extends { id: string }>(nodes: ReadonlyArray<N>, edges: ReadonlyArray<TemplateEdge> | undefined): Array<N> => {
  const position = new Map<string, number>()
  nodes.forEach((node, at) => {
    // Edges attach to the first node with an id. A later duplicate gets no edges and is ready from
    // the start.
    if (!position.has(node.id)) position.set(node.id, at)
  })
  const degree = nodes.map(() => 0)
  const next: Array<Array<number>> = nodes.map(() => [])
  for (const edge of edges ?? []) {
    if (edge.kind !== undefined && edge.kind !== "seq") continue
    const from = position.get(edge.from)
    const to = position.get(edge.to)
    // An unknown id has no position to count on, and a self-loop would keep its node's degree
    // above zero for good.
    if (from === undefined || to === undefined || from === to) continue
    // Two equal edges raise the degree twice but are also listed twice in next, so the count still
    // gets back to zero.
    degree[to]! += 1
    next[from]!.push(to)
  }
  const placed = nodes.map(() => false)
  const waiting = nodes.map((_, at) => at).filter((at) => degree[at] === 0)
  const result: Array<N> = []
  while (waiting.length > 0) {
    // Sorting before each take lets a newly freed node go ahead of older waiting ones. For c, a, b
    // with the edge a to c, the queue starts as a, b; placing a frees c at position 0, and the
    // result is a, c, b.
    waiting.sort((a, b) => a - b)
    const at = waiting.shift()!
    if (placed[at]) continue
    placed[at] = true
    result.push(nodes[at]!)
    for (const to of next[at]!) {
      degree[to]! -= 1
      if (degree[to] === 0) waiting.push(to)
    }
  }
  // Nodes on a cycle or behind one never reach degree zero. They are appended in list order so
  // that none is lost.
  nodes.forEach((node, at) => {
    if (!placed[at]) result.push(node)
  })
  return result
}

export const templateChipNodes = <N extends { id: string }>(
  nodes: ReadonlyArray<N>,
  edges: ReadonlyArray<TemplateEdge> | undefined,
  limit: number,
): { shown: Array<N>; hidden: number } => {
  const ordered = topoOrdered(nodes, edges)
  // Without this check a limit of 0 would reach slice(0, -1), which keeps all nodes but the last.
  if (limit <= 0) return { shown: [], hidden: ordered.length }
  if (ordered.length <= limit) return { shown: ordered, hidden: 0 }
  // 10 nodes at limit 4 give 3 shown and 7 hidden, so the two parts still add up to the node
  // count.
  return { shown: ordered.slice(0, limit - 1), hidden: ordered.length - (limit - 1) }
}

export const resolvePickedTemplate = (
  id: string,
  stored: ReadonlyMap<string, TemplateRecord> | Readonly<Record<string, TemplateRecord>>,
  builtins: ReadonlyArray<BuiltinEntry>,
): PickedTemplate | null => {
  if (!id) return null
  // Object.hasOwn keeps an id such as "toString" from matching an inherited property of a plain
  // record.
  const own = stored instanceof Map ? stored.get(id) : Object.hasOwn(stored, id) ? (stored as Record<string, TemplateRecord>)[id] : undefined
  if (own) return { template: own, available: own.available !== false, needsImport: null }
  const entry = builtins.find((candidate) => candidate.template_id === id)
  if (!entry) return null
  // The entry's id is written over the one inside its envelope, so the result carries the id that
  // was asked for.
  return { template: { ...entry.workflow.template, template_id: entry.template_id }, available: entry.available !== false, needsImport: entry }
}

/**
 * Accepts strings and objects with a name in one list, and treats a value that is not an array as
 * empty. The first entry with a trimmed name decides, so a later duplicate cannot move it between
 * required and optional.
 */
const names = (list: unknown, required: (entry: unknown) => boolean | undefined) => {
  const seen = new Set<string>()
  const out = { required: [] as Array<string>, optional: [] as Array<string> }
  for (const entry of Array.isArray(list) ? list : []) {
    const raw = typeof entry === "string" ? entry : entry !== null && typeof entry === "object" ? (entry as { name?: unknown }).name : undefined
    const name = typeof raw === "string" ? raw.trim() : ""
    if (!name || seen.has(name)) continue
    seen.add(name)
    ;(required(entry) === false ? out.optional : out.required).push(name)
  }
  return out
}

export const skillModuleIoSummary = (module: { inputs?: unknown; outputs?: unknown }) => {
  const inputs = names(module.inputs, (entry) => (entry !== null && typeof entry === "object" ? (entry as { required?: unknown }).required !== false : true))
  const outputs = names(module.outputs, () => true).required
  return { required: inputs.required, optional: inputs.optional, outputs, declared: inputs.required.length + inputs.optional.length + outputs.length > 0 }
}

export const templateInstallAction = (input: {
  available: boolean
  missingAdapters: ReadonlyArray<string>
  missingSkills: ReadonlyArray<MissingSkill>
}): { skills: Array<MissingSkill>; unmappedSlots: Array<string> } | null => {
  if (input.available) return null
  const skills: Array<MissingSkill> = []
  const seen = new Set<string>()
  for (const entry of input.missingSkills) {
    // Duplicates are judged by skill, so a skill that fills two missing slots is offered once,
    // under the first slot.
    if (!input.missingAdapters.includes(entry.slot) || seen.has(entry.skill)) continue
    seen.add(entry.skill)
    skills.push(entry)
  }
  if (skills.length === 0) return null
  // Built from all entries, not just the kept ones. If x and y both need skill s, only the x entry
  // is kept, yet y must not be listed as unmapped.
  const named = new Set(input.missingSkills.map((entry) => entry.slot))
  return { skills, unmappedSlots: input.missingAdapters.filter((slot) => !named.has(slot)) }
}

export interface SkillFreshnessBridge {
  onKelvraLocalSkillSnapshotChanged?: (listener: (snapshot: { revision?: number }) => void) => (() => void) | void
  onSkillTeamStateChanged?: (listener: () => void) => (() => void) | void
}

export const subscribeWorkflowSkillFreshness = (refresh: () => void, bridge: SkillFreshnessBridge | undefined): (() => void) => {
  let active = true
  // Lies below revision 0, so a first snapshot numbered 0 still refreshes.
  let revision = -1
  const stops: Array<() => void> = []
  const keep = (stop: (() => void) | void) => {
    if (typeof stop === "function") stops.push(stop)
  }
  if (bridge?.onKelvraLocalSkillSnapshotChanged)
    keep(
      bridge.onKelvraLocalSkillSnapshotChanged((snapshot) => {
        // A snapshot without a numeric revision is ignored, as is one that is not newer than the
        // last one seen.
        if (!active || typeof snapshot?.revision !== "number" || snapshot.revision <= revision) return
        revision = snapshot.revision
        refresh()
      }),
    )
  if (bridge?.onSkillTeamStateChanged)
    keep(
      bridge.onSkillTeamStateChanged(() => {
        if (active) refresh()
      }),
    )
  return () => {
    if (!active) return
    // Cleared before the stop functions run, so a listener that fires during or after them does
    // nothing. This also covers a bridge that returned no stop function.
    active = false
    for (const stop of stops) stop()
  }
}

/**
 * An unreadable body, null or an array becomes an empty object, so callers can read fields
 * unchecked and errorText falls back to the HTTP status.
 */
const readBody = async (response: Response): Promise<Record<string, unknown>> => {
  try {
    const body = (await response.json()) as unknown
    return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
const errorText = (body: Record<string, unknown>, status: number) => (typeof body.error === "string" && body.error !== "" ? body.error : `HTTP ${status}`)

export const exportRunFile = async (runId: string, stem: string): Promise<{ ok: true } | { ok: false; error: string }> => {
  try {
    const response = await jobsClient.get(jobsRoute("/workflows/{run_id}/export", { run_id: runId }), { cache: "no-store" })
    if (!response.ok) return { ok: false, error: errorText(await readBody(response), response.status) }
    // Parsed directly rather than through readBody, so a malformed answer lands in the catch
    // instead of being saved as an empty object.
    downloadJson(await response.json(), `${stem}.workflow.json`)
    return { ok: true }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) }
  }
}

export const importTemplateFile = async (file: Blob): Promise<{ ok: true; id: string } | { ok: false; error: string; violations?: Array<Violation> }> => {
  let parsed: unknown
  try {
    // Parsing has its own try, so a bad file gets a fixed message and nothing is sent.
    parsed = JSON.parse(await file.text())
  } catch {
    return { ok: false, error: "not valid JSON" }
  }
  try {
    const response = await jobsClient.post(jobsRoute("/workflow-templates/import"), parsed, { cache: "no-store" })
    const body = await readBody(response)
    if (!response.ok) return { ok: false, error: errorText(body, response.status), ...(Array.isArray(body.violations) ? { violations: body.violations as Array<Violation> } : {}) }
    return { ok: true, id: String(body.template_id ?? "") }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) }
  }
}

/** A file-name-safe stem from the title, with the id as the fallback. */
export const safeFilename = (title: string | undefined, id: string): string => {
  // "RNA: QC/v2." becomes "RNA- QC-v2.", then "RNA--QC-v2.", and loses its final dot. A title of
  // dots alone leaves nothing, so the cleaned id is used, and "workflow" only when the id is empty
  // too.
  const stem = (title ?? "")
    .trim()
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, "-")
    .replace(/\s+/g, "-")
    .replace(/^[-.]+|[-.]+$/g, "")
  return stem || id.replace(/[^\w.-]+/g, "-") || "workflow"
}

/** Violation messages joined by "; ", else the error text. */
export const violationText = (violations: unknown, fallback: string): string => {
  const messages = (Array.isArray(violations) ? violations : [])
    .map((entry) => (entry !== null && typeof entry === "object" ? String((entry as { message?: unknown }).message ?? "") : ""))
    .filter((message) => message !== "")
  return messages.length > 0 ? messages.join("; ") : fallback
}

/**
 * An HTTP error or a failed request rejects, while a good answer without a builtins array gives an
 * empty list.
 */
export const loadBuiltins = async (): Promise<Array<BuiltinEntry>> => {
  const response = await jobsClient.get(jobsRoute("/workflow-templates/builtin"), { cache: "no-store" })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  const body = await readBody(response)
  return Array.isArray(body.builtins) ? (body.builtins as Array<BuiltinEntry>) : []
}
