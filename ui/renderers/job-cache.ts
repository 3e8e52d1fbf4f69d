/*
 * Keeps live job data in module-level maps, so that cards showing the same job or query share one
 * signal and one timer. A job's loop starts when its entry is made and ends after a terminal
 * status; a list's loop runs only between the first subscription and the last release. Failed
 * polls leave the last good value in place. The rest turns times and sizes into short texts and
 * uploads a file under a timeout, accepting the answer only after a check of its fields.
 */
import { createSignal, type Accessor } from "solid-js"
import { createJobsClient, jobsFetch, jobsRoute } from "../state"
import { isRecord } from "../../contracts"

// Live job records and job lists shared by every card of the same job or
// query: one poll loop each, paused while the page is hidden.

export const POLL_INTERVAL_MS = 5000
/**
 * Ten minutes, 600,000 ms, covering both the request and the reading of its answer.
 */
export const UPLOAD_TIMEOUT_MS = 10 * 60_000
/**
 * Polling ends only for these statuses; an unknown one counts as still in progress.
 */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(["done", "failed", "cancelled"])
export const STATUS_COLORS: Readonly<Record<string, string>> = {
  queued: "#64748b",
  running: "#2563eb",
  done: "#16a34a",
  failed: "#dc2626",
  cancelled: "#a16207",
}

/**
 * Records are cast to this type from JSON after little or no checking, so readers test the type of
 * a field before they calculate with it.
 */
export interface JobSummary {
  jobId: string
  kind?: string
  title?: string
  status: string
  progress?: number | null
  sshHost?: string | null
  remotePid?: number | null
  sessionId?: string | null
  directory?: string | null
  createdAt?: number | null
  startedAt?: number | null
  finishedAt?: number | null
  acknowledgedAt?: number | null
  errorMessage?: string | null
  transport?: string | null
  expectedArtifactType?: string | null
  stalled?: boolean
  stalledSince?: number | null
}

/**
 * Where there is no document, the page counts as visible and polling goes on.
 */
const hidden = () => typeof document !== "undefined" && document.visibilityState === "hidden"
/**
 * Compares the JSON text, so the same fields in another order count as a change. That costs one
 * extra update and loses nothing.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
const log = (jobId: string, line: string) => console.info(`[kelv-job ${jobId}] ${line}`)

/** Every read of the jobs service is sent with caching off. */
export const jobsGet = (address: string, init: RequestInit = {}) => jobsFetch(address, { ...init, cache: "no-store" })

interface CachedJob {
  readonly record: Accessor<JobSummary>
  readonly now: Accessor<number>
  readonly pollUrl: string
}

interface JobEntry extends CachedJob {
  timer: ReturnType<typeof setInterval> | undefined
}

const jobs = new Map<string, JobEntry>()

/** The shared live record of a job; the first card's address stays in use. */
export const getOrCreateCachedJob = (initial: JobSummary, pollUrl: string): CachedJob => {
  // The job's id alone is the key. A later card's initial record is ignored, and it gets the
  // cached one as it stands.
  const existing = jobs.get(initial.jobId)
  if (existing) return existing
  const [record, setRecord] = createSignal<JobSummary>(initial)
  const [now, setNow] = createSignal(Date.now())
  const entry: JobEntry = { record, now, pollUrl, timer: undefined }
  jobs.set(initial.jobId, entry)
  const id = initial.jobId
  // A finished job gets no timer, so its clock stays at the moment the entry was made.
  if (TERMINAL_STATUSES.has(initial.status)) {
    log(id, `cache init in terminal state (${initial.status}) — not polling`)
    return entry
  }
  // Errors are logged and not thrown, which lets the callers drop the promise; the next tick
  // simply tries again.
  const refresh = async () => {
    try {
      const response = await jobsGet(pollUrl)
      if (!response.ok) {
        log(id, `poll → HTTP ${response.status} (renderer cannot see backend state — pollUrl ${pollUrl})`)
        return
      }
      const body: unknown = await response.json()
      // An answer equal to the current record stops here, so an uneventful poll redraws no card.
      if (!isRecord(body) || typeof body.jobId !== "string" || same(body, record())) return
      if (body.status !== record().status) log(id, `status ${record().status} → ${String(body.status)}`)
      setRecord(body as unknown as JobSummary)
    } catch (error) {
      log(id, `poll error: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  log(id, `cache init → starting ${POLL_INTERVAL_MS / 1000}s poll loop against ${pollUrl}`)
  // The first poll goes out at once instead of after five seconds. On a hidden page it waits for
  // the first tick that finds the page visible.
  if (!hidden()) void refresh()
  entry.timer = setInterval(() => {
    if (hidden()) return
    setNow(Date.now())
    void refresh()
    // The refresh above isn't awaited, so this reads the record from before its answer. A job that
    // turns "done" in one poll therefore stops the loop on a later visible tick, after one more
    // request.
    if (TERMINAL_STATUSES.has(record().status)) {
      clearInterval(entry.timer)
      entry.timer = undefined
      log(id, "reached terminal state — stopping poll loop (cached value kept for future renders)")
    }
  }, POLL_INTERVAL_MS)
  return entry
}

interface CachedList {
  readonly jobs: Accessor<ReadonlyArray<JobSummary>>
  readonly now: Accessor<number>
  readonly pollUrl: string
  /** Keeps the list's loop running while the caller shows it; the returned function lets go. */
  readonly subscribe: () => () => void
}

/**
 * The count and the timer go together: the timer is set with the first subscriber and cleared with
 * the last.
 */
interface ListEntry extends CachedList {
  timer: ReturnType<typeof setInterval> | undefined
  subscribers: number
}

const lists = new Map<string, ListEntry>()

/**
 * Sets summary=1 and keeps the rest of the query. The cache key stays the address without it, and
 * the address must be absolute, or the URL constructor throws.
 */
const summaryAddress = (address: string) => {
  const url = new URL(address)
  url.searchParams.set("summary", "1")
  return url.toString()
}

/**
 * The shared live list of a query. Its loop runs while at least one card
 * shows the list, so lists scrolled away stop asking the jobs service.
 */
export const getOrCreateCachedList = (initial: ReadonlyArray<JobSummary>, pollUrl: string): CachedList => {
  const existing = lists.get(pollUrl)
  if (existing) return existing
  const [list, setList] = createSignal<ReadonlyArray<JobSummary>>(initial)
  const [now, setNow] = createSignal(Date.now())
  const refresh = async () => {
    try {
      const response = await jobsGet(summaryAddress(pollUrl))
      if (!response.ok) return
      const body: unknown = await response.json()
      // Only the outer shape is checked; the array is stored whole, with its entries unchecked.
      if (!isRecord(body) || !Array.isArray(body.jobs) || same(body.jobs, list())) return
      setList(body.jobs as Array<JobSummary>)
    } catch {
      // the last good list stays
    }
  }
  // Making the entry starts no loop, since only subscribe does. The entry stays in the map after
  // its last release, so a returning card begins with the last list.
  const entry: ListEntry = {
    jobs: list,
    now,
    pollUrl,
    timer: undefined,
    subscribers: 0,
    subscribe: () => {
      entry.subscribers++
      // Only the first subscriber starts the loop, with a poll at once; later ones join it.
      if (entry.timer === undefined) {
        if (!hidden()) void refresh()
        entry.timer = setInterval(() => {
          if (hidden()) return
          setNow(Date.now())
          void refresh()
        }, POLL_INTERVAL_MS)
      }
      // Makes a second call of the release function harmless. Otherwise one card could lower the
      // count twice and stop the loop for another card still showing the list.
      let released = false
      return () => {
        if (released) return
        released = true
        entry.subscribers--
        if (entry.subscribers === 0 && entry.timer !== undefined) {
          clearInterval(entry.timer)
          entry.timer = undefined
        }
      }
    },
  }
  lists.set(pollUrl, entry)
  return entry
}

/** How long ago a time was, in whole seconds, minutes, hours or days. */
export const fmtRelative = (time: number | null | undefined, now: number): string => {
  if (typeof time !== "number" || !Number.isFinite(time)) return ""
  // A time ahead of the clock is held at 0 instead of giving a negative age.
  const seconds = Math.max(0, Math.floor((now - time) / 1000))
  if (seconds < 60) return `${seconds}s ago`
  // Each step rounds down: 90,000 s is 1,500 minutes, then 25 hours, then "1d ago".
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}m ago`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}h ago`
  return `${Math.floor(hours / 24)}d ago`
}

/** A size in bytes with binary units up to GiB. */
export const fmtBytes = (size: unknown): string => {
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return "?"
  if (size < 1024) return `${size} B`
  const units = ["KiB", "MiB", "GiB"]
  let value = size / 1024
  let unit = 0
  // Divides until the value drops below 1024 or the units run out. For 5,242,880 bytes the value
  // is 5120 KiB, then 5 MiB, giving "5.0 MiB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(1)} ${units[unit]}`
}

/** An elapsed time in the largest whole units that fit. */
export const fmtElapsed = (ms: number): string => {
  // Shows at most two units and drops the rest: 3,725,000 ms is 3,725 s, or 62 whole minutes,
  // giving "1h 2m".
  const seconds = Math.max(0, Math.floor(ms / 1000))
  if (seconds < 60) return `${seconds}s`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`
}

export interface UploadResult {
  filename: string
  bytes: number
  sha256: string
  stageUri: string
  expiresAt: string
}

const INVALID_UPLOAD = "Chat upload returned an invalid response"

/** The upload answer, checked field by field. */
export const uploadResult = (value: unknown): UploadResult => {
  if (!isRecord(value)) throw new Error(INVALID_UPLOAD)
  const { filename, bytes, sha256, stageUri, expiresAt } = value
  const ok =
    typeof filename === "string" &&
    filename !== "" &&
    typeof bytes === "number" &&
    Number.isInteger(bytes) &&
    bytes >= 0 &&
    typeof sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(sha256) &&
    typeof stageUri === "string" &&
    /^stage:\/\/[A-Za-z0-9_-]{16,128}$/.test(stageUri) &&
    typeof expiresAt === "string" &&
    expiresAt !== "" &&
    !Number.isNaN(Date.parse(expiresAt))
  if (!ok) throw new Error(INVALID_UPLOAD)
  // Copies just the named fields, so extras in the answer go no further.
  return { filename, bytes, sha256, stageUri, expiresAt } as UploadResult
}

/** Uploads one analysis file to the compute gateway through the jobs service. */
export const uploadChatAnalysisFile = async (
  file: { readonly name: string; readonly size: number } & Blob,
  request: (input: string, init: RequestInit) => Promise<Response> = jobsFetch,
): Promise<UploadResult> => {
  // Name and size are checked before the timer and the request, so a refused file sends nothing.
  if (typeof file.name !== "string" || file.name.trim() === "") throw new Error("Chat upload requires a filename")
  if (typeof file.size !== "number" || !Number.isInteger(file.size) || file.size < 0) throw new Error("Chat upload has an invalid file size")
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS)
  try {
    const upload = jobsRoute("/chat/uploads", { filename: file.name, bytes: file.size })
    const response = await createJobsClient(request).send(upload, { headers: { "content-type": "application/octet-stream" }, body: file, signal: controller.signal })
    const text = await response.text()
    let body: unknown
    // An answer that isn't JSON becomes undefined. With a failed status the error then names the
    // HTTP code; with a good one, uploadResult rejects it.
    try {
      body = JSON.parse(text)
    } catch {
      body = undefined
    }
    if (!response.ok) throw new Error(isRecord(body) && typeof body.error === "string" ? body.error : `Chat upload failed (HTTP ${response.status})`)
    return uploadResult(body)
  } finally {
    // Runs on success and failure alike, so no timer is left waiting after the upload has settled.
    clearTimeout(timer)
  }
}
