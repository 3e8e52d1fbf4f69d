import * as NodePath from "node:path"

/** Life-cycle states of a job; the last three are terminal. */
export type JobStatus = "queued" | "running" | "done" | "failed" | "cancelled"

const TERMINAL_STATUSES: ReadonlySet<JobStatus> = new Set(["done", "failed", "cancelled"])

export const isTerminal = (status: JobStatus): boolean => TERMINAL_STATUSES.has(status)

/** One background job of the research extension, as the job manager owns it. */
export interface JobRecord {
  readonly jobId: string
  readonly kind: string
  readonly title: string
  readonly status: JobStatus
  readonly progress: number | null
  readonly sshHost: string | null
  readonly remotePid: number | null
  readonly remoteWorkdir: string | null
  readonly sessionId: string | null
  readonly directory: string | null
  readonly createdAt: number
  readonly startedAt: number | null
  readonly finishedAt: number | null
  readonly acknowledgedAt: number | null
  readonly errorMessage: string | null
  readonly metadata: Readonly<Record<string, unknown>>
  readonly sgeJobId?: string
}

/** A change to a record: top-level fields replace, `metadata` merges key by key. */
export type JobPatch = Partial<Omit<JobRecord, "jobId" | "metadata">> & {
  readonly metadata?: Readonly<Record<string, unknown>>
}

/** One line of the jobs log. */
export type JobLogEntry =
  | { readonly op: "create"; readonly job: JobRecord }
  | { readonly op: "update"; readonly jobId: string; readonly patch: JobPatch }
  | { readonly op: "delete"; readonly jobId: string }

/**
 * The one normalisation of project-folder paths: resolved, separators unified,
 * no trailing separator, and on Windows lower-cased, so
 * that "/a/b/", "/a/./b" and "/a/b" compare equal.
 */
export const normalizeWorkspaceDir = (dir: string, platform: NodeJS.Platform = process.platform): string => {
  const trimmed = dir.trim()
  if (trimmed === "") return ""
  const resolved = platform === "win32" ? NodePath.win32.resolve(trimmed) : NodePath.posix.resolve(trimmed.replace(/\\/g, "/"))
  let out = resolved.replace(/\\/g, "/")
  if (out.length > 1 && out.endsWith("/") && !/^[A-Za-z]:\/$/.test(out)) out = out.slice(0, -1)
  return platform === "win32" ? out.toLowerCase() : out
}
