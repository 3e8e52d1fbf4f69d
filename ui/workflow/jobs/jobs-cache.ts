import { createRoot, createSignal, type Accessor } from "solid-js"
import { jobsClient, jobsRoute } from "../../state"
import { jobsListEqual, type JobSummary } from "./jobs-model"

export const POLL_INTERVAL_MS = 5000
const JOBS_LIST = jobsRoute("/jobs", { limit: 200, summary: 1 })

interface JobsPollCache {
  readonly jobs: Accessor<ReadonlyArray<JobSummary>>
  readonly now: Accessor<number>
  readonly reachable: Accessor<boolean>
  /** Why the service is unavailable, when it says (a 503 with an error text): a jobs API that could not start names the cause and the fix. */
  readonly problem: Accessor<string | undefined>
  /** One poll now, outside the timer (after an acknowledgement, for example). */
  readonly refresh: () => Promise<void>
  /** Whether the interval timer runs. */
  readonly polling: () => boolean
}

const fetchList = () => jobsClient.get(JOBS_LIST, { cache: "no-store" })

/** The error text of a 503 answer's JSON body; read from a copy, and none from any other answer. */
const unavailableReason = async (response: Response): Promise<string | undefined> => {
  if (response.status !== 503) return undefined
  try {
    const body = (await response.clone().json()) as { error?: unknown } | null
    return typeof body?.error === "string" && body.error !== "" ? body.error : undefined
  } catch {
    return undefined
  }
}

const createCache = (): JobsPollCache =>
  createRoot(() => {
    const [jobs, setJobs] = createSignal<ReadonlyArray<JobSummary>>([])
    const [now, setNow] = createSignal(Date.now())
    const [reachable, setReachable] = createSignal(true)
    const [problem, setProblem] = createSignal<string>()
    let timer: ReturnType<typeof setInterval> | undefined

    const refresh = async () => {
      try {
        const response = await fetchList()
        if (!response.ok) {
          setProblem(await unavailableReason(response))
          return void setReachable(false)
        }
        const body = (await response.json()) as { jobs?: unknown }
        if (!Array.isArray(body?.jobs)) return
        const next = body.jobs as Array<JobSummary>
        if (!jobsListEqual(next, jobs())) setJobs(next)
        setProblem(undefined)
        setReachable(true)
      } catch {
        setProblem(undefined)
        setReachable(false)
      }
    }
    const start = () => {
      if (timer !== undefined) return
      void refresh()
      timer = setInterval(() => {
        setNow(Date.now())
        void refresh()
      }, POLL_INTERVAL_MS)
    }
    const stop = () => {
      clearInterval(timer)
      timer = undefined
    }
    if (typeof document === "undefined") start()
    else {
      const evaluate = () => (document.visibilityState === "hidden" ? stop() : start())
      document.addEventListener("visibilitychange", evaluate)
      evaluate()
    }
    return { jobs, now, reachable, problem, refresh, polling: () => timer !== undefined }
  })

let cache: JobsPollCache | undefined

/** The page's one jobs poll, started on first use and kept for the page's lifetime. */
export const getCache = (): JobsPollCache => (cache ??= createCache())

/** True only when the service lists the job with an acknowledgement. */
export const isJobAlreadyAcked = async (jobId: string): Promise<boolean> => {
  try {
    const response = await fetchList()
    if (!response.ok) return false
    const body = (await response.json()) as { jobs?: unknown }
    const found = Array.isArray(body?.jobs) ? (body.jobs as Array<JobSummary>).find((job) => job?.jobId === jobId) : undefined
    return found !== undefined && found.acknowledgedAt != null
  } catch {
    return false
  }
}

/** Acknowledges one job; a failure is logged and the job simply stays unread. */
export const postAck = async (jobId: string): Promise<void> => {
  try {
    const response = await jobsClient.post(jobsRoute("/jobs/{job_id}/ack", { job_id: jobId }), undefined, { cache: "no-store" })
    if (!response.ok) console.warn(`[kelv-jobs-bar] acknowledge ${jobId} failed: HTTP ${response.status}`)
  } catch (error) {
    console.warn(`[kelv-jobs-bar] acknowledge ${jobId} failed:`, error)
  }
  void getCache().refresh()
}

/** Acknowledges the listed jobs only, so a job that finished after the list was drawn stays unread. */
export const postAckAll = async (jobIds: ReadonlyArray<string>): Promise<void> => {
  if (jobIds.length === 0) return
  try {
    const response = await jobsClient.post(jobsRoute("/jobs/ack"), { jobIds }, { cache: "no-store" })
    if (!response.ok) console.warn(`[kelv-jobs-bar] acknowledge all failed: HTTP ${response.status}`)
  } catch (error) {
    console.warn("[kelv-jobs-bar] acknowledge all failed:", error)
  }
  void getCache().refresh()
}

export const loadJobTail = async (jobId: string): Promise<unknown> => {
  const response = await jobsClient.get(jobsRoute("/jobs/{job_id}/tail", { job_id: jobId }), { cache: "no-store" })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return response.json()
}
