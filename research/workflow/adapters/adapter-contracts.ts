import type { JobRecord } from "../../jobs/index.js"
import { lookupSlot } from "../graph-ops.js"
import type { NodeOutput, WorkflowRun } from "../workflow-record.js"

export type VerdictState = "pass" | "warn" | "fail"

/** A result the page can render, such as a "generic-table". */
export interface Artifact {
  type: string
  props: Record<string, unknown>
  [key: string]: unknown
}

export interface PulledItem {
  label: string
  mime?: string
  buffer?: Uint8Array
  record?: Record<string, unknown>
  remotePath?: string
  artifact?: Artifact
}

export interface DataReport {
  validity: VerdictState
  authenticity?: VerdictState
  evidence?: string
}

export interface ExecutionRecord {
  script?: { path: string; sha256: string; version?: string }
  command?: Array<string>
  env?: { host?: string; conda_env?: string; tool_versions?: Record<string, unknown>; [key: string]: unknown }
  reproducible?: boolean
  deterministic_outputs?: Array<string>
  attestation?: Record<string, unknown>
  submitted_inputs?: Record<string, unknown>
  resolved_inputs?: Array<{ name: string; value: unknown }>
}

export interface PullResult {
  source: string
  items: Array<PulledItem>
  report?: DataReport
  execution?: ExecutionRecord
}

export interface DataSourceAdapter {
  readonly name: string
  readonly requiresAnyOf?: ReadonlyArray<string>
  readonly demo?: boolean
  pull(params: Record<string, unknown>, inputs: Array<NodeOutput>, scope: { casRoot: string }): Promise<PullResult>
}

export interface StepManifest {
  steps: Array<{ id: string; label: string; category?: string }>
}

export interface PipelineArtifactDescriptor {
  name: string
  phase?: string
  bytes?: number
  fileSha256?: string
  truncated?: boolean
  [key: string]: unknown
}

export interface StepResult {
  step?: string
  label: string
  mime?: string
  buffer?: Uint8Array
  remotePath?: string
  artifact?: Artifact
  pipelineArtifact?: PipelineArtifactDescriptor
}

export interface StepReport {
  success: "pass" | "fail"
  evidence: string
}

export interface RunnerJobRef {
  jobId: string
  pending?: boolean
  results?: Array<StepResult>
  stepReports?: Record<string, StepReport>
  execution?: ExecutionRecord
  /** Why routing settled for a weaker host match, when it did. */
  routingWarning?: string
}

/** What a runner states it executes, by which earlier identical work is found. */
export interface RunnerIdentity {
  exec?: unknown
  gateway_url?: string
}

/** The skill descriptor of a runner; its full form belongs to the skill manifests. */
export interface SkillDescriptor {
  title?: string
  description?: string
  domain?: string
  kind?: string
  inputs?: Array<Record<string, unknown>>
  outputs?: Array<string>
  [key: string]: unknown
}

/** The manifest digest a configured skill was registered with, checked again before it runs. */
export interface ManifestPin {
  /** The `skill_runners` entry. */
  readonly skill: string
  readonly manifest: string
  /** The registered SHA-256. */
  readonly sha256: string
  /** Reads the manifest again; `current` is its digest now (or the one the runner was built from, when that differed). */
  check(): { readonly ok: true; readonly current: string } | { readonly ok: false; readonly current?: string; readonly message: string }
}

export interface SkillRunnerAdapter {
  readonly name: string
  readonly demo?: boolean
  readonly descriptor?: SkillDescriptor
  readonly detachable?: boolean
  readonly gatewayUrl?: string
  readonly manifestPin?: ManifestPin
  steps(): StepManifest
  run(params: Record<string, unknown>, inputs: Array<NodeOutput>, context?: { directory: string; casRoot: string; nodeId?: string }): Promise<RunnerJobRef>
  settleDetached?(job: JobRecord): Promise<RunnerJobRef>
  reuseIdentity?(params: Record<string, unknown>, inputs: Array<NodeOutput>): RunnerIdentity | undefined | null
  probeJob?(jobId: string): Promise<boolean>
}

export interface PublishedPage {
  pageId: string
  url: string
}

export interface PublishSink {
  readonly name: string
  publish(run: WorkflowRun): Promise<PublishedPage>
}

type SlotMap<T> = Readonly<Record<string, T>> | ReadonlyMap<string, T>

/** The adapters of one agent server, by slot; one adapter may stand under several slots. */
export interface AdapterRegistry {
  readonly dataSources: SlotMap<DataSourceAdapter>
  readonly skillRunners: SlotMap<SkillRunnerAdapter>
  readonly sinks?: SlotMap<PublishSink>
}

export const dataSourceFor = (registry: AdapterRegistry | undefined, slot: string | undefined): DataSourceAdapter | undefined =>
  slot === undefined || slot === "" ? undefined : (lookupSlot(registry?.dataSources, slot) as DataSourceAdapter | undefined)

export const skillRunnerFor = (registry: AdapterRegistry | undefined, slot: string | undefined): SkillRunnerAdapter | undefined =>
  slot === undefined || slot === "" ? undefined : (lookupSlot(registry?.skillRunners, slot) as SkillRunnerAdapter | undefined)
