/*
 * Carries out Open and Resume for a finished job. Both start with the same preflight, which probes
 * the job's session and either yields a target or ends the action itself. Open then acknowledges
 * the job and navigates. Resume first checks for an earlier acknowledgement, sends the prompt, and
 * acknowledges only once the send has succeeded.
 */
import { base64Encode } from "../../context"
import { kelvraProfile, showToast } from "../../kit"
import { ServerRequestError } from "../../state"
import { isJobAlreadyAcked, postAck } from "./jobs-cache"
import { buildResumePrompt, type JobSummary } from "./jobs-model"

/** What the popover's actions need of the page: the agent server's session routes, navigation and closing. */
export interface JobActionEnv {
  readonly currentDir?: string
  readonly getSession: (dir: string, sessionId: string) => Promise<{ status: number; data: unknown }>
  readonly promptAsync: (dir: string, sessionId: string, text: string) => Promise<void>
  readonly navigate: (route: string) => void
  readonly close: () => void
}

/** The session probe's answer: an HTTP status, with a refused call read as its status rather than thrown. */
export const probeSessionCall = async (call: () => Promise<{ data: unknown; response?: Response }>): Promise<{ status: number; data: unknown }> => {
  try {
    const answer = await call()
    // With no response object the status is inferred from the data: something truthy reads as 200,
    // anything else as 500.
    return { status: answer.response?.status ?? (answer.data ? 200 : 500), data: answer.data }
  } catch (error) {
    if (error instanceof ServerRequestError) return { status: error.status, data: undefined }
    throw error
  }
}

const probeTitle = (status: number | "network-error") =>
  status === 404
    ? "Session no longer exists"
    : status === "network-error"
      ? "Could not reach the tarnwick server to verify the session"
      : `Server returned ${status} for the session — acting on it would likely fail`

/**
 * An undefined result means the action is already over: the popover was closed and, unless the job
 * had no directory or session id, it was acknowledged. Callers must simply return.
 */
export const preflightSession = async (job: JobSummary, env: JobActionEnv): Promise<{ dir: string; sessionId: string } | undefined> => {
  const dir = typeof job.directory === "string" && job.directory !== "" ? job.directory : undefined
  const sessionId = typeof job.sessionId === "string" && job.sessionId !== "" ? job.sessionId : undefined
  if (!dir || !sessionId) {
    console.warn(`[kelv-jobs-bar] action skipped: job ${job.jobId} has no directory/sessionId`, { directory: job.directory, sessionId: job.sessionId })
    env.close()
    return undefined
  }
  // Without a currentDir this check is skipped, and a job from any directory goes on to the probe.
  if (env.currentDir && env.currentDir !== dir) {
    showToast({
      variant: "default",
      title: "Job belongs to a different workspace",
      description: `Job ${job.jobId} was submitted from ${dir}. Open that workspace to view it. Acknowledging here.`,
    })
    await postAck(job.jobId)
    env.close()
    return undefined
  }
  let status: number | "network-error"
  let ok = false
  try {
    const probe = await env.getSession(dir, sessionId)
    status = probe.status
    // Both conditions are needed: a 200 without data still counts as a failed probe.
    ok = probe.data != null && probe.status === 200
  } catch (error) {
    console.warn(`[kelv-jobs-bar] session probe error for ${sessionId}:`, error)
    status = "network-error"
  }
  if (!ok) {
    showToast({
      variant: "default",
      title: probeTitle(status),
      description: `Acknowledging job ${job.jobId} so it won't appear here again. The job log is preserved in ${kelvraProfile().display_jobs_log_path}.`,
    })
    await postAck(job.jobId)
    env.close()
    return undefined
  }
  return { dir, sessionId }
}

const sessionRoute = (dir: string, sessionId: string): string | undefined => {
  try {
    return `/${base64Encode(dir)}/session/${sessionId}`
  } catch (error) {
    console.warn(`[kelv-jobs-bar] base64 encode failed for ${dir}:`, error)
    return undefined
  }
}

const go = (env: JobActionEnv, route: string, failure: string) => {
  try {
    env.navigate(route)
  } catch (error) {
    console.warn(failure, error)
  }
}

export const openInChat = async (job: JobSummary, env: JobActionEnv): Promise<void> => {
  const target = await preflightSession(job, env)
  if (!target) return
  // The route is built before the acknowledgement, so a directory that cannot be encoded closes
  // the popover and leaves the job unread.
  const route = sessionRoute(target.dir, target.sessionId)
  if (route === undefined) return env.close()
  await postAck(job.jobId)
  go(env, route, `[kelv-jobs-bar] navigate to ${route} failed:`)
  env.close()
}

export const resumeInChat = async (job: JobSummary, env: JobActionEnv): Promise<void> => {
  const target = await preflightSession(job, env)
  if (!target) return
  // A job can be acknowledged while its row is still on screen. Checking just before the send
  // keeps the session from getting a second prompt for the same job.
  if (await isJobAlreadyAcked(job.jobId)) {
    showToast({ variant: "default", title: "Already resumed", description: `Job ${job.jobId} was continued automatically — opening that chat.` })
    const route = sessionRoute(target.dir, target.sessionId)
    if (route !== undefined) go(env, route, "[kelv-jobs-bar] navigate after auto-resume failed:")
    return env.close()
  }
  try {
    await env.promptAsync(target.dir, target.sessionId, buildResumePrompt(job))
  } catch (error) {
    console.warn(`[kelv-jobs-bar] resume injection failed for session ${target.sessionId}:`, error)
    const message = error instanceof Error ? error.message : String(error)
    showToast({
      variant: "error",
      title: "Couldn't resume the session",
      description: `${message} — job ${job.jobId} is still unread; try Resume again, or Open the chat and continue manually.`,
    })
    // Returning without acknowledging or closing leaves the row in place, so the user can retry as
    // the toast suggests.
    return
  }
  // By now the prompt is sent, so the acknowledgement comes before anything about the route: a
  // failed encode or navigation must not invite a second Resume.
  await postAck(job.jobId)
  const route = sessionRoute(target.dir, target.sessionId)
  if (route === undefined) return env.close()
  go(env, route, `[kelv-jobs-bar] navigate to ${route} failed:`)
  env.close()
}
