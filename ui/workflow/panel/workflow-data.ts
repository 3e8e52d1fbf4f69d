/*
 * Turns answers of the jobs service into typed values, checking the outer shape of the JSON and
 * filling defaults for what is missing. Reads share one uncached get, and listings look for a
 * storage outage before they judge the status. Optional reads go through readOr, which folds a
 * failed request and an unusable body into one fallback. Records inside the returned arrays are
 * cast, not checked, so code that uses them must still test their fields. Two DOM helpers, for
 * saving JSON and for finding the visible span around an element, stand apart from this.
 */
import type { jobs } from "../../../contracts"
import { jobsClient, jobsRoute } from "../../state"
import { parseJobLogTail, type JobLogTail } from "../jobs"
import { isRecord } from "../../../contracts"

// The Workflows panel's reads and writes of the jobs service. Reads that feed
// optional parts give their empty value on failure; the run listing throws and
// tells an outage apart; writes never throw.

export type ListingScope = "workspace" | "unattributed" | "all"
/**
 * An empty directory is allowed and means no folder filter, since scopeQuery leaves it out of the
 * query.
 */
export interface ListingAt {
  directory: string
  sessionId?: string
}
interface RunCounts {
  workspace: number
  unattributed: number
  all: number
}
/**
 * Only the fields named here have a declared type, and even these come from a cast in loadRuns.
 * The source_id is set by loadRunsFromSources when it merges the listings.
 */
export interface WorkflowRunRecord {
  run_id: string
  source_id?: string
  [field: string]: unknown
}
export interface RunListing {
  runs: Array<WorkflowRunRecord>
  counts: RunCounts
}
/**
 * A source that is disabled or has no load function is skipped, and adds neither runs nor counts.
 */
export interface RunSource {
  id: string
  disabled?: boolean
  load?: (scope: ListingScope, at: ListingAt) => Promise<RunListing>
}
/**
 * A status of 0 means that the post itself failed and gave no HTTP answer. The reason is then in
 * data.error.
 */
export interface ActionResult {
  ok: boolean
  status: number
  data: Record<string, unknown>
}
export interface Violation {
  code: string
  message: string
  node?: string
}
/** What the service said about its workflow storage. */
interface WorkflowOutage {
  code: "WORKFLOW_STORE_INITIALIZING" | "WORKFLOW_STORE_BLOCKED"
  state: string
  message: string
}

/**
 * Wraps the outage so that a catch block can tell it from another failure by instanceof and still
 * read its code and state.
 */
export class WorkflowOutageError extends Error {
  constructor(readonly outage: WorkflowOutage) {
    super(outage.message)
    this.name = "WorkflowOutageError"
  }
}

/**
 * Must hold the same strings as the code union of WorkflowOutage, because the cast in
 * readWorkflowOutage rests on this set.
 */
const OUTAGE_CODES = new Set(["WORKFLOW_STORE_INITIALIZING", "WORKFLOW_STORE_BLOCKED"])

/** Reads a copy of the body, so the caller can still read the answer. */
export const readWorkflowOutage = async (response: Response): Promise<WorkflowOutage | undefined> => {
  // The status alone does not decide. A 503 without a known code also gives undefined, and the
  // caller then treats it as an ordinary failure.
  if (response.status !== 503) return undefined
  try {
    const body = (await response.clone().json()) as unknown
    if (!isRecord(body) || typeof body.code !== "string" || !OUTAGE_CODES.has(body.code)) return undefined
    return {
      code: body.code as WorkflowOutage["code"],
      state: typeof body.state === "string" ? body.state : "",
      message: typeof body.error === "string" ? body.error : body.code,
    }
  } catch {
    // A 503 whose body is not JSON lands here and is left to the caller's own status check.
    return undefined
  }
}

type ReadRoute = jobs.JobsRoute<jobs.JobsPathOf<"get">>
export type WriteRoute = jobs.JobsRoute<jobs.JobsPathOf<"post">>

const get = (route: ReadRoute) => jobsClient.get(route, { cache: "no-store" })

/** The listing query of a scope: the folder and session it is read for, and the wider set it asks for. */
export const scopeQuery = (scope: ListingScope, at: ListingAt): jobs.JobsQuery<"/workflows"> => ({
  ...(at.directory ? { directory: at.directory } : {}),
  ...(at.sessionId ? { session_id: at.sessionId } : {}),
  ...(scope === "unattributed" ? { unattributed: "1" } : {}),
  ...(scope === "all" ? { all: "1" } : {}),
})

/**
 * Anything but a finite number counts as 0, so "3" and a missing field both give 0 and the sums
 * over sources stay numeric.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0)

export const loadRuns = async (scope: ListingScope, at: ListingAt): Promise<RunListing> => {
  const response = await get(jobsRoute("/workflows", { ...scopeQuery(scope, at), counts: "1" }))
  // This has to come before the check of response.ok. An outage is a 503, so the general error
  // would otherwise hide it.
  const outage = await readWorkflowOutage(response)
  if (outage) throw new WorkflowOutageError(outage)
  if (!response.ok) throw new Error(`load runs failed: HTTP ${response.status}`)
  const body = (await response.json()) as Record<string, unknown>
  // The optional access covers a body that is JSON null, which the cast above does not rule out.
  const counts = isRecord(body?.counts) ? body.counts : {}
  return {
    runs: Array.isArray(body?.runs) ? (body.runs as Array<WorkflowRunRecord>) : [],
    counts: { workspace: count(counts.workspace), unattributed: count(counts.unattributed), all: count(counts.all) },
  }
}

export const WORKFLOW_SOURCES: Array<RunSource> = [{ id: "jobs", load: loadRuns }]

/**
 * Loads the active sources in parallel and merges them in source order. If one load rejects, the
 * whole call rejects and no partial listing is returned.
 */
export const loadRunsFromSources = async (scope: ListingScope, at: ListingAt, sources: ReadonlyArray<RunSource> = WORKFLOW_SOURCES): Promise<RunListing> => {
  // The filtered list is kept because the loop below pairs listings with sources by index. Using
  // the unfiltered list there would tag runs with the wrong id after a disabled source.
  const active = sources.filter((source) => !source.disabled && source.load)
  const listings = await Promise.all(active.map((source) => source.load!(scope, at)))
  const result: RunListing = { runs: [], counts: { workspace: 0, unattributed: 0, all: 0 } }
  listings.forEach((listing, index) => {
    const id = active[index]!.id
    // Copies the run instead of changing the source's own record. The id comes after the spread,
    // so it replaces a source_id that the record already had.
    for (const run of listing.runs) result.runs.push({ ...run, source_id: id })
    result.counts.workspace += listing.counts.workspace
    result.counts.unattributed += listing.counts.unattributed
    result.counts.all += listing.counts.all
  })
  return result
}

/**
 * Gives an outage back as data beside an empty list, where loadRuns throws it. Other HTTP failures
 * still reject, and a body without an array under the key reads as no items.
 */
export const readListing = async <T = unknown>(route: ReadRoute, key: string): Promise<{ items: Array<T>; unavailable?: WorkflowOutage }> => {
  const response = await get(route)
  const outage = await readWorkflowOutage(response)
  if (outage) return { items: [], unavailable: outage }
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  const body = (await response.json()) as Record<string, unknown>
  return { items: Array.isArray(body?.[key]) ? (body[key] as Array<T>) : [] }
}

/** Fills the availability fields that a template record may lack. */
export const withTemplateAvailability = <T extends Record<string, unknown>>(template: T) => ({
  ...template,
  available: typeof template.available === "boolean" ? template.available : true,
  missing_adapters: Array.isArray(template.missing_adapters) ? template.missing_adapters : [],
  missing_skills: Array.isArray(template.missing_skills) ? template.missing_skills : [],
})

export const loadTemplates = async (): Promise<Array<ReturnType<typeof withTemplateAvailability>>> => {
  try {
    const response = await get(jobsRoute("/workflow-templates"))
    const outage = await readWorkflowOutage(response)
    if (outage) throw new WorkflowOutageError(outage)
    if (!response.ok) return []
    const body = (await response.json()) as Record<string, unknown>
    // Entries that are not records are dropped first, because withTemplateAvailability reads
    // fields from what it is given.
    return Array.isArray(body?.templates) ? (body.templates as Array<Record<string, unknown>>).filter(isRecord).map(withTemplateAvailability) : []
  } catch (error) {
    // The outage is thrown inside this same try, so it must be passed on here or it would turn
    // into an empty list.
    if (error instanceof WorkflowOutageError) throw error
    return []
  }
}

/**
 * The pick function returns undefined for a body it can't use. Because of ??, an empty string or
 * empty list that it picks is kept and does not become the fallback.
 */
const readOr = async <T>(route: ReadRoute, fallback: T, pick: (body: unknown) => T | undefined): Promise<T> => {
  try {
    const response = await get(route)
    if (!response.ok) return fallback
    return pick(await response.json()) ?? fallback
  } catch {
    return fallback
  }
}

export const loadSkillModules = (): Promise<{ modules: Array<Record<string, unknown>> }> =>
  readOr(jobsRoute("/workflow/skill-modules"), { modules: [] }, (body) => (isRecord(body) && Array.isArray(body.modules) ? { modules: body.modules } : undefined))

/**
 * Consumes the body, so call it only on an answer that has not been read yet. Without a string
 * error field the message is the HTTP status.
 */
const errorOf = async (response: Response): Promise<Error> => {
  let body: unknown
  try {
    body = await response.json()
  } catch {
    body = {}
  }
  return new Error(isRecord(body) && typeof body.error === "string" ? body.error : `HTTP ${response.status}`)
}

interface GatewaySkillListing {
  modules: Array<Record<string, unknown>>
  gateway_url: string
  empty_reason?: string
}

/**
 * Unlike loadSkillModules, this rejects with the service's error text. An empty URL resolves at
 * once without a request.
 */
export const loadMcpGatewaySkillModules = async (gatewayUrl: string): Promise<GatewaySkillListing> => {
  if (!gatewayUrl) return { modules: [], gateway_url: "" }
  const response = await get(jobsRoute("/workflow/skill-modules/mcp", { url: gatewayUrl }))
  if (!response.ok) throw await errorOf(response)
  const body = (await response.json()) as Record<string, unknown>
  return {
    modules: Array.isArray(body?.modules) ? (body.modules as Array<Record<string, unknown>>) : [],
    gateway_url: typeof body?.gateway_url === "string" ? body.gateway_url : gatewayUrl,
    ...(typeof body?.empty_reason === "string" ? { empty_reason: body.empty_reason } : {}),
  }
}

/**
 * Gives "" for no directory, a failed read and an absent field alike, so callers can't tell these
 * apart.
 */
const bindingField = (directory: string, field: "active_run_id" | "project_code"): Promise<string> => {
  if (!directory) return Promise.resolve("")
  return readOr(jobsRoute("/worktree-binding", { directory }), "", (body) => {
    const binding = isRecord(body) ? body.binding : undefined
    return isRecord(binding) && typeof binding[field] === "string" ? (binding[field] as string) : undefined
  })
}

export const loadActiveRun = (directory: string) => bindingField(directory, "active_run_id")
export const loadBoundCode = (directory: string) => bindingField(directory, "project_code")

/** Takes the directories as JSON text so that a caller can key the load by value. */
export const loadActivePointers = async (directoriesJson: string): Promise<Record<string, string>> => {
  const directories = JSON.parse(directoriesJson) as unknown
  if (!Array.isArray(directories)) throw new TypeError("loadActivePointers expects a JSON list of directories")
  // A failed request already resolves to "" in readOr, so one bad directory does not reject the
  // whole batch.
  const values = await Promise.all(directories.map((directory) => loadActiveRun(String(directory))))
  return Object.fromEntries(directories.map((directory, index) => [String(directory), values[index]!]))
}

/**
 * Null means the provenance could not be read, while an empty inputs list means the service
 * answered and named none.
 */
export const loadLineage = (runId: string, nodeId: string): Promise<{ inputs: Array<unknown> } | null> =>
  readOr<{ inputs: Array<unknown> } | null>(jobsRoute("/workflows/{run_id}/nodes/{node_id}/provenance", { run_id: runId, node_id: nodeId }), null, (body) =>
    isRecord(body) ? { inputs: Array.isArray(body.inputs) ? body.inputs : [] } : undefined,
  )

/**
 * Null means no verdict, not a pass. It also covers an answer whose ok is not a boolean.
 */
export const loadStartPreflight = (runId: string): Promise<{ ok: boolean; violations: Array<Violation> } | null> =>
  readOr<{ ok: boolean; violations: Array<Violation> } | null>(jobsRoute("/workflows/{run_id}/preflight", { run_id: runId }), null, (body) =>
    isRecord(body) && typeof body.ok === "boolean" ? { ok: body.ok, violations: Array.isArray(body.violations) ? (body.violations as Array<Violation>) : [] } : undefined,
  )

export const postJson = async (route: WriteRoute, body?: unknown): Promise<ActionResult> => {
  try {
    const response = await jobsClient.post(route, body, { cache: "no-store" })
    let data: unknown
    // Parsed in its own try so that an empty or non-JSON body keeps the real status instead of
    // falling to status 0 below.
    try {
      data = await response.json()
    } catch {
      data = {}
    }
    return { ok: response.ok, status: response.status, data: isRecord(data) ? data : {} }
  } catch (error) {
    return { ok: false, status: 0, data: { error: error instanceof Error ? error.message : String(error) } }
  }
}

/**
 * Rejects when the service refuses the claim, whereas postJson reports a refusal in its result.
 */
export const claimRun = async (runId: string, directory: string): Promise<void> => {
  const response = await jobsClient.post(jobsRoute("/workflows/{run_id}/claim", { run_id: runId }), { directory })
  if (!response.ok) throw await errorOf(response)
}

/**
 * Uses the parser only as a test and returns the value it was given, not the parsed result.
 */
export const parseWorkflowJobLogTail = (value: unknown): JobLogTail | undefined => (parseJobLogTail(value) ? (value as JobLogTail) : undefined)

export const downloadJson = (value: unknown, fileName: string): void => {
  const url = URL.createObjectURL(new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }))
  const link = document.createElement("a")
  link.href = url
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The object URL keeps the blob alive until it is revoked, so it is released once the click has
  // been sent.
  URL.revokeObjectURL(url)
}

/**
 * Uses the nearest ancestor whose vertical overflow clips and cuts its box to the window. A box
 * from -20 to 900 in a window 800 high gives top 0 and bottom 800. The element itself is not
 * considered.
 */
export const clipBounds = (element: Element): { top: number; bottom: number } => {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === "auto" || overflow === "scroll" || overflow === "hidden") {
      const box = node.getBoundingClientRect()
      return { top: Math.max(box.top, 0), bottom: Math.min(box.bottom, window.innerHeight) }
    }
  }
  return { top: 0, bottom: window.innerHeight }
}
