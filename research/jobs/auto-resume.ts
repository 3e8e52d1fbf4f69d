/*
 * Decides what happens once a job ends: a failure of a transient kind is submitted again, and any
 * other eligible ending sends a prompt into the chat session the job belongs to. The two decide
 * functions only read their arguments and answer with either the data to act on or a reason for
 * refusing. createAutoResumer owns the counters and carries the decisions out, trying the retry
 * first and the resume when the retry is refused. Its counters live in memory, so they start at
 * zero with each new resumer.
 */
import { isTerminal, type JobRecord } from "./job-record.js"
import { jobs as contracts } from "../../contracts/index.js"
import { writeStderrLine } from "../shared/index.js"

export interface AutoResumeConfig {
  readonly enabled: boolean
  readonly onFailure: boolean
  /**
   * Compared with >=, so 2 allows two resumes of a session and 0 allows none.
   */
  readonly maxPerSession: number
}

export interface AutoRetryConfig {
  readonly enabled: boolean
  /**
   * Counts retries of one lineage, not of one job id.
   */
  readonly max: number
}

/** Failure kinds worth one more attempt: the host was away or the job stopped making progress. */
const TRANSIENT_FAILURE_KINDS: ReadonlySet<string> = new Set(["unreachable", "stalled"])

type ResumeDecision =
  | { readonly resume: true; readonly sessionId: string; readonly directory: string; readonly status: "done" | "failed" }
  | { readonly resume: false; readonly reason: string }

type RetryDecision = { readonly retry: true; readonly jobId: string; readonly rootId: string } | { readonly retry: false; readonly reason: string }

/**
 * No previous record counts as not terminal, so a job first seen when it has already ended is
 * still acted on.
 */
const wasTerminal = (previous: JobRecord | null | undefined): boolean => previous != null && isTerminal(previous.status)

export const decideAutoResume = (
  job: JobRecord,
  previous: JobRecord | null | undefined,
  config: AutoResumeConfig,
  state: { readonly attempted: ReadonlySet<string>; readonly countFor: (sessionId: string) => number },
): ResumeDecision => {
  if (!config.enabled) return { resume: false, reason: "disabled" }
  // A second report of an ended job, such as done after done, stops here.
  if (wasTerminal(previous)) return { resume: false, reason: "not a fresh terminal transition" }
  if (job.status !== "done" && job.status !== "failed") return { resume: false, reason: `status ${job.status} not resumable` }
  if (job.status === "failed" && !config.onFailure) return { resume: false, reason: "failure-resume disabled" }
  // An empty string is refused like a missing value, and the check narrows both fields to string
  // for the result below.
  if (!job.sessionId || !job.directory) return { resume: false, reason: "job missing sessionId/directory" }
  if (state.attempted.has(job.jobId)) return { resume: false, reason: "already attempted" }
  if (state.countFor(job.sessionId) >= config.maxPerSession) return { resume: false, reason: "session cap reached" }
  return { resume: true, sessionId: job.sessionId, directory: job.directory, status: job.status }
}

/**
 * A retry that carries retryOf is counted under that id, so its attempts add to the same lineage
 * instead of starting a new count.
 */
const rootOf = (job: JobRecord): string => (typeof job.metadata.retryOf === "string" ? job.metadata.retryOf : job.jobId)

export const decideAutoRetry = (job: JobRecord, previous: JobRecord | null | undefined, config: AutoRetryConfig, retryCountFor: (rootId: string) => number): RetryDecision => {
  if (!config.enabled) return { retry: false, reason: "disabled" }
  if (wasTerminal(previous)) return { retry: false, reason: "not a fresh terminal transition" }
  if (job.status !== "failed") return { retry: false, reason: `status ${job.status} not a failure` }
  // Metadata values are untyped, so anything but a string counts as an unknown kind and is not
  // retried.
  const kind = typeof job.metadata.failureKind === "string" ? job.metadata.failureKind : undefined
  if (kind === undefined || !TRANSIENT_FAILURE_KINDS.has(kind)) return { retry: false, reason: `failure kind ${kind ?? "unknown"} is not transient` }
  const rootId = rootOf(job)
  // With max 2, a job whose own retryCount is 1 may still be retried when memory says 0; one whose
  // retryCount is 2 is refused.
  const own = typeof job.metadata.retryCount === "number" ? job.metadata.retryCount : 0
  // The persisted attempt number keeps the cap across a restart, when the in-memory count is 0.
  if (Math.max(retryCountFor(rootId), own) >= config.max) return { retry: false, reason: "retry cap reached" }
  return { retry: true, jobId: job.jobId, rootId }
}

/** The resume prompt is shared with the page's jobs bar. */
export const buildResumePrompt = (job: JobRecord): string => contracts.buildResumePrompt(job)

interface AutoResumerDeps {
  readonly getConfig: () => AutoResumeConfig
  /**
   * Retrying needs both this and resubmit; without either one, onTransition goes straight to the
   * resume decision.
   */
  readonly getRetryConfig?: () => AutoRetryConfig
  readonly resubmit?: (jobId: string) => Promise<JobRecord | null | undefined>
  readonly acknowledge: (jobId: string) => unknown
  readonly inject: (input: { readonly sessionID: string; readonly directory: string; readonly text: string }) => Promise<void>
  readonly log?: (level: "info" | "warn", message: string, error?: unknown) => void
}

const defaultLog = (level: "info" | "warn", message: string, error?: unknown): void => {
  if (level === "warn" && error !== undefined) writeStderrLine(`[auto-resume] ${message}`, error)
  else writeStderrLine(`[auto-resume] ${message}`)
}

interface AutoResumer {
  readonly onTransition: (job: JobRecord, previous?: JobRecord | null) => void
  readonly countFor: (sessionId: string) => number
  readonly retryCountFor: (rootId: string) => number
}

/** Resumes chat sessions when their jobs end, after retrying transient failures; each job is acted on once. */
export const createAutoResumer = (deps: AutoResumerDeps): AutoResumer => {
  const log = deps.log ?? defaultLog
  // Shared by both paths and never emptied, so a job that was sent for a retry is not resumed
  // later, even if the resubmit failed.
  const attempted = new Set<string>()
  // Resumes per session. Counts are not given back when an injection fails.
  const sessions = new Map<string, number>()
  const retries = new Map<string, number>()
  const countFor = (sessionId: string) => sessions.get(sessionId) ?? 0
  const retryCountFor = (rootId: string) => retries.get(rootId) ?? 0
  // Gives back a retry slot that produced no new job, never going below zero.
  const lower = (rootId: string) => retries.set(rootId, Math.max(0, retryCountFor(rootId) - 1))

  const onTransition = (job: JobRecord, previous?: JobRecord | null): void => {
    // decideAutoRetry does not look at the attempted set, so the check is made here.
    if (deps.getRetryConfig && deps.resubmit && !attempted.has(job.jobId)) {
      const retry = decideAutoRetry(job, previous, deps.getRetryConfig(), retryCountFor)
      if (retry.retry) {
        // Raised before the await, so another job of the same lineage that ends meanwhile already
        // sees this attempt.
        retries.set(retry.rootId, retryCountFor(retry.rootId) + 1)
        attempted.add(job.jobId)
        const resubmit = deps.resubmit
        void (async () => {
          try {
            const next = await resubmit(job.jobId)
            if (!next) {
              lower(retry.rootId)
              log("warn", `auto-retry unavailable for job ${job.jobId} — original job remains unacknowledged for manual recovery`)
              return
            }
            // Acknowledged after a new job exists; until then the original stays open for a person
            // to pick up.
            deps.acknowledge(job.jobId)
            log("info", `auto-retried transient failure of job ${job.jobId} as ${next.jobId} (lineage ${retry.rootId})`)
          } catch (error) {
            lower(retry.rootId)
            log("warn", `auto-retry resubmit failed for job ${job.jobId} — original job remains unacknowledged for manual recovery`, error)
          }
        })()
        // Leaves before the resume decision, because the outcome of the resubmit is not known yet.
        return
      }
    }
    const decision = decideAutoResume(job, previous, deps.getConfig(), { attempted, countFor })
    if (!decision.resume) return
    attempted.add(job.jobId)
    sessions.set(decision.sessionId, countFor(decision.sessionId) + 1)
    // A throw here is logged and the session is still resumed.
    try {
      deps.acknowledge(job.jobId)
    } catch (error) {
      log("warn", `could not acknowledge job ${job.jobId} before resuming`, error)
    }
    const text = buildResumePrompt(job)
    // Not awaited: onTransition returns at once and the outcome reaches the log alone.
    void deps.inject({ sessionID: decision.sessionId, directory: decision.directory, text }).then(
      () => log("info", `resumed session ${decision.sessionId} for ${decision.status} job ${job.jobId}`),
      (error) => log("warn", `injection failed for job ${job.jobId} (already acked, no manual Resume) — open the chat to continue manually`, error),
    )
  }

  return { onTransition, countFor, retryCountFor }
}
