/*
 * Keeps job records in a map and mirrors each change to an append-only file of JSON lines, from
 * which `init` rebuilds the map. A change goes through the same steps: it is checked, stored in
 * memory, queued for the log as a create line or a field-by-field difference, and then told to the
 * listeners. Callers see the new state at once, while file writes run one after another behind a
 * promise queue. Pruning, or a failed append, replaces the whole file with one line per record.
 * `init` must come before any change, and `close` waits for the queue.
 */
import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../../server/runtime/index.js"
import { isTerminal, type JobLogEntry, type JobPatch, type JobRecord, type JobStatus, normalizeWorkspaceDir } from "./job-record.js"
import { type JobsLog, stderrJobsLog } from "../shared/index.js"
import { JobManagerError } from "./errors.js"

export const JOBS_LOG_FILE = "jobs.log.jsonl"

/** The default jobs folder: `jobs` beside the extension's `settings.json` in `~/.kelvra`. */
const defaultJobsLogDir = (home: string = NodeOs.homedir()): string => NodePath.join(home, ".kelvra", "jobs")

interface JobManagerOptions {
  readonly logDir?: string
  readonly now?: () => number
  readonly generateId?: () => string
  readonly inMemoryOnly?: boolean
  /** Another process holds the jobs log: this reason is given, and nothing is read, written or recorded. */
  readonly blockedReason?: string
  readonly log?: JobsLog
}

export interface JobCreateInput {
  readonly jobId?: string
  readonly kind: string
  readonly title: string
  readonly sshHost?: string | null
  readonly remoteWorkdir?: string | null
  readonly sessionId?: string | null
  readonly directory?: string | null
  readonly metadata?: Readonly<Record<string, unknown>>
}

interface JobListFilter {
  readonly status?: JobStatus | ReadonlyArray<JobStatus>
  readonly sessionId?: string
  readonly kind?: string
  readonly directory?: string
  readonly since?: number
  readonly limit?: number
}

/**
 * `previous` is null when the job was just created.
 */
type JobListener = (next: JobRecord, previous: JobRecord | null) => void

// A metadata key patched to `undefined` is removed; the log line lists it under `unset` so replay removes it too.
type LoggedUpdate = { readonly op: "update"; readonly jobId: string; readonly patch: JobPatch; readonly unset?: ReadonlyArray<string> }

/** How every refusal of a blocked jobs store begins, before the lock's reason. */
export const JOBS_STORE_BLOCKED = "Jobs storage is blocked"

const NOT_INITIALIZED = "JobManager not initialized — call init() first"

/**
 * The millisecond clock in base 36, then eight hex digits of a random UUID so that ids made in the
 * same millisecond differ.
 */
const defaultId = (): string => `job_${Date.now().toString(36)}_${randomUUID().slice(0, 8)}`

const mergeMetadata = (
  base: Readonly<Record<string, unknown>>,
  patch: Readonly<Record<string, unknown>> | undefined,
  unset: ReadonlyArray<string> = [],
): Record<string, unknown> => {
  // Works on a copy, so records handed out earlier keep their metadata. With base {keep: 1, gone:
  // "x"} and patch {gone: undefined, stalled: true} the result is {keep: 1, stalled: true}; a null
  // value would be stored, not removed.
  const out: Record<string, unknown> = { ...base }
  if (patch)
    for (const [key, value] of Object.entries(patch))
      if (value === undefined) delete out[key]
      else out[key] = value
  for (const key of unset) delete out[key]
  return out
}

const applyPatch = (record: JobRecord, patch: JobPatch, unset?: ReadonlyArray<string>): JobRecord => {
  const { metadata, ...fields } = patch
  const top: Record<string, unknown> = {}
  // At the top level undefined means "leave as it is" and null means "clear". Only metadata keys
  // treat undefined as removal.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) top[key] = value
  return { ...record, ...top, metadata: metadata || unset ? mergeMetadata(record.metadata, metadata, unset) : record.metadata } as JobRecord
}

/**
 * Objects and arrays are compared by their JSON text, the form in which they would be logged. The
 * same keys in another order therefore count as a change, which costs a longer log line but loses
 * nothing.
 */
const sameValue = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b)

/** The changed fields of `next` against `previous`, in the form `applyPatch` replays. */
const diff = (previous: JobRecord, next: JobRecord): { patch: JobPatch; unset: Array<string> } => {
  const patch: Record<string, unknown> = {}
  for (const key of Object.keys(next) as Array<keyof JobRecord>) {
    // The log entry carries the job id itself, and metadata is compared key by key below so that
    // one changed key doesn't log the whole object.
    if (key === "metadata" || key === "jobId") continue
    if (!sameValue(previous[key], next[key])) patch[key] = next[key]
  }
  const metadata: Record<string, unknown> = {}
  const unset: Array<string> = []
  for (const [key, value] of Object.entries(next.metadata)) if (!sameValue(previous.metadata[key], value)) metadata[key] = value
  // Removed keys need a list of their own, because JSON cannot carry an undefined value.
  for (const key of Object.keys(previous.metadata)) if (!(key in next.metadata)) unset.push(key)
  if (Object.keys(metadata).length > 0) patch.metadata = metadata
  return { patch: patch as JobPatch, unset }
}

/**
 * The age used for pruning, acknowledging and the `since` filter; a finished job that has no
 * finish time falls back to its creation time.
 */
const finishedOrCreated = (job: JobRecord): number => job.finishedAt ?? job.createdAt

/**
 * The single owner of the research extension's job records. Every change is
 * stored in memory at once and appended to the jobs log behind one write
 * queue; the log is replayed at `init()`.
 */
export class JobManager {
  /**
   * Insertion order matters: it breaks ties between equal creation times in `list`, and it is the
   * order of lines in a rewritten log.
   */
  private readonly jobs = new Map<string, JobRecord>()
  private readonly listeners: Array<JobListener> = []
  private readonly logDir: string
  private readonly now: () => number
  private readonly generateId: () => string
  private readonly inMemoryOnly: boolean
  private readonly blocked: string | undefined
  private readonly log: JobsLog
  private initialized = false
  private handle: NodeFs.FileHandle | undefined
  /**
   * The tail of the write queue. It holds a promise whose failure has been swallowed, so waiting
   * on it does not throw.
   */
  private queue: Promise<void> = Promise.resolve()
  // Set when an append failed: the next write rewrites the whole log from memory instead.
  private dirty = false

  constructor(options: JobManagerOptions = {}) {
    this.logDir = options.logDir ?? defaultJobsLogDir()
    this.now = options.now ?? Date.now
    this.generateId = options.generateId ?? defaultId
    this.blocked = options.blockedReason
    // A blocked manager is also memory-only, so `init` succeeds without touching the disk and
    // lookups work on an empty map, while changes are refused by `requireInit`.
    this.inMemoryOnly = (options.inMemoryOnly ?? false) || this.blocked !== undefined
    this.log = options.log ?? stderrJobsLog
  }

  /** Why this process may not keep jobs, while another one holds the jobs log. */
  get blockedReason(): string | undefined {
    return this.blocked
  }

  get logPath(): string {
    return NodePath.join(this.logDir, JOBS_LOG_FILE)
  }

  async init(): Promise<void> {
    if (this.initialized) return
    // Set before the first await, so a second call doesn't replay the log again, and because
    // `append` ignores entries until it is set, including the newline queued at the end of this
    // method.
    this.initialized = true
    if (this.inMemoryOnly) return
    try {
      await NodeFs.mkdir(this.logDir, { recursive: true, mode: 0o700 })
      let text = ""
      try {
        text = await NodeFs.readFile(this.logPath, "utf8")
      } catch (error) {
        // A missing file is a normal first start with no jobs. Any other read error must stop
        // here, or the manager would run as if the log were empty.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
      }
      // `close` leaves the map filled, so a later `init` has to start from nothing and trust the
      // log alone.
      this.jobs.clear()
      for (const line of text.split("\n")) {
        if (line.trim() === "") continue
        let entry: unknown
        try {
          entry = JSON.parse(line)
        } catch {
          // One unreadable line costs that line only; the records before and after it are still
          // loaded.
          continue
        }
        this.replay(entry)
      }
      this.handle = await NodeFs.open(this.logPath, "a", 0o600)
      // A write torn by a crash leaves the last line open; end it, so the next record
      // starts on its own line instead of being glued onto the skipped fragment.
      if (text !== "" && !text.endsWith("\n")) this.append("\n", "(torn last line)")
    } catch (error) {
      // Lets the caller try `init` again after a failure.
      this.initialized = false
      throw error
    }
  }

  /**
   * Applies entries as recorded, without the transition checks of `update`: a reopened job
   * legitimately goes from failed back to running in the log.
   */
  private replay(entry: unknown): void {
    if (typeof entry !== "object" || entry === null) return
    const e = entry as Partial<JobLogEntry> & { unset?: unknown }
    if (e.op === "create") {
      const job = (e as { job?: JobRecord }).job
      if (job && typeof job.jobId === "string") {
        // Setting an existing key keeps its old place in a Map. Deleting it first moves a job that
        // was created again to the end, where the running process had it.
        this.jobs.delete(job.jobId)
        this.jobs.set(job.jobId, { ...job, metadata: job.metadata ?? {} })
      }
      return
    }
    const jobId = (e as { jobId?: unknown }).jobId
    if (typeof jobId !== "string") return
    if (e.op === "delete") {
      this.jobs.delete(jobId)
      return
    }
    const current = this.jobs.get(jobId)
    // An update for an unknown job is dropped, since a patch alone can't make a complete record.
    if (!current) return
    const patch = ((e as { patch?: unknown }).patch ?? {}) as JobPatch
    const unset = Array.isArray(e.unset) ? e.unset.filter((k): k is string => typeof k === "string") : undefined
    this.jobs.set(jobId, applyPatch(current, patch, unset))
  }

  /**
   * Covers the writes queued up to this call. A failed append is reported through the log's
   * warning and does not reject here.
   */
  async flush(): Promise<void> {
    await this.queue
  }

  async close(): Promise<void> {
    await this.queue
    // Read after the wait, because a rewrite in the queue replaces the handle.
    const handle = this.handle
    this.handle = undefined
    this.initialized = false
    await handle?.close().catch(() => undefined)
  }

  private requireInit(): void {
    if (!this.initialized) throw new JobManagerError({ message: NOT_INITIALIZED })
    if (this.blocked !== undefined) throw new JobManagerError({ message: `${JOBS_STORE_BLOCKED}: ${this.blocked}` })
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    // Passing `work` for both outcomes keeps the queue moving after a failure. The caller gets
    // `run`, which can reject, while the queue keeps the caught copy.
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  // The handle is looked at when the write runs, not now: a rewrite ahead in the queue has it closed
  // while it works, and this line belongs in the file it reopens.
  private append(entry: JobLogEntry | LoggedUpdate | "\n", jobId: string): void {
    if (this.inMemoryOnly || !this.initialized) return
    // Turned into text now, so the line describes this change even if it is written much later.
    const line = entry === "\n" ? entry : `${JSON.stringify(entry)}\n`
    // A rewrite started here takes its snapshot when it runs, so it may already include changes
    // whose own lines are still queued. Those lines are appended afterwards all the same; patches
    // hold final values, not increments, so replaying them in order ends in the same state.
    void this.enqueue(async () => {
      const handle = this.handle
      // No handle: a rewrite could not reopen the file; writing the whole log again keeps this change too.
      if (this.dirty || !handle) return this.rewriteNow()
      try {
        await handle.appendFile(line, "utf8")
      } catch (error) {
        this.dirty = true
        this.log.warn(`[kelv-jobs] jobs log append failed for ${jobId}: ${(error as Error).message}`)
      }
    }).catch((error) => this.log.warn(`[kelv-jobs] jobs log rewrite failed: ${(error as Error).message}`))
  }

  private notify(next: JobRecord, previous: JobRecord | null): void {
    // Loops over a copy, so a listener that unsubscribes during the call doesn't make the next one
    // be skipped. The map already holds the new record by now, but its log line may still be
    // waiting.
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous)
      } catch {
        // A listener's fault is its own; the others still hear of the change.
      }
    }
  }

  create(input: JobCreateInput): JobRecord {
    this.requireInit()
    const jobId = input.jobId ?? this.generateId()
    if (this.jobs.has(jobId)) throw new JobManagerError({ message: `JobManager.create: duplicate jobId ${jobId}` })
    const job: JobRecord = {
      jobId,
      kind: input.kind,
      title: input.title,
      status: "queued",
      progress: null,
      sshHost: input.sshHost ?? null,
      remotePid: null,
      remoteWorkdir: input.remoteWorkdir ?? null,
      sessionId: input.sessionId ?? null,
      directory: input.directory ? normalizeWorkspaceDir(input.directory) : null,
      createdAt: this.now(),
      startedAt: null,
      finishedAt: null,
      acknowledgedAt: null,
      errorMessage: null,
      metadata: { ...(input.metadata ?? {}) },
    }
    this.jobs.set(jobId, job)
    this.append({ op: "create", job }, jobId)
    this.notify(job, null)
    return job
  }

  private store(previous: JobRecord, next: JobRecord): JobRecord {
    // Makes no check of the transition; `update` does that beforehand, and `reopenGatewayTimeout`
    // comes here directly because it has to leave a terminal status.
    this.jobs.set(next.jobId, next)
    const { patch, unset } = diff(previous, next)
    this.append({ op: "update", jobId: next.jobId, patch, ...(unset.length > 0 ? { unset } : {}) }, next.jobId)
    this.notify(next, previous)
    return next
  }

  update(jobId: string, patch: JobPatch): JobRecord {
    this.requireInit()
    const current = this.jobs.get(jobId)
    if (!current) throw new JobManagerError({ message: `JobManager.update: unknown jobId ${jobId}` })
    // A finished job may still be patched, as long as the patch gives no status or repeats the
    // current one.
    if (isTerminal(current.status) && patch.status !== undefined && patch.status !== current.status)
      throw new JobManagerError({ message: `JobManager.update: cannot transition ${jobId} from terminal ${current.status} to ${patch.status}` })
    let next = applyPatch(current, patch)
    const entering = (status: JobStatus) => next.status === status && current.status !== status
    const now = this.now()
    // Times are filled in only where they are null, so a time given in the patch wins, and a job
    // that goes back to queued and runs again keeps its first start unless the patch cleared it.
    if (entering("running") && next.startedAt === null) next = { ...next, startedAt: now }
    if (isTerminal(next.status) && !isTerminal(current.status) && next.finishedAt === null) next = { ...next, finishedAt: now }
    // A cancelled job counts as acknowledged from the start; done and failed jobs wait for
    // `acknowledge`.
    if (entering("cancelled") && next.acknowledgedAt === null) next = { ...next, acknowledgedAt: now }
    return this.store(current, next)
  }

  reopenGatewayTimeout(jobId: string): boolean {
    this.requireInit()
    const current = this.jobs.get(jobId)
    if (!current || current.status !== "failed") return false
    const m = current.metadata
    // The marker is written on reopening and stays in the metadata, so each job gets one such
    // return to running. A refusal is reported as false, not thrown.
    if (m.transport !== "mcp" || m.failureKind !== "timeout" || m.reopenedForGatewayReconcile === true) return false
    this.store(current, {
      ...current,
      status: "running",
      errorMessage: null,
      finishedAt: null,
      metadata: { ...m, failureKind: null, reopenedForGatewayReconcile: true },
    })
    return true
  }

  acknowledge(jobId: string): JobRecord {
    this.requireInit()
    const current = this.jobs.get(jobId)
    if (!current) throw new JobManagerError({ message: `JobManager.acknowledge: unknown jobId ${jobId}` })
    // Unfinished or already acknowledged jobs come back unchanged, with no log line and no notice
    // to listeners, so repeated calls keep the first time.
    if (!isTerminal(current.status) || current.acknowledgedAt !== null) return current
    return this.store(current, { ...current, acknowledgedAt: this.now() })
  }

  acknowledgeStale(maxAgeMs: number): number {
    this.requireInit()
    // Written as a negation so that NaN is turned away along with zero and negative ages.
    if (!(maxAgeMs > 0)) return 0
    const cutoff = this.now() - maxAgeMs
    let count = 0
    for (const job of [...this.jobs.values()])
      if (isTerminal(job.status) && job.acknowledgedAt === null && finishedOrCreated(job) <= cutoff) {
        this.acknowledge(job.jobId)
        count++
      }
    return count
  }

  async prune(maxAgeMs: number): Promise<number> {
    this.requireInit()
    if (!(maxAgeMs > 0)) return 0
    const cutoff = this.now() - maxAgeMs
    let removed = 0
    for (const job of [...this.jobs.values()])
      if (isTerminal(job.status) && finishedOrCreated(job) < cutoff) {
        // Runs before the first await, so the jobs are gone from memory by the time the rewrite
        // takes its snapshot. Listeners are not told of removals.
        this.jobs.delete(job.jobId)
        removed++
      }
    if (removed === 0) return 0
    await this.rewriteLog()
    return removed
  }

  rewriteLog(): Promise<void> {
    if (this.inMemoryOnly) return Promise.resolve()
    // The records as they stand now: every change made after this call is queued behind the rewrite
    // and appended to the new file, so none is both missing from it and dropped.
    const text = this.snapshot()
    return this.enqueue(() => this.rewriteNow(text))
  }

  private snapshot(): string {
    // Each line holds the complete current record, status and times included, so no update lines
    // are needed to restore it.
    return [...this.jobs.values()].map((job) => `${JSON.stringify({ op: "create", job })}\n`).join("")
  }

  // Runs inside the write queue: every record as one "create" line, written beside the log and renamed over it.
  private async rewriteNow(text: string = this.snapshot()): Promise<void> {
    const wasOpen = this.handle !== undefined
    const handle = this.handle
    // Cleared first, so the field never points at a closed file while the rewrite is waiting on
    // the disk.
    this.handle = undefined
    await handle?.close().catch(() => undefined)
    try {
      await writeFileAtomic(this.logPath, text, { mode: 0o600 })
      // Reached only when the write succeeded; after a failure the flag stays as it was, and a
      // dirty log is tried again on the next change.
      this.dirty = false
    } finally {
      // Reopens after a failed write too, and also when an earlier reopening had left no handle.
      // If opening fails here, the handle stays undefined and the next append turns into a full
      // rewrite.
      if (wasOpen || this.initialized) this.handle = await NodeFs.open(this.logPath, "a", 0o600).catch(() => undefined)
    }
  }

  get(jobId: string): JobRecord | undefined {
    return this.jobs.get(jobId)
  }

  list(filter: JobListFilter = {}): Array<JobRecord> {
    const statuses = filter.status === undefined ? undefined : new Set(typeof filter.status === "string" ? [filter.status] : filter.status)
    const directory = filter.directory === undefined ? undefined : normalizeWorkspaceDir(filter.directory)
    const kept = [...this.jobs.values()].filter((job) => {
      if (statuses && !statuses.has(job.status)) return false
      if (filter.sessionId !== undefined && job.sessionId !== filter.sessionId) return false
      if (filter.kind !== undefined && job.kind !== filter.kind) return false
      // Jobs without a directory match every directory filter.
      if (directory !== undefined && job.directory !== null && normalizeWorkspaceDir(job.directory) !== directory) return false
      // `since` hides old finished jobs only; queued and running ones are listed whatever their
      // age.
      if (filter.since !== undefined && isTerminal(job.status) && finishedOrCreated(job) < filter.since) return false
      return true
    })
    // Array.prototype.sort is stable, so equal creation times keep map order.
    kept.sort((a, b) => b.createdAt - a.createdAt)
    // Cut after sorting, so the newest jobs are kept. Zero or a negative limit returns everything.
    return filter.limit !== undefined && filter.limit > 0 ? kept.slice(0, filter.limit) : kept
  }

  activeCount(): number {
    let count = 0
    for (const job of this.jobs.values()) if (job.status === "queued" || job.status === "running") count++
    return count
  }

  subscribe(listener: JobListener): () => void {
    // A function added twice hears each change twice, and one call of the returned function takes
    // out one registration.
    this.listeners.push(listener)
    return () => {
      const index = this.listeners.indexOf(listener)
      if (index >= 0) this.listeners.splice(index, 1)
    }
  }
}
