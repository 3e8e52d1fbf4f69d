import type * as NodeFs from "node:fs"
import type { JobRecord, RetrievedFile, SshExecutor } from "../jobs/index.js"

/*
 * What the jobs API needs of the result-file storage of the compute jobs, as
 * narrow as the routes use it; the real objects satisfy these structurally.
 */

export interface BlobStoreLike {
  readonly root: string
  putBuffer(bytes: Uint8Array): Promise<{ sha256: string; size: number; blobPath: string }>
  has(sha256: string): Promise<boolean>
  getPath(sha256: string): string
  /** The stored file's status, or null when the digest is not stored. */
  stat(sha256: string): Promise<NodeFs.Stats | null>
}

export interface BlobIndexLike {
  record(entry: { sha256: string; size: number; mime?: string; jobId?: string; remotePath?: string }): Promise<void>
}

export interface PinEntry {
  readonly jobId: string
  readonly path: string
  readonly sha256: string
  readonly size: number
  readonly mime?: string
  readonly pinnedAt: string
}

export interface PinStoreLike {
  listByJob(jobId: string): Promise<ReadonlyArray<PinEntry>> | ReadonlyArray<PinEntry>
  pin(entry: { jobId: string; path: string; sha256: string; size: number; mime?: string; blobPath: string }): Promise<PinEntry> | PinEntry
  unpin(jobId: string, path: string): Promise<boolean> | boolean
}

interface WorkdirListing {
  readonly root: string
  readonly files: ReadonlyArray<{ readonly path: string; readonly size: number; readonly mime?: string; readonly sha256?: string }>
  readonly hashed: boolean
  readonly truncated?: boolean
}

export type GenerateManifest = (
  executor: SshExecutor,
  host: string,
  workdir: string,
  options?: { maxFiles?: number; timeoutMs?: number; withHashes?: boolean },
) => Promise<WorkdirListing>

export type { RetrievedFile }

export type RetrieveRemoteFile = (
  executor: SshExecutor,
  host: string,
  remotePath: string,
  blobStore: BlobStoreLike,
  options?: { workdir?: string; knownSize?: number; maxBytes?: number; timeoutMs?: number; expectedSha256?: string },
) => Promise<RetrievedFile>

interface GatewayLogTail {
  readonly stdout?: string
  readonly stderr?: string
  readonly available?: boolean
  readonly truncated?: boolean
  readonly reason?: string
}

export type McpLogFetcher = (job: JobRecord, maxBytes?: number) => Promise<GatewayLogTail>

/** The job-manager operations the API uses. */
export interface JobManagerLike {
  list(filter?: {
    status?: JobRecord["status"] | ReadonlyArray<JobRecord["status"]>
    sessionId?: string
    kind?: string
    directory?: string
    since?: number
    limit?: number
  }): Array<JobRecord>
  get(jobId: string): JobRecord | undefined
  acknowledge(jobId: string): JobRecord
  subscribe(listener: (job: JobRecord, previous: JobRecord | null) => void): () => void
  /** Set while another process holds the jobs log. */
  readonly blockedReason?: string | undefined
}

export interface JobRunnerLike {
  cancel(jobId: string): Promise<void>
}

/** A session-scope registry; the scoped pipeline looks tokens up in it. */
export interface SessionScopeRegistryLike {
  resolve(token: string): { readonly sessionID: string; readonly directory: string } | undefined
}
