import type { AdapterRegistry } from "./adapters/adapter-contracts.js"
import type { ReuseOptions } from "./reuse-options.js"
import type { WorkflowNode, WorkflowRun } from "./workflow-record.js"

/** The blob store as the engine uses it: its root is the adapters' CAS root. */
interface EngineBlobStore {
  readonly root: string
  putBuffer(bytes: Uint8Array): Promise<{ sha256: string; size: number; blobPath: string }>
  has(sha256: string): Promise<boolean>
  getPath(sha256: string): string
}

interface EngineBlobIndex {
  record(input: { sha256: string; size: number; mime?: string; jobId?: string; remotePath?: string }): Promise<void>
  linkManifest(digests: ReadonlyArray<string>, manifestSha256: string): Promise<void>
}

interface ResultExclusions {
  excludedValues(scope: { project_code: string }): Promise<Set<string>>
}

export interface ExecutorDeps {
  adapters: AdapterRegistry
  blobStore: EngineBlobStore
  blobIndex?: EngineBlobIndex
  resultExclusions?: ResultExclusions
  reuse?: ReuseOptions
  /** ISO-8601 UTC time; the current time when absent. */
  now?: () => string
  /** Intermediate run values for the caller to persist; awaited, and its errors propagate. */
  onProgress?: (run: WorkflowRun) => Promise<void>
  /** Where engine diagnostics go; standard error when absent. */
  log?: (message: string) => void
}

export interface AdvanceResult {
  run: WorkflowRun
  node: WorkflowNode
  failed?: string
  blocked?: string
  awaiting?: string
  invalidated?: Array<string>
}
