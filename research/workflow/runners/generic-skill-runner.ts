/*
 * Runs a skill described by configuration and an optional manifest, and judges what it produced. A
 * manifest with an exec block is routed to an ssh host, where the run is either submitted as a
 * detached job or executed while the caller waits; otherwise the configured command runs locally.
 * A detached run returns just a pending job id, and settling later fetches its files and standard
 * output from the remote work directory. All finished runs pass through one assembly step that
 * matches files and artifacts to phases and reports pass or fail for each. Manifest, time-out and
 * flag names are fixed at creation and shared by the returned methods.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { defaultSshExecutor, type JobRecord, type JobRunner, type SshExecutor } from "../../jobs/index.js"
import { type KelvraConfig } from "../../settings/index.js"
import { shellQuote, stderrJobsLog } from "../../shared/index.js"
import {
  type CliRun,
  defaultCliRunner,
  type ExecutionRecord,
  mimeForFile,
  resolveInput,
  type RunnerIdentity,
  type RunnerJobRef,
  type SkillDescriptor,
  type SkillRunnerAdapter,
  type StepManifest,
  type StepReport,
  type StepResult,
} from "../adapters/index.js"
import type { NodeOutput } from "../workflow-record.js"
import { resolveRoute, resolveSgeForHost, type SkillRoute, requirementsForExec, routeServer } from "./host-routing.js"
import {
  buildRemoteCommand,
  checkRemoteWorkdirPolicy,
  DEFAULT_FETCH_CAP,
  createRemoteExecutor,
  fetchRemoteOutputs,
  matchesAnyGlob,
  remoteOutDir,
  resolveRemoteWorkdir,
} from "./remote-exec.js"
import {
  type DeclaredInput,
  describeSkillManifest,
  emptyManifest,
  flagInputEnabled,
  loadManifest,
  resolveDeclaredInput,
  type SkillManifest,
  type SlotInputBindings,
  tableFromDelimited,
  validatedStdoutArtifacts,
} from "./skill-manifest.js"
import { isRecord as isMap } from "../../../contracts/index.js"
import { SkillRunnerError } from "../errors.js"

/**
 * Thirty minutes, used when neither the configuration nor the manifest sets a time-out.
 */
const DEFAULT_SKILL_TIMEOUT_MS = 1_800_000
/**
 * Serves twice: as a byte limit when the remote log is read and as a character limit before
 * artifacts are parsed.
 */
const STDOUT_READ_CAP = 1_000_000

interface GenericSkillRunnerConfig {
  name: string
  /**
   * Used just when the manifest has no exec block; the block names its own command.
   */
  command?: string
  argsPrefix?: ReadonlyArray<string>
  manifestPath?: string
  /** The manifest's content as its digest was taken; read from `manifestPath` when absent. */
  manifestText?: string
  inputFlag?: string
  outputFlag?: string
  strainFlag?: string
  /**
   * Placed at the end of the command line, ahead of the exec block's own extra arguments when
   * there are any.
   */
  extraArgs?: ReadonlyArray<string>
  /**
   * Overrides the manifest's time-out.
   */
  timeoutMs?: number
  category?: string
  kelvraConfig?: KelvraConfig
  inputs?: SlotInputBindings["inputs"]
  upstreamInputs?: SlotInputBindings["upstreamInputs"]
}

/**
 * What the project registry tells a run about its project: the classification that
 * decides the work-directory policy and the host affinity that breaks routing ties.
 * Nothing (or no `sensitivity`) for a bound code means the classification could not be read.
 */
interface ProjectRoutingFacts {
  sensitivity?: string
  affinityOrder?: ReadonlyArray<string>
}
/**
 * May answer directly or through a promise; the caller awaits either.
 */
export type ProjectRoutingLookup = (projectCode: string) => ProjectRoutingFacts | undefined | Promise<ProjectRoutingFacts | undefined>

export interface GenericSkillRunnerOptions {
  ssh?: SshExecutor
  /**
   * Without it no run can detach, and a host that schedules through SGE is refused.
   */
  jobRunner?: Pick<JobRunner, "submit">
  run?: CliRun
  project?: ProjectRoutingLookup
  /** The user the remote work directories belong to; default the local account name. */
  user?: string
  log?: (line: string) => void
}

/**
 * Blank strings count as absent and others are trimmed, so a project code of "  " behaves like no
 * project at all.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)

/**
 * Lists regular files below `dir` as slash-separated relative paths. Symbolic links are neither
 * files nor directories in these entries and are skipped, and a directory that cannot be read
 * counts as empty.
 */
const listFiles = async (dir: string, prefix = ""): Promise<Array<string>> => {
  const entries = await NodeFs.readdir(NodePath.join(dir, prefix), { withFileTypes: true }).catch(() => [])
  const out: Array<string> = []
  for (const entry of entries) {
    const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`
    if (entry.isDirectory()) out.push(...(await listFiles(dir, rel)))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

/**
 * Files with other extensions are kept as results but are not parsed as tables, so they add
 * nothing to a row count.
 */
const DELIMITERS: Readonly<Record<string, string>> = { ".tsv": "\t", ".csv": "," }

interface GenericSkillRunner extends SkillRunnerAdapter {
  settleDetached(job: JobRecord): Promise<RunnerJobRef>
  /** The detached job's standard output (at most the first 1000000 bytes); empty when it cannot be read. */
  fetchRemoteStdout(sshHost: string, workdir: string): Promise<string>
}

/**
 * Loads the manifest right away, so a broken one fails here and not at the first run.
 */
export const createGenericSkillRunner = (config: GenericSkillRunnerConfig, options: GenericSkillRunnerOptions = {}): GenericSkillRunner => {
  const { name } = config
  const ssh = options.ssh ?? defaultSshExecutor
  const log = options.log ?? ((line: string) => stderrJobsLog.error(line))
  const manifest: SkillManifest = config.manifestPath !== undefined ? loadManifest(config.manifestPath, log, config.manifestText) : emptyManifest()
  // The same value limits the local program, the ssh calls and the SGE request.
  const timeoutMs = config.timeoutMs ?? manifest.timeoutMs ?? DEFAULT_SKILL_TIMEOUT_MS
  const run = options.run ?? defaultCliRunner(timeoutMs)
  const inputFlag = config.inputFlag ?? "--input"
  const outputFlag = config.outputFlag ?? "--output"
  const strainFlag = config.strainFlag ?? "--strain"
  const category = config.category !== undefined ? { category: config.category } : {}
  // A manifest without phases still shows one step, "run", with the same id as the fallback phase
  // used during assembly.
  const stepList: StepManifest = {
    steps: manifest.phases.length > 0 ? manifest.phases.map((phase) => ({ id: phase.id, label: phase.label, ...category })) : [{ id: "run", label: name, ...category }],
  }
  // The patterns of all phases together decide what is fetched from the host; assembly sorts the
  // files into phases afterwards.
  const allProduces = manifest.phases.flatMap((phase) => phase.producesFiles)
  const slot: SlotInputBindings = {
    ...(config.inputs !== undefined ? { inputs: config.inputs } : {}),
    ...(config.upstreamInputs !== undefined ? { upstreamInputs: config.upstreamInputs } : {}),
  }
  const descriptor: SkillDescriptor | undefined = config.manifestPath !== undefined ? describeSkillManifest(manifest, name) : undefined

  // Turns the manifest's inputs into command-line arguments and, in parallel, into the name and
  // value pairs kept for the execution record and the reuse identity.
  const declaredArgs = (params: Record<string, unknown>, inputs: ReadonlyArray<NodeOutput>) => {
    const args: Array<string> = []
    const resolved: Array<{ name: string; value: unknown }> = []
    // Precedence is run param, then slot input, then manifest default. The own-property tests let
    // an explicit false win over a default of true.
    const flagValue = (input: DeclaredInput): unknown => {
      if (Object.prototype.hasOwnProperty.call(params, input.name)) return params[input.name]
      if (slot.inputs && Object.prototype.hasOwnProperty.call(slot.inputs, input.name)) return slot.inputs[input.name]
      return input.defaultOn
    }
    for (const input of manifest.inputs) {
      if (input.type === "flag") {
        const on = flagInputEnabled(input.name, flagValue(input))
        // A flag that is off is still recorded, although it adds nothing to the command line.
        // `fast` set to false gives the pair fast/false and no --fast.
        resolved.push({ name: input.name, value: on })
        if (on) args.push(`--${input.name}`)
        continue
      }
      const value = resolveDeclaredInput(input, params, inputs, slot)
      // An input that resolves to nothing is left out of both lists.
      if (value === undefined) continue
      resolved.push({ name: input.name, value })
      args.push(`--${input.name}`, value)
    }
    return { args, resolved }
  }

  const claims = (): Pick<ExecutionRecord, "reproducible" | "deterministic_outputs"> => ({
    ...(manifest.reproducible ? { reproducible: true } : {}),
    ...(manifest.deterministicOutputs ? { deterministic_outputs: manifest.deterministicOutputs } : {}),
  })

  /** Turns a run's output directory and standard output into the finished reference; a failed run never yields results. */
  const assemble = async (
    dir: string,
    stdout: string,
    stderr: string,
    code: number,
    jobId: string,
    execution?: ExecutionRecord,
    routingWarning?: string,
  ): Promise<RunnerJobRef> => {
    // Standard error is trimmed and cut to 2000 characters, to keep the message readable.
    if (code !== 0) throw new SkillRunnerError({ message: `${name}: run exited ${code}: ${stderr.trim().slice(0, 2000)}` })
    const files = await listFiles(dir)
    // An artifact block past the cut is not seen, and a phase that requires it then fails.
    const artifacts = validatedStdoutArtifacts(stdout.slice(0, STDOUT_READ_CAP))
    const results: Array<StepResult> = []
    const stepReports: Record<string, StepReport> = {}
    // Without declared phases, one catch-all phase takes every file and imposes no conditions.
    const phases =
      manifest.phases.length > 0 ? manifest.phases : [{ id: "run", label: name, producesFiles: ["*"], producesArtifacts: [], nonempty: false } as SkillManifest["phases"][number]]
    // A file belongs to the first phase that matches it, so phase order matters: with "*.tsv"
    // before "hits.*", hits.tsv goes to the first.
    const taken = new Set<string>()
    for (const phase of phases) {
      // Patterns are compared with the base name, so "*.tsv" also picks up "sub/hits.tsv".
      const mine = files.filter((rel) => !taken.has(rel) && matchesAnyGlob(rel.slice(rel.lastIndexOf("/") + 1), phase.producesFiles))
      const problems: Array<string> = []
      // Starts below zero to mean that no table was seen. The row rule then fails even for a limit
      // of 0, and the message shows the count as 0.
      let maxRows = -1
      for (const rel of mine) {
        taken.add(rel)
        const buffer = await NodeFs.readFile(NodePath.join(dir, rel))
        const mime = mimeForFile(rel)
        const delimiter = DELIMITERS[NodePath.extname(rel).toLowerCase()]
        const table = delimiter !== undefined ? tableFromDelimited(buffer.toString("utf8"), rel, delimiter) : undefined
        // The largest table counts: with tables of 0 and 2 data rows, a rule of more than 1
        // passes.
        if (table) maxRows = Math.max(maxRows, table.dataRows)
        if (phase.nonempty && buffer.length === 0) problems.push(`${rel} is empty`)
        // The row count serves the check alone and is taken off before the table becomes an
        // artifact.
        const { dataRows: _rows, ...artifact } = table ?? { dataRows: 0 }
        results.push({ step: phase.id, label: rel, ...(mime ? { mime } : {}), buffer, ...(table ? { artifact: artifact as StepResult["artifact"] } : {}) })
      }
      // Skipped for the catch-all phase, where a run without any files is acceptable.
      if (phase.producesFiles.length > 0 && mine.length === 0 && manifest.phases.length > 0) problems.push(`no file matching ${phase.producesFiles.join(", ")}`)
      if (phase.rowsGt !== undefined && maxRows <= phase.rowsGt) problems.push(`table has ${Math.max(maxRows, 0)} data row(s), needs more than ${phase.rowsGt}`)
      for (const type of phase.producesArtifacts) if (!artifacts.some((artifact) => artifact.type === type)) problems.push(`artifact ${type} not emitted`)
      stepReports[phase.id] = problems.length > 0 ? { success: "fail", evidence: problems.join("; ") } : { success: "pass", evidence: `${mine.length} file(s) produced` }
    }
    for (const artifact of artifacts) {
      // Artifacts go to the first phase that declares their type. One that no phase declares is
      // still returned, but without a step.
      const phase = phases.find((candidate) => candidate.producesArtifacts.includes(artifact.type))
      results.push({ ...(phase ? { step: phase.id } : {}), label: `Artifact: ${artifact.type}`, artifact })
    }
    return { jobId, results, stepReports, ...(execution ? { execution } : {}), ...(routingWarning !== undefined ? { routingWarning } : {}) }
  }

  // Gives `use` a fresh local directory and removes it on success and on failure alike. Anything
  // needed afterwards must be read before `use` resolves, which is why assembly keeps file
  // contents in buffers.
  const withTempDir = async <T>(label: string, use: (dir: string) => Promise<T>): Promise<T> => {
    // Characters outside the listed set become underscores, so a slash in a skill name cannot turn
    // the prefix into a nested path.
    const dir = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), `kelv-${name.replace(/[^A-Za-z0-9._-]/g, "_")}-${label}-`))
    try {
      // The await is needed: returning the bare promise would run the cleanup while the work is
      // still going on.
      return await use(dir)
    } finally {
      await NodeFs.rm(dir, { recursive: true, force: true }).catch(() => undefined)
    }
  }

  const fetchRemoteStdout = async (sshHost: string, workdir: string): Promise<string> => {
    try {
      // Base64 carries the bytes through ssh as plain text. The pipeline's exit status comes from
      // its last command, so a missing log shows up as empty output and not as a failure.
      const read = await ssh(sshHost, `head -c ${STDOUT_READ_CAP} ${shellQuote(`${workdir.replace(/\/+$/, "")}/stdout.log`)} 2>/dev/null | base64`, { timeoutMs })
      if (read.exitCode !== 0) return ""
      // base64 may wrap its output, so line breaks are stripped before decoding.
      return Buffer.from(read.stdout.replace(/\s+/g, ""), "base64").toString("utf8")
    } catch {
      return ""
    }
  }

  // Routes the run, checks the work directory policy, then submits or executes. The policy check
  // has to stay ahead of both, as either one creates remote output.
  const runExec = async (params: Record<string, unknown>, inputs: Array<NodeOutput>, context: { directory?: string; nodeId?: string } | undefined): Promise<RunnerJobRef> => {
    const exec = manifest.exec!
    const { args: inputArgs, resolved } = declaredArgs(params, inputs)
    const projectCode = text(params.project_code)
    // Facts are looked up just for a run with a project code and a configured lookup.
    const facts = projectCode !== undefined && options.project ? await options.project(projectCode) : undefined
    const { requires, options: routeOptions } = requirementsForExec(manifest.requires, exec.env)
    const { route, settings } = await resolveRoute({ name, ...(config.kelvraConfig ? { kelvraConfig: config.kelvraConfig } : {}) }, requires, ssh, {
      ...routeOptions,
      ...(facts?.affinityOrder ? { affinityOrder: facts.affinityOrder } : {}),
    })
    const serverId = route.serverId
    const server = serverId !== undefined ? settings?.servers[serverId] : undefined
    // A route without a server id, or to a server without an ssh host, is an error: an exec block
    // has no local fallback.
    if (serverId === undefined || settings === undefined || !server?.ssh_host)
      throw new SkillRunnerError({ message: `${name}: the exec block needs a configured SSH server to run on, and routing chose none` })
    const runId = text(params.run_id)
    const workdir = resolveRemoteWorkdir(settings, serverId, name, {
      ...(projectCode !== undefined ? { projectCode } : {}),
      user: options.user ?? NodeOs.userInfo().username,
      ...(runId !== undefined ? { runScope: runId } : {}),
      ...(context?.nodeId !== undefined ? { stepScope: context.nodeId } : {}),
    })
    // Missing keys are left out rather than set to undefined. A project code without a sensitivity
    // is how the policy can tell that the classification was not read.
    const policy = checkRemoteWorkdirPolicy({
      ...(projectCode !== undefined ? { projectCode } : {}),
      ...(facts?.sensitivity !== undefined ? { sensitivity: facts.sensitivity } : {}),
      ...(server.workspace_root !== undefined ? { workspaceRoot: server.workspace_root } : {}),
      hostId: serverId,
    })
    if (!policy.ok) throw new SkillRunnerError({ message: policy.message })
    // A result here means that the host schedules through SGE, which rules out the direct path
    // further down.
    const sge = resolveSgeForHost(server, name, exec.resources, timeoutMs, serverId)
    if (sge?.warning) log(`[workflow] ${sge.warning}`)
    const remoteConfig = {
      sshHost: server.ssh_host,
      workdir,
      env: exec.env,
      ...(exec.image !== undefined ? { image: exec.image } : {}),
      ...(exec.gpus ? { gpus: true } : {}),
      ...(exec.env_tool !== undefined ? { env_tool: exec.env_tool } : {}),
      outputFlag,
      timeoutMs,
    }
    // Shared by the detached and the direct path, so both run the same command line.
    const request = {
      command: exec.command,
      argsPrefix: config.argsPrefix ?? [],
      inputFlags: inputArgs,
      extraArgs: [...(config.extraArgs ?? []), ...(exec.extra_args ?? [])],
      env: route.env ?? {},
      produces: allProduces,
    }
    // Built before the run starts, because a detached job must carry it in its metadata until it
    // is settled.
    const execution: ExecutionRecord = {
      command: [exec.command, ...request.argsPrefix, ...inputArgs, outputFlag, remoteOutDir(workdir), ...request.extraArgs],
      env: { host: serverId, conda_env: exec.env, ...(exec.image !== undefined ? { image: exec.image } : {}) },
      ...claims(),
      ...(resolved.length > 0 ? { resolved_inputs: resolved } : {}),
    }
    const nodeId = context?.nodeId
    // Detaching needs both ids, since the job's metadata ties it to its workflow node. If either
    // is missing the run falls through to the direct path.
    if (options.jobRunner && runId !== undefined && nodeId !== undefined) {
      // Local output stays empty because nothing is copied back at submission; the settlement
      // fetches into its own directory.
      const line = buildRemoteCommand(remoteConfig, { ...request, localOut: "" })
      // The output directory is created first, and the skill starts only if that succeeds.
      // Patterns, fetch cap and execution record travel in the metadata, where settleDetached
      // finds them again.
      const { job } = await options.jobRunner.submit({
        transport: "ssh",
        kind: "skill",
        title: name,
        command: `mkdir -p ${shellQuote(remoteOutDir(workdir))} && ${line}`,
        sshHost: server.ssh_host,
        workdir,
        ...(sge ? { sge: sge.sge } : {}),
        ...(context?.directory !== undefined ? { directory: context.directory } : {}),
        metadata: {
          workflow: { runId, nodeId },
          produces: allProduces,
          maxFetchBytes: DEFAULT_FETCH_CAP,
          execution,
          ...(route.warning !== undefined ? { routingWarning: route.warning } : {}),
        },
      })
      return { jobId: job.jobId, pending: true }
    }
    // Running straight on a scheduler's host would bypass the scheduler.
    if (sge)
      throw new SkillRunnerError({ message: `${name}: server '${serverId}' schedules through SGE, so the run must be submitted as a detached job, which this run cannot be` })
    return withTempDir("run", async (localOut) => {
      const result = await createRemoteExecutor(remoteConfig, ssh)({ ...request, localOut })
      // A direct run has no job record, so its id is made from the skill name and the current
      // time.
      return assemble(localOut, result.stdout, result.stderr, result.code, `${name}-${Date.now()}`, execution, route.warning)
    })
  }

  const runCommand = async (params: Record<string, unknown>, inputs: Array<NodeOutput>): Promise<RunnerJobRef> => {
    const command = config.command
    if (command === undefined) throw new SkillRunnerError({ message: `${name}: no command and no exec block to run` })
    const { args: inputArgs, resolved } = declaredArgs(params, inputs)
    let route: SkillRoute = {}
    // Without a `requires` block the run gets no routed environment and no routing warning.
    if (manifest.requires) route = routeServer(name, config.kelvraConfig, manifest.requires)
    const primary = resolveInput(params, inputs)
    const strain = text(params.strain_id)
    return withTempDir("run", async (out) => {
      // Declared inputs follow the standard flags and extra arguments come last. An unset primary
      // input or strain drops its flag together with its value.
      const args = [
        ...(config.argsPrefix ?? []),
        ...(primary !== undefined ? [inputFlag, primary] : []),
        outputFlag,
        out,
        ...(strain !== undefined ? [strainFlag, strain] : []),
        ...inputArgs,
        ...(config.extraArgs ?? []),
      ]
      const result = await run(command, args, route.env ? { env: route.env } : {})
      // The random temporary directory is replaced by "<output>", so the recorded command does not
      // differ between runs for that reason alone.
      const execution: ExecutionRecord = {
        command: [command, ...args.map((arg) => (arg === out ? "<output>" : arg))],
        ...claims(),
        ...(resolved.length > 0 ? { resolved_inputs: resolved } : {}),
      }
      return assemble(out, result.stdout, result.stderr, result.code, `${name}-${Date.now()}`, execution, route.warning)
    })
  }

  /**
   * What one run executes, stable across runs and machines: the program or execution block,
   * the command line it builds from the parameters, the outputs it keeps. Inputs enter as
   * content digests (the engine adds them); a primary input named by a path outside the
   * blob store cannot be stated, so such a run gets no identity. Hosts are left out: the
   * software environment, not the machine it was routed to, decides the product.
   */
  const reuseIdentity = (params: Record<string, unknown>, inputs: Array<NodeOutput>): RunnerIdentity | undefined => {
    // Resolves inputs as a real run does, so a required input without a value raises the same
    // error here.
    const { resolved } = declaredArgs(params, inputs)
    // Common to both transports. The patterns stay grouped by phase, so moving one to another
    // phase also changes the identity.
    const shape = {
      args_prefix: config.argsPrefix ?? [],
      extra_args: config.extraArgs ?? [],
      output_flag: outputFlag,
      params,
      declared_inputs: resolved,
      produces: manifest.phases.map((phase) => ({ id: phase.id, files: phase.producesFiles, artifacts: phase.producesArtifacts })),
    }
    const exec = manifest.exec
    // An exec block takes precedence over a configured command, as it does in `run`. Absent
    // options are written as null, false or an empty list, so leaving one out and giving it that
    // value compare equal.
    if (exec)
      return {
        exec: {
          transport: "ssh",
          command: exec.command,
          env: exec.env,
          env_tool: exec.env_tool ?? null,
          image: exec.image ?? null,
          gpus: exec.gpus === true,
          exec_extra_args: exec.extra_args ?? [],
          requires: manifest.requires ?? null,
          ...shape,
        },
      }
    if (config.command === undefined) return undefined
    const primary = resolveInput(params, inputs)
    let input: string | null = null
    if (primary !== undefined) {
      // The primary input must be the exact blob path of an upstream output that has a digest;
      // "/data/reads.fasta" given as a param without such an output yields no identity.
      const held = inputs.find((candidate) => candidate.blobPath === primary && typeof candidate.sha256 === "string")
      if (!held) return undefined
      input = `sha:${held.sha256}`
    }
    // A run without a primary input still gets an identity, with `input` set to null.
    return { exec: { transport: "local", command: config.command, input_flag: inputFlag, strain_flag: strainFlag, input, ...shape } }
  }

  // Finishes a detached job from its record. Both guards come before the temporary directory and
  // the first ssh call.
  const settleDetached = async (job: JobRecord): Promise<RunnerJobRef> => {
    if (!manifest.exec) throw new SkillRunnerError({ message: `${name}: settleDetached called on a runner with no exec block` })
    if (!job.sshHost || !job.remoteWorkdir) throw new SkillRunnerError({ message: `${name}: detached job ${job.jobId} has no sshHost/workdir to fetch outputs from` })
    const { sshHost, remoteWorkdir } = job
    const metadata = isMap(job.metadata) ? job.metadata : {}
    // The patterns stored with the job win over the current manifest, so a manifest edited since
    // the submission does not change what is fetched.
    const produces = Array.isArray(metadata.produces) ? metadata.produces.map(String) : allProduces
    const maxFetchBytes = typeof metadata.maxFetchBytes === "number" ? metadata.maxFetchBytes : undefined
    return withTempDir("settle", async (dir) => {
      // Fetch problems come back as a list rather than as an exception, and they are folded into
      // the exit code below.
      const errors = await fetchRemoteOutputs(ssh, {
        sshHost,
        remoteOut: remoteOutDir(remoteWorkdir),
        produces,
        localOut: dir,
        ...(maxFetchBytes !== undefined ? { maxFetchBytes } : {}),
        timeoutMs,
      })
      const stdout = await fetchRemoteStdout(sshHost, remoteWorkdir)
      const stderr = errors.length > 0 ? `[remote-exec fetch] ${errors.join("; ")}` : ""
      // The remote exit code is not used: a job that is not "done", or a single fetch error,
      // becomes code 1, and assembly then throws. With one file over the cap, the files that did
      // arrive are dropped as well.
      const code = job.status === "done" && errors.length === 0 ? 0 : 1
      const execution = isMap(metadata.execution) ? (metadata.execution as ExecutionRecord) : undefined
      const warning = typeof metadata.routingWarning === "string" ? metadata.routingWarning : undefined
      // Runs inside the temporary directory's lifetime, as the files are read here.
      return assemble(dir, stdout, stderr, code, job.jobId, execution, warning)
    })
  }

  return {
    name,
    ...(descriptor ? { descriptor } : {}),
    detachable: manifest.exec !== undefined,
    steps: () => stepList,
    // The manifest alone decides the path: with an exec block the configured command is not
    // consulted.
    run: (params, inputs, context) => (manifest.exec ? runExec(params, inputs, context) : runCommand(params, inputs)),
    reuseIdentity,
    settleDetached,
    fetchRemoteStdout,
  }
}
