/*
 * Defines the shapes of the jobs data and the pure functions that compare, filter, group and word
 * it for display. Nothing here keeps changing state or reads the clock; callers pass the time in.
 * The filters return new sorted arrays and leave the polled list as it was, and grouping keeps the
 * order it is given within each group.
 */
import { jobs as contracts } from "../../../contracts"

export type JobStatus = "queued" | "running" | "done" | "failed" | "cancelled"

export interface JobSummary {
  jobId: string
  kind: string
  title: string
  /**
   * A status outside the known ones is accepted by the type, but matches none of the filters
   * below, so such a job appears in no section.
   */
  status: JobStatus | string
  progress: number | null
  createdAt: number | null
  startedAt: number | null
  finishedAt: number | null
  acknowledgedAt: number | null
  errorMessage: string | null
  directory: string | null
  sessionId: string | null
  stalled?: boolean
  stalledSince?: number
}

export interface JobGroup {
  /**
   * Identifies the group. Labels may coincide: "/x/a/b" and "/y/a/b" both read "a/b".
   */
  key: string
  label: string
  jobs: Array<JobSummary>
}

export interface JobLogTail {
  stdout: string
  stderr: string
  available?: boolean
  truncated?: boolean
  reason?: string
}

/** The group key of jobs without a directory; the leading blank keeps it apart from any path. */
export const UNASSIGNED_GROUP = " unassigned"

/**
 * The fields whose change makes a poll replace the stored list. A change in another field, such as
 * title, is taken over only together with one of these or with a change in the list's length or
 * order, so a field that must update the display by itself belongs here.
 */
const COMPARED = ["jobId", "status", "progress", "startedAt", "finishedAt", "acknowledgedAt", "errorMessage", "stalled"] as const

/**
 * Compares by position, so the same jobs in another order count as different. The length check
 * comes first and guarantees that b has an entry at each index.
 */
export const jobsListEqual = (a: ReadonlyArray<JobSummary>, b: ReadonlyArray<JobSummary>): boolean => {
  if (a === b) return true
  if (a.length !== b.length) return false
  return a.every((job, index) => COMPARED.every((field) => job[field] === b[index]![field]))
}

/**
 * The loose comparison treats a missing acknowledgedAt like null.
 */
export const isUnread = (job: JobSummary): boolean => (job.status === "done" || job.status === "failed") && job.acknowledgedAt == null

/**
 * The sort works on the new array made by filter, not on the caller's list. A job without a
 * creation time counts as 0 and goes to the end.
 */
export const runningJobs = (jobs: ReadonlyArray<JobSummary>): Array<JobSummary> =>
  jobs.filter((job) => job.status === "running" || job.status === "queued").sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0))

export const unreadJobs = (jobs: ReadonlyArray<JobSummary>): Array<JobSummary> => jobs.filter(isUnread).sort((a, b) => (b.finishedAt ?? 0) - (a.finishedAt ?? 0))

/** How long a finished job that has been seen (or resumed by the server) stays in the popover. */
export const RECENT_FINISHED_MS = 24 * 60 * 60 * 1000

/**
 * Finished jobs already acknowledged, by the user or by the server's automatic resume, within the
 * last day, latest first: without them a job that resumed its chat would vanish from the bar as it ends.
 */
export const recentFinishedJobs = (jobs: ReadonlyArray<JobSummary>, now: number): Array<JobSummary> =>
  jobs
    .filter(
      (job) => (job.status === "done" || job.status === "failed" || job.status === "cancelled") && job.acknowledgedAt != null && now - (job.finishedAt ?? 0) < RECENT_FINISHED_MS,
    )
    .sort((a, b) => (b.finishedAt ?? 0) - (a.finishedAt ?? 0))

/** The last two path segments read better than a full path in a narrow popover. */
export const projectGroupLabel = (directory: string | null): string => {
  if (!directory) return "Unassigned"
  // Accepts both kinds of slash: "/home/lab/p1" becomes "lab/p1". A path of slashes alone has no
  // segments and is returned as it is.
  const parts = directory.split(/[\\/]+/).filter(Boolean)
  return parts.length === 0 ? directory : parts.slice(-2).join("/")
}

export const groupJobsByProject = (jobs: ReadonlyArray<JobSummary>): Array<JobGroup> => {
  // A Map keeps insertion order, so the groups follow their first jobs: in a list sorted by latest
  // finish, the project with the latest finish leads.
  const groups = new Map<string, JobGroup>()
  for (const job of jobs) {
    const key = job.directory ?? UNASSIGNED_GROUP
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { key, label: projectGroupLabel(job.directory), jobs: [] }))
    group.jobs.push(job)
  }
  return [...groups.values()]
}

export const parseJobLogTail = (value: unknown): JobLogTail | undefined => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.stdout !== "string" || typeof record.stderr !== "string") return undefined
  // An optional field may be absent, but once present it must have its type; even null is refused.
  const optional = (key: string, type: string) => !(key in record) || typeof record[key] === type
  if (!optional("available", "boolean") || !optional("truncated", "boolean") || !optional("reason", "string")) return undefined
  // Copies the known fields only, and leaves absent optional ones out instead of setting them to
  // undefined.
  return {
    stdout: record.stdout,
    stderr: record.stderr,
    ...("available" in record ? { available: record.available as boolean } : {}),
    ...("truncated" in record ? { truncated: record.truncated as boolean } : {}),
    ...("reason" in record ? { reason: record.reason as string } : {}),
  }
}

export const buildResumePrompt = (job: JobSummary): string => contracts.buildResumePrompt(job)

export const fmtRelative = (timestamp: number | null | undefined, now: number): string => {
  // Zero counts as no time, like null.
  if (!timestamp) return ""
  // A time ahead of now is clamped to 0. Each later step rounds down: 3,600,000 ms are 3600 s,
  // then 60 m, then "1h ago".
  const s = Math.floor(Math.max(0, now - timestamp) / 1000)
  if (s < 60) return `${s}s ago`
  const m = Math.floor(s / 60)
  if (m < 60) return `${m}m ago`
  const h = Math.floor(m / 60)
  if (h < 24) return `${h}h ago`
  return `${Math.floor(h / 24)}d ago`
}

/**
 * Shows a second unit from one hour on: 5,400,000 ms give "1h 30m", and 26 hours give "1d 2h".
 */
export const fmtElapsed = (ms: number): string => {
  const s = Math.floor(Math.max(0, ms) / 1000)
  if (s < 60) return `${s}s`
  const m = Math.floor(s / 60)
  if (m < 60) return `${m}m`
  const h = Math.floor(m / 60)
  return h < 24 ? `${h}h ${m % 60}m` : `${Math.floor(h / 24)}d ${h % 24}h`
}

export const stallTooltip = (job: JobSummary, now: number): string =>
  (job.stalledSince ? `No new output for ${fmtElapsed(now - job.stalledSince)}. ` : "No new output for a while. ") +
  "The job may be stuck, or may be a long silent compute. It is still running — check its logs to decide."
