/*
 * Loads workflow runs and decides which one the panel shows. `effectiveRunId` derives that run
 * from the selection, the active run and the listing, and records for other runs are turned away.
 * Since the source or selection can change while a request is under way, the loaders compare
 * source key, epoch or run id after an await and drop late answers. Values equal to the current
 * ones are not written again, so repeated polling does not disturb the display.
 */
import { batch, createSignal } from "solid-js"
import { jobsClient, jobsRoute } from "../../state"
import { noteRunRead, type PillRun, type WorkflowDriverChange } from "../driver"
import {
  loadActiveRun,
  loadRunsFromSources,
  WorkflowOutageError,
  type ListingAt,
  type ListingScope,
  type RunListing,
  type RunSource,
  type WorkflowRunRecord,
} from "./workflow-data"

// The run view's three reloadable values (the listing, the workspace's active run and the
// shown run), the outage it reports, and the refreshes and poll passes that keep them
// current under one epoch counter.

export interface ListingSource {
  scope: ListingScope
  at: ListingAt
}
/**
 * A listing tagged with the source it was loaded for.
 */
interface SourcedListing extends RunListing {
  source: ListingSource
}

/**
 * Identifies a source by scope, directory and session. Trailing slashes are cut, so "/w/app/" and
 * "/w/app" share one entry; the NUL separator cannot occur in a path, which keeps neighbouring
 * parts from running together.
 */
export const runCacheKey = (source: ListingSource): string => [source.scope, source.at.directory.replace(/\/+$/, ""), source.at.sessionId ?? ""].join("\u0000")

export const workflowLoadFailureReason = (error: unknown): string =>
  error instanceof WorkflowOutageError ? error.outage.message : error instanceof Error && error.message ? error.message : "unreachable"

/**
 * Reads one run past the HTTP cache. It throws on an error status and on a body without a string
 * `run_id`, so callers must catch.
 */
export const loadRun = async (runId: string): Promise<WorkflowRunRecord> => {
  const response = await jobsClient.get(jobsRoute("/workflows/{run_id}", { run_id: runId }), { cache: "no-store" })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  const body = (await response.json()) as WorkflowRunRecord
  if (!body || typeof body.run_id !== "string") throw new Error("not a run record")
  return body
}

export const workflowDriverChangeTargetsRun = (change: WorkflowDriverChange | undefined, runId: string): boolean =>
  !!runId && !!change && (change.run_ids?.includes(runId) || change.runs?.some((run) => run.run_id === runId))

/** The shown run with the announced driver; the same record when nothing changes. */
export const projectWorkflowDriverChange = (run: WorkflowRunRecord, change: WorkflowDriverChange): WorkflowRunRecord => {
  // The change may carry the run's full driver, which then wins. Otherwise session and state are
  // laid over the present driver, whose other fields survive.
  const fresh = change.runs?.find((candidate) => candidate.run_id === run.run_id)
  const driver = fresh?.driver ?? { ...((run.driver as object | undefined) ?? {}), session_id: change.session_id, state: change.state }
  if (JSON.stringify(run.driver ?? null) === JSON.stringify(driver)) return run
  return { ...run, driver }
}

const emptyListing = (source: ListingSource): SourcedListing => ({ runs: [], counts: { workspace: 0, unattributed: 0, all: 0 }, source })
/**
 * Compares by JSON text. Key order matters, so equal data in another order counts as changed,
 * which costs only one extra update.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

interface ViewDataOptions {
  source: () => ListingSource
  panelVisible: () => boolean
  sources?: ReadonlyArray<RunSource>
}

export const createViewData = (options: ViewDataOptions) => {
  // Last successful listing per source key, shown again when a later load for that source fails.
  const lastGoodRuns = new Map<string, RunListing>()
  const [outage, setOutage] = createSignal("")
  const [listing, setListing] = createSignal<SourcedListing>(emptyListing(options.source()))
  const [listingLoaded, setListingLoaded] = createSignal(false)
  const [activeRunId, setActiveRunId] = createSignal("")
  const [selectedRunId, setSelectedRunId] = createSignal("")
  const [runData, setShownRun] = createSignal<WorkflowRunRecord | undefined>(undefined)
  // The run pills read their own cache; each newer copy of the shown run reaches them too.
  const setRunData = (record: WorkflowRunRecord | undefined) => {
    setShownRun(record)
    if (record) noteRunRead(record as PillRun)
  }
  // Raised by each `refreshRun` that goes ahead and each `pollRun`; a pass that finds a higher
  // number after an await has been overtaken and stops.
  let refreshEpoch = 0
  let disposed = false

  const listed = (id: string) => !!id && listing().runs.some((run) => run.run_id === id)
  // An explicit selection wins even if it is not listed, as with a run just created. Next comes
  // the active run, but only while listed, then the last entry: with runs a, b, c and an active id
  // not among them, the result is c. An empty listing gives "".
  const effectiveRunId = () => {
    const selected = selectedRunId()
    if (selected) return selected
    const active = activeRunId()
    if (listed(active)) return active
    const runs = listing().runs
    return runs.length > 0 ? runs[runs.length - 1]!.run_id : ""
  }

  // Does not throw when loading fails: the reason goes to `outage`, and the caller gets the last
  // good listing for this source or an empty one.
  const loadCachedRuns = async (source: ListingSource): Promise<SourcedListing> => {
    const key = runCacheKey(source)
    try {
      const loaded = await loadRunsFromSources(source.scope, source.at, options.sources)
      lastGoodRuns.set(key, { runs: loaded.runs, counts: loaded.counts })
      setOutage("")
      return { ...loaded, source }
    } catch (error) {
      setOutage(workflowLoadFailureReason(error))
      const last = lastGoodRuns.get(key)
      return last ? { ...last, source } : emptyListing(source)
    }
  }

  const mutateListing = (next: SourcedListing) => {
    if (!same(next, listing())) setListing(next)
  }
  // The source is noted before the await; if the user has moved to another one by then, the result
  // is dropped and does not overwrite the new source's listing.
  const refetchRuns = async () => {
    const source = options.source()
    const next = await loadCachedRuns(source)
    if (disposed || runCacheKey(options.source()) !== runCacheKey(source)) return
    batch(() => {
      mutateListing(next)
      setListingLoaded(true)
    })
  }
  const refetchActiveRun = async () => {
    const id = await loadActiveRun(options.source().at.directory)
    if (!disposed && id !== activeRunId()) setActiveRunId(id)
  }
  // Ignores a record of a run that is not the effective one; undefined clears the shown run.
  const mutateRun = (record: WorkflowRunRecord | undefined) => {
    if (record && record.run_id !== effectiveRunId()) return
    if (!same(record, runData())) setRunData(record)
  }
  const refetchRun = async () => {
    const id = effectiveRunId()
    if (!id) return setRunData(undefined)
    try {
      const record = await loadRun(id)
      // Checked again because another run may have been selected during the read.
      if (!disposed && record.run_id === effectiveRunId()) mutateRun(record)
    } catch {
      // A failed read leaves the shown run alone.
    }
  }

  // Shows `fresh` at once, then rereads the run and the listing. A `fresh` record for another run
  // ends the call before the epoch rises, so a poll under way is not cancelled for it.
  const refreshRun = async (fresh?: WorkflowRunRecord) => {
    if (disposed) return
    if (fresh && fresh.run_id !== effectiveRunId()) return
    const source = runCacheKey(options.source())
    const epoch = ++refreshEpoch
    if (fresh) mutateRun(fresh)
    await refetchRun()
    if (disposed || runCacheKey(options.source()) !== source || epoch !== refreshEpoch) return
    await refetchRuns()
  }

  // One polling pass: listing, active run, then shown run. The order matters, because
  // `effectiveRunId` depends on the first two. `current` is asked after each await, so a newer
  // pass, a changed source or disposal ends this one.
  const pollRun = async () => {
    const source = options.source()
    const key = runCacheKey(source)
    const epoch = ++refreshEpoch
    const current = () => !disposed && epoch === refreshEpoch && runCacheKey(options.source()) === key
    let next: SourcedListing | undefined
    try {
      next = await loadCachedRuns(source)
    } catch {
      next = undefined
    }
    if (!current()) return
    if (next) {
      mutateListing(next)
      if (!listingLoaded()) setListingLoaded(true)
    }
    const active = await loadActiveRun(source.at.directory)
    if (!current()) return
    if (active !== activeRunId()) setActiveRunId(active)
    const id = effectiveRunId()
    if (!id) return
    let record: WorkflowRunRecord | undefined
    try {
      record = await loadRun(id)
    } catch {
      record = undefined
    }
    if (!current() || !record || record.run_id !== effectiveRunId()) return
    if (same(runData(), record)) return
    setRunData(record)
  }

  // Applies an announced driver change to the shown run straight away, without waiting for the
  // service, and then polls for the full state if the panel is visible.
  const onDriverChanged = (event: Event) => {
    const change = (event as CustomEvent<WorkflowDriverChange>).detail
    const id = effectiveRunId()
    if (!workflowDriverChangeTargetsRun(change, id)) return
    const shown = runData()
    if (shown && shown.run_id === id) {
      const projected = projectWorkflowDriverChange(shown, change)
      if (projected !== shown) setRunData(projected)
    }
    if (options.panelVisible()) void pollRun()
  }

  return {
    listing,
    listingLoaded,
    outage,
    activeRunId,
    setActiveRunId,
    selectedRunId,
    setSelectedRunId,
    runData,
    effectiveRunId,
    loadCachedRuns,
    refetchRuns,
    refetchRun,
    refetchActiveRun,
    mutateRun,
    mutateListing,
    refreshRun,
    pollRun,
    onDriverChanged,
    // Final: answers that arrive afterwards no longer change the listing, the active run or the
    // shown run.
    dispose: () => {
      disposed = true
    },
  }
}

export type ViewData = ReturnType<typeof createViewData>
