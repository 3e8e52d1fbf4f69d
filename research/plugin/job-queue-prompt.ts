import { type JobRecord, type JobStatus, normalizeWorkspaceDir } from "../jobs/index.js"
import { isRecord } from "../../contracts/index.js"

/** At most this many queued or running jobs are listed. */
export const MAX_ACTIVE_JOBS = 20
/** At most this many unfetched results are listed per request. */
export const MAX_UNFETCHED_RESULTS = 5

const HEADER = "## kelvra Job Queue (live)"
const BACKGROUND =
  "Background state, not a request — appended automatically; the user did not ask about it. Do not open a reply with job status and do not call `kelv-jobs` unless the user's own message calls for it. A `running` job has NOT finished. You do NOT need to check this list before submitting work: duplicate submissions are refused by the submit tool itself. If an unfetched result below bears on what the user actually asked, fetch it or note it in one line."
const STALLED = " ⚠ STALLED (no new remote output for a while — may be stuck or a long silent compute; consider checking its logs)"

const ACTIVE: ReadonlySet<JobStatus> = new Set(["queued", "running"])
const LISTED: ReadonlyArray<JobStatus> = ["queued", "running", "done", "failed", "cancelled"]

/** What the projection reads of the job manager. */
interface JobListing {
  list(filter?: { readonly status?: ReadonlyArray<JobStatus> }): ReadonlyArray<JobRecord>
}

export interface JobQueueBlock {
  readonly text: string
  readonly announcedJobIds: ReadonlyArray<string>
}

/** The id a job goes by in the block: gateway jobs say which id the gateway tools take. */
export const formatPromptJobId = (job: Pick<JobRecord, "jobId" | "metadata">): string => {
  const metadata = job.metadata ?? {}
  if (metadata.transport !== "mcp") return job.jobId
  const mcp = metadata.mcp
  const gatewayId = isRecord(mcp) && typeof mcp.jobId === "string" ? mcp.jobId : undefined
  if (gatewayId === undefined)
    return `Local Job ID: ${job.jobId} (only for \`kelv-jobs\` and the UI; no Gateway Job ID is recorded, so do not pass this local ID to \`pemvara-gateway_*\`)`
  return `Gateway Job ID: ${gatewayId} (use only the Gateway Job ID with \`pemvara-gateway_*\`; Local Job ID: ${job.jobId} — the local ID is only for \`kelv-jobs\` and the UI)`
}

const activeLine = (job: JobRecord): string => {
  const progress = typeof job.progress === "number" ? ` ${job.progress}%` : ""
  const where = job.sshHost ? ` on ${job.sshHost}` : " (local)"
  const stalled = job.metadata?.stalled === true ? STALLED : ""
  return `- ${formatPromptJobId(job)} [${job.status}${progress}] ${job.kind}${where} — ${job.title}${stalled}`
}

const resultLine = (job: JobRecord): string => `- ${formatPromptJobId(job)} [${job.status}] ${job.kind} — ${job.title}${job.errorMessage ? ` — ${job.errorMessage}` : ""}`

/**
 * The live block of one request: the folder's queued and running jobs and the
 * finished, unacknowledged results this session has not been shown yet.
 */
export const buildActiveJobsSystemPrompt = (
  jobs: JobListing,
  baseUrl: string,
  options: { readonly announced: ReadonlySet<string>; readonly directory?: string | undefined },
): JobQueueBlock | undefined => {
  const wanted = options.directory ? normalizeWorkspaceDir(options.directory) : undefined
  // Jobs of one folder share its spelling: normalise each spelling once per request.
  const normalised = new Map<string, boolean>()
  const inWorkspace = (job: JobRecord) => {
    if (wanted === undefined) return true
    if (typeof job.directory !== "string") return false
    let same = normalised.get(job.directory)
    if (same === undefined) normalised.set(job.directory, (same = normalizeWorkspaceDir(job.directory) === wanted))
    return same
  }
  const active: Array<JobRecord> = []
  const unannounced: Array<JobRecord> = []
  // One listing, newest first, split by status.
  for (const job of jobs.list({ status: LISTED })) {
    if (!inWorkspace(job)) continue
    if (ACTIVE.has(job.status)) {
      if (active.length < MAX_ACTIVE_JOBS) active.push(job)
    } else if ((job.acknowledgedAt === null || job.acknowledgedAt === undefined) && !options.announced.has(job.jobId)) unannounced.push(job)
  }
  const shown = unannounced.slice(0, MAX_UNFETCHED_RESULTS)
  const hidden = unannounced.length - shown.length
  if (active.length === 0 && shown.length === 0) return undefined
  const lines = [HEADER, "", BACKGROUND, ""]
  if (active.length > 0) lines.push("**Active jobs:**", ...active.map(activeLine), "")
  if (shown.length > 0) {
    lines.push("**Unfetched results:**", ...shown.map(resultLine))
    if (hidden > 0) lines.push(`- …and ${hidden} more unfetched, not listed here — use \`kelv-jobs action: list\` to see them all.`)
    lines.push("")
  }
  lines.push(`Live poll endpoint: \`${baseUrl}/jobs\` (UI renderers handle this automatically).`)
  return { text: lines.join("\n"), announcedJobIds: shown.map((job) => job.jobId) }
}

interface MessageLike {
  readonly info?: { readonly role?: unknown; readonly sessionID?: unknown }
  parts?: Array<unknown>
}

/**
 * Appends `text` after a blank line to the last text part of the last user
 * message. The message and the part are replaced by copies in the list: the
 * records the list was made from are the session's own and must not carry the block.
 */
export const appendToLastUserMessage = (messages: unknown, text: string): boolean => {
  if (text === "" || !Array.isArray(messages)) return false
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as MessageLike | undefined
    if (typeof message !== "object" || message === null || message.info?.role !== "user") continue
    const parts = Array.isArray(message.parts) ? message.parts : []
    for (let at = parts.length - 1; at >= 0; at--) {
      const part = parts[at]
      if (!isRecord(part) || part.type !== "text") continue
      const copy = [...parts]
      copy[at] = { ...part, text: `${typeof part.text === "string" ? part.text : ""}\n\n${text}` }
      messages[index] = { ...message, parts: copy }
      return true
    }
    return false
  }
  return false
}

/** The session a request's messages belong to: the session id of their newest message that names one. */
export const sessionIdOfMessages = (messages: unknown): string | undefined => {
  if (!Array.isArray(messages)) return undefined
  for (let index = messages.length - 1; index >= 0; index--) {
    const info = (messages[index] as MessageLike | undefined)?.info
    if (isRecord(info) && typeof info.sessionID === "string" && info.sessionID !== "") return info.sessionID
  }
  return undefined
}

interface JobQueueProjection {
  readonly jm: JobListing
  readonly baseUrl: string
  readonly directory: string | undefined
  readonly announcedBySession: Map<string, Set<string>>
  readonly compactingSessions: Set<string>
}

/** Appends the job queue to one request; a compaction request spends its mark and gets nothing. */
export const projectJobQueueOnce = (deps: JobQueueProjection, messages: unknown): boolean => {
  const sessionId = sessionIdOfMessages(messages)
  if (sessionId === undefined) return false
  if (deps.compactingSessions.delete(sessionId)) return false
  const announced = deps.announcedBySession.get(sessionId) ?? new Set<string>()
  const block = buildActiveJobsSystemPrompt(deps.jm, deps.baseUrl, { announced, directory: deps.directory })
  if (!block) return false
  if (!appendToLastUserMessage(messages, block.text)) return false
  for (const id of block.announcedJobIds) announced.add(id)
  deps.announcedBySession.set(sessionId, announced)
  return true
}
