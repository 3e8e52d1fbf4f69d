// What a suite that drives compute jobs from a conversation reads back: the turn a model
// request answers, and the jobs as the served agent server's jobs log holds them.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { RecordedRequest } from "../standins/llm-vendor/index.js"

/** The text of the newest user message a model request carries: the prompt or resume notice it answers. */
export const lastUserTurn = (request: RecordedRequest): string => {
  const messages = (request.body as { messages?: Array<{ role: string; content: unknown }> } | null)?.messages ?? []
  const content = messages.filter((message) => message.role === "user").at(-1)?.content
  if (typeof content === "string") return content
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "").join("\n") : ""
}

export interface LoggedJob {
  readonly jobId: string
  readonly title: string
  readonly status: string
  readonly remoteWorkdir: string | null
  readonly errorMessage: string | null
  readonly metadata: Record<string, unknown>
}

const jobsLog = (home: string) => NodePath.join(home, ".kelvra", "jobs", "jobs.log.jsonl")

/** The jobs log under the user's home folder, folded into the current records as the job manager replays it. */
export const loggedJobs = <Job extends LoggedJob = LoggedJob>(home: string): Array<Job> => {
  const log = jobsLog(home)
  if (!NodeFs.existsSync(log)) return []
  const jobs = new Map<string, Job>()
  for (const line of NodeFs.readFileSync(log, "utf8").split("\n")) {
    if (line === "") continue
    const entry = JSON.parse(line) as { op: string; job?: Job; jobId?: string; patch?: Partial<Job> }
    if (entry.op === "create" && entry.job) jobs.set(entry.job.jobId, entry.job)
    else if (entry.jobId && jobs.has(entry.jobId)) jobs.set(entry.jobId, { ...jobs.get(entry.jobId)!, ...entry.patch })
  }
  return [...jobs.values()]
}

/** Adds a job to the jobs log in `home` as the server records one it creates; answers the log's path. */
export const logJob = (home: string, job: Record<string, unknown>): string => {
  const log = jobsLog(home)
  NodeFs.mkdirSync(NodePath.dirname(log), { recursive: true })
  NodeFs.appendFileSync(log, `${JSON.stringify({ op: "create", job })}\n`)
  return log
}

/** A job of this machine's transport that an earlier run of the server left running, started `startedAgo` milliseconds ago. */
export const runningLocalJob = (job: {
  readonly jobId: string
  readonly kind: string
  readonly title: string
  readonly remotePid: number | undefined
  readonly remoteWorkdir: string
  readonly sessionId?: string
  readonly directory?: string
  readonly startedAgo?: number
}) => {
  const started = Date.now() - (job.startedAgo ?? 1000)
  return {
    jobId: job.jobId,
    kind: job.kind,
    title: job.title,
    status: "running",
    progress: null,
    sshHost: null,
    remotePid: job.remotePid,
    remoteWorkdir: job.remoteWorkdir,
    sessionId: job.sessionId ?? null,
    directory: job.directory ?? null,
    createdAt: started,
    startedAt: started,
    finishedAt: null,
    acknowledgedAt: null,
    errorMessage: null,
    metadata: { transport: "local" },
  }
}
