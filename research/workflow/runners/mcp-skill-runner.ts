/*
 * Runs a skill as a job on a remote MCP gateway and turns the gateway's reply into step results,
 * step reports and an execution record. An attached run submits the inputs, polls until the job is
 * done and fetches the result at once. With a job runner the run is detached: it submits, stores
 * the gateway's job id and the submitted inputs in the job's metadata, and returns; settling later
 * reads them back. Both ways end in the same paging and assembly code. The submitted inputs are
 * carried through to the end because the attestation check and the execution record need them.
 */
import { createHash } from "node:crypto"
import { getArtifactSchema, verifyArtifact } from "../../bio/index.js"
import type { JobRecord, JobRunner } from "../../jobs/index.js"
import type { Artifact, ExecutionRecord, RunnerJobRef, SkillDescriptor, SkillRunnerAdapter, StepReport, StepResult } from "../adapters/index.js"
import { hashScript } from "../run-manifest.js"
import type { NodeOutput } from "../workflow-record.js"
import { checkedAttestation } from "./gateway-attestation.js"
import { callTool, type GatewayCallConfig } from "./gateway-call.js"
import { resolveUpstreamInputs, stageCasInputs, type UpstreamInputDecls } from "./gateway-inputs.js"
import { isRecord as isMap } from "../../../contracts/index.js"
import { SkillRunnerError } from "../errors.js"

/** Marks gateway runners wherever adapters are listed. */
export const MCP_RUNNER_PREFIX = "mcp:"
/**
 * Thirty minutes. With both defaults an attached run gives up once more than 29 min 45 s have
 * passed, because one 15 s poll interval is counted in advance.
 */
const DEFAULT_GATEWAY_TIMEOUT_MS = 1_800_000
const DEFAULT_GATEWAY_POLL_MS = 15_000

export interface McpSkillRunnerOptions {
  readonly name: string
  readonly url: string
  /**
   * The skill's name, sent as the `skill` argument of `submit_job`. It is not the name of the MCP
   * tool being called.
   */
  readonly tool: string
  readonly getToken: () => Promise<string | null | undefined>
  /**
   * When set, this file is hashed into the execution record's `script`; when not, the record has
   * no `script`.
   */
  readonly manifestPath?: string
  readonly steps?: ReadonlyArray<{ id: string; label: string }>
  readonly declaredExec?: { command?: string; env?: string }
  /**
   * Copied to the execution record only when set, so false and "not stated" stay distinct.
   */
  readonly reproducible?: boolean
  readonly deterministicOutputs?: ReadonlyArray<string>
  /**
   * Its presence alone decides the mode: with it a run is detached, without it `run` waits for the
   * job.
   */
  readonly jobRunner?: Pick<JobRunner, "submit">
  /**
   * Applies to attached runs only; a detached run returns before any waiting starts.
   */
  readonly timeoutMs?: number
  readonly pollIntervalMs?: number
  readonly inputs?: Readonly<Record<string, string>>
  readonly upstreamInputs?: UpstreamInputDecls
  readonly category?: string
  readonly fetchImpl?: typeof fetch
  readonly log?: (message: string) => void
  readonly backoffMs?: ReadonlyArray<number>
}

/**
 * Adds to the common adapter what a detached job needs afterwards: a way to ask whether it is done
 * and a way to collect its result.
 */
interface McpSkillRunner extends SkillRunnerAdapter {
  readonly gatewayUrl: string
  descriptor?: SkillDescriptor
  settleDetached(job: JobRecord): Promise<RunnerJobRef>
  probeJob(jobId: string): Promise<boolean>
}

/**
 * Accepts either letter case, so digests are lower-cased before they are compared or stored.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/**
 * Optional settings are copied only when given, so an absent one stays absent. `tool` travels
 * along for the staging of inputs; `callTool` gets the name of the tool to call as its own
 * argument.
 */
const callConfig = (options: McpSkillRunnerOptions): GatewayCallConfig & { tool: string } => ({
  url: options.url,
  getToken: options.getToken,
  tool: options.tool,
  ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  ...(options.log ? { log: options.log } : {}),
  ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
})

/** Pages `fetch_result` until the offset stops growing; the other fields are the first page's. */
export const fetchAllPages = async (config: GatewayCallConfig, jobId: string): Promise<Record<string, unknown>> => {
  const first = await callTool(config, "fetch_result", { job_id: jobId })
  // Copied, so that adding later pages does not alter the first reply's own array.
  const artifacts: Array<unknown> = Array.isArray(first.artifacts) ? [...first.artifacts] : []
  let offset = typeof first.next_offset === "number" ? first.next_offset : undefined
  while (offset !== undefined) {
    const page = await callTool(config, "fetch_result", { job_id: jobId, offset })
    if (Array.isArray(page.artifacts)) artifacts.push(...page.artifacts)
    // The offset must grow strictly or the loop ends. If a page fetched at offset 1 answers
    // `next_offset` 1, then 1 > 1 is false and paging stops; without this a gateway repeating an
    // offset would keep the loop running forever.
    offset = typeof page.next_offset === "number" && page.next_offset > offset ? page.next_offset : undefined
  }
  return { ...first, artifacts }
}

const labelled = (category: string | undefined, label: string) => (category ? `${category}: ${label}` : label)

/**
 * Elements that are not records or have no label are skipped, while a labelled one with a bad size
 * or digest fails the whole conversion. The order of the input is kept.
 */
export const toStepResults = (artifacts: ReadonlyArray<unknown>, category: string | undefined): Array<StepResult> => {
  const results: Array<StepResult> = []
  for (const element of artifacts) {
    if (!isMap(element)) continue
    const label = typeof element.name === "string" ? element.name : typeof element.label === "string" ? element.label : undefined
    if (label === undefined) continue
    const truncated = element.truncated === true
    // Truncated content is discarded, since the declared size and digest may describe the full
    // file and the checks below would then fail.
    const content = typeof element.content === "string" && !truncated ? element.content : undefined
    const bytes = element.bytes
    // Only a missing value counts as "not declared"; null, fractions and negative numbers are
    // errors.
    if (bytes !== undefined && !(typeof bytes === "number" && Number.isSafeInteger(bytes) && bytes >= 0))
      throw new SkillRunnerError({ message: `artifact '${label}' has invalid byte count` })
    const digest = element.file_sha256
    if (digest !== undefined && !(typeof digest === "string" && HEX64.test(digest))) throw new SkillRunnerError({ message: `artifact '${label}' has invalid sha256` })
    // Size is counted in UTF-8 bytes, not characters: "é" is one character but two bytes.
    const buffer = content !== undefined ? Buffer.from(content, "utf8") : undefined
    if (buffer && bytes !== undefined && buffer.length !== bytes)
      throw new SkillRunnerError({ message: `artifact '${label}' byte count mismatch: declared ${String(bytes)}, received ${buffer.length}` })
    // The digest can be checked only when content was sent. Without content, a well-formed digest
    // is passed on as the gateway declared it.
    if (buffer && typeof digest === "string" && sha256(buffer) !== digest.toLowerCase()) throw new SkillRunnerError({ message: `artifact '${label}' sha256 mismatch` })
    const phase = typeof element.phase === "string" ? element.phase : undefined
    // Empty content passes the checks but gives no buffer. The `pipelineArtifact` entry needs a
    // string name and an explicit boolean `truncated`, so a record without that flag gets a plain
    // result.
    results.push({
      ...(phase !== undefined ? { step: phase } : {}),
      label: labelled(category, label),
      ...(typeof element.mime === "string" ? { mime: element.mime } : {}),
      ...(buffer && buffer.length > 0 ? { buffer } : {}),
      ...(typeof element.name === "string" && typeof element.truncated === "boolean"
        ? {
            pipelineArtifact: {
              name: element.name,
              ...(phase !== undefined ? { phase } : {}),
              ...(typeof bytes === "number" ? { bytes } : {}),
              ...(typeof digest === "string" ? { fileSha256: digest.toLowerCase() } : {}),
              truncated,
            },
          }
        : {}),
    })
  }
  return results
}

/**
 * Elements without a string `type` are skipped. Any other must have a registered type, fit its
 * schema and pass the verifier, in that order, or the conversion throws and no result is
 * assembled.
 */
export const stdoutArtifactResults = (stdoutArtifacts: ReadonlyArray<unknown>, category: string | undefined): Array<StepResult> => {
  const results: Array<StepResult> = []
  stdoutArtifacts.forEach((element, index) => {
    if (!isMap(element) || typeof element.type !== "string") return
    const schema = getArtifactSchema(element.type)
    if (!schema) throw new SkillRunnerError({ message: `stdout artifact ${element.type} is not a registered artifact type` })
    const parsed = schema.safeParse(element.props)
    if (!parsed.success)
      throw new SkillRunnerError({ message: `stdout artifact ${element.type} failed schema validation: ${parsed.issues.map((issue) => issue.message).join("; ")}` })
    const verdict = verifyArtifact(element.type, element.props)
    if (!verdict.ok) throw new SkillRunnerError({ message: `stdout artifact ${element.type} failed verifier: ${verdict.issues.join("; ")}` })
    // The suffix is the 1-based position in the incoming list, with skipped elements counted, and
    // the first entry gets none. The buffer holds the whole element as JSON, including its type.
    results.push({
      label: `${labelled(category, element.type)}${index > 0 ? ` (${index + 1})` : ""}`,
      mime: "application/json",
      buffer: Buffer.from(JSON.stringify(element), "utf8"),
      artifact: element as Artifact,
    })
  })
  return results
}

/**
 * A table counts as derivable when any file of the run is named .tsv or .csv, whatever its case,
 * so out.CSV is enough. Files without a name become an empty string and match neither.
 */
export const derivableArtifactTypes = (artifacts: ReadonlyArray<unknown>): Set<string> => {
  const names = artifacts.filter(isMap).map((file) => (typeof file.name === "string" ? file.name.toLowerCase() : ""))
  return new Set(names.some((name) => name.endsWith(".tsv") || name.endsWith(".csv")) ? ["generic-table"] : [])
}

/**
 * Compares what each check declares with what the whole run produced. Evidence is not tied to a
 * phase, so one table can satisfy several checks, and a later check for the same phase replaces
 * the earlier report.
 */
export const toStepReports = (checks: unknown, stdoutResults: ReadonlyArray<StepResult>, artifacts: ReadonlyArray<unknown>): Record<string, StepReport> => {
  const reports: Record<string, StepReport> = {}
  if (!Array.isArray(checks)) return reports
  const observed = new Set(stdoutResults.map((result) => result.artifact?.type).filter((type): type is string => typeof type === "string"))
  const derivable = derivableArtifactTypes(artifacts)
  for (const check of checks) {
    if (!isMap(check) || typeof check.phase !== "string") continue
    // A list in `artifacts` takes precedence over the single `artifact`, and entries that are not
    // strings are dropped.
    const declared = Array.isArray(check.artifacts)
      ? check.artifacts.filter((entry): entry is string => typeof entry === "string")
      : typeof check.artifact === "string"
        ? [check.artifact]
        : []
    if (declared.length === 0) {
      reports[check.phase] = { success: "pass", evidence: "gateway verified the declared output files" }
      continue
    }
    // The three filters split the declared types without overlap: seen on stdout, else derivable
    // from files, else missing. A type that is both seen and derivable is reported as seen.
    const seen = declared.filter((type) => observed.has(type))
    const derived = declared.filter((type) => !observed.has(type) && derivable.has(type))
    const missing = declared.filter((type) => !observed.has(type) && !derivable.has(type))
    // One missing type fails the phase even when the others were found, and only the missing ones
    // are named.
    if (missing.length > 0) {
      reports[check.phase] = { success: "fail", evidence: `declared ${missing.join(", ")} but no such artifact was emitted or derivable` }
      continue
    }
    const parts = [
      ...(seen.length > 0 ? [`${seen.join(", ")} observed on this run's stdout`] : []),
      ...(derived.length > 0 ? [`${derived.join(", ")} derivable from the produced files`] : []),
    ]
    reports[check.phase] = { success: "pass", evidence: `${parts.join("; ")} (run-level, not attributed to a phase)` }
  }
  return reports
}

/**
 * Includes the port when the address states a non-default one. A malformed address or one with no
 * host gives undefined, so the record just omits the host and the run is not failed.
 */
const hostOf = (url: string): string | undefined => {
  try {
    return new URL(url).host || undefined
  } catch {
    return undefined
  }
}

/** The execution record of a result; in failed mode `fetched` is the gateway's failed status reply. */
export const buildExecution = async (
  options: McpSkillRunnerOptions,
  fetched: Record<string, unknown>,
  jobId: string,
  submitted: Record<string, unknown> | undefined,
  failedMode = false,
): Promise<ExecutionRecord> => {
  const command = options.declaredExec?.command
  const script = options.manifestPath !== undefined ? await hashScript(options.manifestPath, command) : undefined
  // Yields undefined when the attestation is not accepted; the record is then written without it.
  const attestation = await checkedAttestation(
    { name: options.name, url: options.url, tool: options.tool, ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}), ...(options.log ? { log: options.log } : {}) },
    fetched,
    jobId,
    submitted,
    failedMode,
  )
  const host = hostOf(options.url)
  // Taken only from an accepted attestation, so versions in a discarded one never reach the
  // record.
  const toolVersions = attestation && isMap(attestation.record.tool_versions) ? attestation.record.tool_versions : undefined
  const env = {
    ...(host !== undefined ? { host } : {}),
    ...(options.declaredExec?.env !== undefined ? { conda_env: options.declaredExec.env } : {}),
    ...(toolVersions !== undefined ? { tool_versions: toolVersions } : {}),
  }
  // Unknown fields are left out instead of being set to undefined. `resolved_inputs` lists the
  // submitted inputs as name and value pairs: { reads: "/share/S1" } becomes one entry named
  // "reads".
  return {
    ...(script ? { script } : {}),
    ...(attestation ? { attestation: attestation as unknown as Record<string, unknown> } : {}),
    ...(Object.keys(env).length > 0 ? { env } : {}),
    ...(command !== undefined ? { command: [command] } : {}),
    ...(options.reproducible !== undefined ? { reproducible: options.reproducible } : {}),
    ...(options.deterministicOutputs !== undefined ? { deterministic_outputs: [...options.deterministicOutputs] } : {}),
    ...(submitted !== undefined ? { submitted_inputs: submitted, resolved_inputs: Object.entries(submitted).map(([name, value]) => ({ name, value })) } : {}),
  }
}

/**
 * The shared last step of attached and detached runs. Artifacts are validated before the execution
 * record is built, so a bad artifact rejects the run first. File results come before stdout
 * results, and empty reports are omitted.
 */
export const assembleJobRef = async (
  options: McpSkillRunnerOptions,
  fetched: Record<string, unknown>,
  jobId: string,
  submitted: Record<string, unknown> | undefined,
): Promise<RunnerJobRef> => {
  const artifacts = Array.isArray(fetched.artifacts) ? fetched.artifacts : []
  const stdoutResults = stdoutArtifactResults(Array.isArray(fetched.stdout_artifacts) ? fetched.stdout_artifacts : [], options.category)
  const fileResults = toStepResults(artifacts, options.category)
  const stepReports = toStepReports(fetched.checks, stdoutResults, artifacts)
  const execution = await buildExecution(options, fetched, jobId, submitted)
  return {
    jobId,
    results: [...fileResults, ...stdoutResults],
    ...(Object.keys(stepReports).length > 0 ? { stepReports } : {}),
    ...(Object.keys(execution).length > 0 ? { execution } : {}),
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The returned functions share only the settings prepared here. Nothing about a job is kept in the
 * runner, so a detached job can be settled by another instance created with the same options.
 */
export const createMcpSkillRunner = (options: McpSkillRunnerOptions): McpSkillRunner => {
  const config = callConfig(options)
  const timeoutMs = options.timeoutMs ?? DEFAULT_GATEWAY_TIMEOUT_MS
  const pollMs = options.pollIntervalMs ?? DEFAULT_GATEWAY_POLL_MS
  // Without declared steps there is a single one with the id "run", labelled with the tool name.
  const steps = [...(options.steps ?? [{ id: "run", label: options.tool }])]

  // The slot's configured inputs, each as a node parameter of the same name overrides it.
  const configuredInputs = (params: Record<string, unknown>): Record<string, unknown> => {
    const configured: Record<string, unknown> = {}
    // Only undefined falls back to the configured value; null or an empty string from the node
    // overrides it. Parameters with no configured input of that name are ignored.
    for (const [name, value] of Object.entries(options.inputs ?? {})) configured[name] = params[name] !== undefined ? params[name] : value
    return configured
  }

  const inputObject = async (
    params: Record<string, unknown>,
    inputs: ReadonlyArray<NodeOutput>,
    scope: { directory?: string; casRoot?: string } | undefined,
  ): Promise<Record<string, unknown>> => {
    const configured = configuredInputs(params)
    const upstream = resolveUpstreamInputs(options.upstreamInputs, inputs, params)
    // A node parameter of the same name wins over an upstream binding, as it does for the other skill runners.
    for (const name of Object.keys(upstream)) if (params[name] !== undefined) upstream[name] = params[name] as never
    return stageCasInputs(config, { ...configured, ...upstream }, inputs, scope)
  }

  // Asks before it sleeps, so a job that is already done returns at once. Any status other than
  // done, failed or cancelled means waiting further, until the time limit.
  const waitForJob = async (jobId: string, submittedAt: number): Promise<void> => {
    for (;;) {
      const status = await callTool(config, "job_status", { job_id: jobId })
      if (status.status === "done") return
      if (status.status === "failed") {
        const exit = Number.isInteger(status.exit_code) ? ` (exit ${String(status.exit_code)})` : ""
        // Only the last 1600 characters of the log go into the error message, and a blank log adds
        // nothing.
        const log = typeof status.failure_log === "string" && status.failure_log.trim() !== "" ? `\n${status.failure_log.slice(-1600)}` : ""
        throw new SkillRunnerError({ message: `${options.name}: gateway job ${jobId} failed${exit}${log}` })
      }
      if (status.status === "cancelled") throw new SkillRunnerError({ message: `${options.name}: gateway job ${jobId} was cancelled` })
      // Counts the coming sleep in advance: with a limit of 50 ms and a 10 ms interval, 41 ms
      // elapsed gives 51 > 50 and the wait ends without sleeping again.
      if (Date.now() - submittedAt + pollMs > timeoutMs)
        throw new SkillRunnerError({ message: `${options.name}: gateway job ${jobId} did not finish within ${Math.round(timeoutMs / 1000)}s` })
      await sleep(pollMs)
    }
  }

  const run: SkillRunnerAdapter["run"] = async (params, inputs, context) => {
    const submitted = await inputObject(params, inputs, context)
    // Taken after the inputs are ready, so time spent staging files does not count against the
    // limit.
    const submittedAt = Date.now()
    const reply = await callTool(config, "submit_job", { skill: options.tool, inputs: submitted })
    // An empty id is treated like a missing one, since no later call could refer to the job.
    const jobId = typeof reply.job_id === "string" && reply.job_id !== "" ? reply.job_id : undefined
    if (jobId === undefined) throw new SkillRunnerError({ message: `${options.name}: submit_job returned no job_id` })
    const runId = (params as { run_id?: unknown }).run_id
    if (options.jobRunner) {
      // `settleDetached` reads `mcp.jobId` and `submittedInputs` back from this metadata, so the
      // names must match on both sides. The workflow entry is added only when the node id is
      // known.
      const { job } = await options.jobRunner.submit({
        transport: "mcp",
        kind: "skill",
        title: options.name,
        command: options.tool,
        ...(context?.directory !== undefined ? { directory: context.directory } : {}),
        metadata: {
          mcp: { url: options.url, jobId },
          ...(context?.nodeId !== undefined ? { workflow: { ...(typeof runId === "string" ? { runId } : {}), nodeId: context.nodeId } } : {}),
          submittedInputs: submitted,
        },
      })
      // This id belongs to the local job, not to the gateway; the gateway's id is found through
      // the job's metadata.
      return { jobId: job.jobId, pending: true }
    }
    await waitForJob(jobId, submittedAt)
    return assembleJobRef(options, await fetchAllPages(config, jobId), jobId, submitted)
  }

  // Does not look at the job's status, so the caller must wait until the job is done. The returned
  // reference carries the gateway's job id.
  const settleDetached = async (job: JobRecord): Promise<RunnerJobRef> => {
    const mcp = isMap(job.metadata.mcp) ? job.metadata.mcp : undefined
    const jobId = typeof mcp?.jobId === "string" ? mcp.jobId : undefined
    if (jobId === undefined) throw new SkillRunnerError({ message: `${options.name}: job ${job.jobId} carries no gateway job id` })
    // If the kept inputs are missing, settling goes on and the execution record has no input
    // fields.
    const submitted = isMap(job.metadata.submittedInputs) ? job.metadata.submittedInputs : undefined
    return assembleJobRef(options, await fetchAllPages(config, jobId), jobId, submitted)
  }

  return {
    name: options.name,
    gatewayUrl: options.url,
    detachable: options.jobRunner !== undefined,
    // Hands out fresh copies on each call, so a caller that changes a step does not affect the
    // runner.
    steps: () => ({ steps: steps.map((step) => ({ ...step })) }),
    run,
    settleDetached,
    // What the gateway is sent: the slot's inputs as the node's parameters override them, and the upstream bindings.
    reuseIdentity: (params) => {
      const chosen = configuredInputs(params)
      // A node parameter also replaces an upstream binding at submission, so it has to count here
      // too. With a binding for `reads`, setting params.reads changes the identity.
      for (const name of Object.keys(options.upstreamInputs ?? {})) if (params[name] !== undefined) chosen[name] = params[name]
      // Absent settings become null, which keeps the keys in place when the identity is serialised
      // as JSON, where undefined would drop them.
      return {
        gateway_url: options.url,
        exec: { tool: options.tool, command: options.declaredExec?.command ?? null, inputs: chosen, upstream: options.upstreamInputs ?? null },
      }
    },
    // Never rejects: false means either that the job is not done or that the gateway could not be
    // asked, so it must not be read as a failed job.
    probeJob: async (jobId) => {
      try {
        return (await callTool(config, "job_status", { job_id: jobId })).status === "done"
      } catch {
        return false
      }
    },
  }
}
