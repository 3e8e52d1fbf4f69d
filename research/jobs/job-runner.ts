import { type ChildProcess, spawn } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { cancelMcpJob, type GatewayCallOptions } from "./gateway.js"
import type { JobManager } from "./job-manager.js"
import { isTerminal, type JobRecord } from "./job-record.js"
import { buildExports, defaultSshExecutor, remotePath, schedulerCommand, type SshExecutor, sshFailureGuidance, sshHostProblem } from "./ssh-executor.js"
import { shellQuote } from "../shared/index.js"
import { JobRunnerError } from "./errors.js"

type JobTransport = "local" | "ssh" | "mcp"

export interface SgeSpec {
  readonly jobName: string
  readonly project: string | null
  readonly queue: string
  readonly cpus: number
  readonly memoryMb: number
  readonly walltimeSeconds?: number
}

export interface JobSubmitRequest {
  readonly transport: JobTransport
  readonly kind: string
  readonly title: string
  readonly command: string
  readonly sshHost?: string
  readonly workdir?: string
  readonly env?: Readonly<Record<string, string>>
  readonly sessionId?: string
  readonly directory?: string
  readonly metadata?: Readonly<Record<string, unknown>>
  readonly sge?: SgeSpec
}

interface JobSubmitResult {
  readonly job: JobRecord
  readonly child?: ChildProcess
}

interface JobRunnerOptions {
  readonly sshExecutor?: SshExecutor
  readonly spawnFn?: typeof spawn
  readonly mcpCanceller?: (job: JobRecord) => Promise<"pending" | undefined>
  /** How gateway calls get their sign-in headers, for the default canceller. */
  readonly gateway?: GatewayCallOptions
  readonly platform?: NodeJS.Platform
}

/** The default minimum resources of an SGE job whose skill declares none. */
export const DEFAULT_MIN_RESOURCES = { cpus: 1, memoryMb: 2048 } as const

/** Metadata written per attempt, which a retry starts without. */
const PER_ATTEMPT_KEYS = ["failureKind", "stalled", "stalledSince", "stallReason", "gatewayUnreachableSince", "mcpFailureStatus", "reopenedForGatewayReconcile"]

/** Time a signalled process group gets before it is killed outright. */
const CANCEL_KILL_GRACE_MS = 5000

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0

export const resolveSgeResources = (
  declared: { readonly cpus?: unknown; readonly memoryMb?: unknown },
  skillName: string,
): { cpus: number; memoryMb: number; warning?: string } => {
  const cpus = positive(declared.cpus) ? declared.cpus : DEFAULT_MIN_RESOURCES.cpus
  const memoryMb = positive(declared.memoryMb) ? declared.memoryMb : DEFAULT_MIN_RESOURCES.memoryMb
  const missing = [...(positive(declared.cpus) ? [] : ["cpus"]), ...(positive(declared.memoryMb) ? [] : ["memory_mb"])]
  if (missing.length === 0) return { cpus, memoryMb }
  return {
    cpus,
    memoryMb,
    warning: `${skillName}: exec.resources.${missing.join(" / ")} not declared — submitting with the default minimum (${cpus} cpu, ${memoryMb}M). The scheduler will kill this job if it needs more; declare exec.resources in the skill's pemva.yaml.`,
  }
}

const SCHEDULER_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/
// A path that stays inside one directive line and inside single quotes.
const SAFE_PATH = /^[^\s'"\\`$;&|<>(){}*?!#]+$/

/** The SGE job script for a spec; refuses names and paths that could leave a directive line or a quoted word. */
export const buildSgeScript = (spec: SgeSpec & { readonly workdir: string; readonly bodyPath: string }): string => {
  if (spec.project !== null && !SCHEDULER_NAME.test(spec.project)) throw new JobRunnerError({ message: `buildSgeScript: invalid SGE project ${JSON.stringify(spec.project)}` })
  if (!SCHEDULER_NAME.test(spec.queue)) throw new JobRunnerError({ message: `buildSgeScript: invalid SGE queue ${JSON.stringify(spec.queue)}` })
  for (const [name, value] of [
    ["cpus", spec.cpus],
    ["memoryMb", spec.memoryMb],
    ...(spec.walltimeSeconds !== undefined ? [["walltimeSeconds", spec.walltimeSeconds]] : []),
  ] as const)
    if (!Number.isInteger(value) || (value as number) <= 0)
      throw new JobRunnerError({ message: `buildSgeScript: ${name} must be a positive integer, got ${JSON.stringify(value)}` })
  for (const [name, value] of [
    ["workdir", spec.workdir],
    ["body path", spec.bodyPath],
  ] as const)
    if (!SAFE_PATH.test(value)) throw new JobRunnerError({ message: `buildSgeScript: unsafe ${name} ${JSON.stringify(value)}` })
  // SGE job names may not start with a digit nor hold "/", ":", "@", "\\", "*" or "?".
  let name = spec.jobName.replace(/[^A-Za-z0-9_.-]/g, "_")
  if (!/^[A-Za-z_]/.test(name)) name = `j_${name}`
  name = name.slice(0, 64)
  const lines = [
    "#!/bin/bash",
    `#$ -N ${name}`,
    ...(spec.project !== null ? [`#$ -P ${spec.project}`] : []),
    `#$ -q ${spec.queue}`,
    `#$ -pe smp ${spec.cpus}`,
    `#$ -l h_rss=${spec.memoryMb}M,mem_free=${spec.memoryMb}M`,
    ...(spec.walltimeSeconds !== undefined ? [`#$ -l h_rt=${spec.walltimeSeconds}`] : []),
    `#$ -o ${spec.workdir}/stdout.log`,
    `#$ -e ${spec.workdir}/stderr.log`,
    "#$ -j n",
    "#$ -S /bin/bash",
    `#$ -wd ${spec.workdir}`,
    "",
    `exec /bin/bash '${spec.bodyPath}'`,
    "",
  ]
  return lines.join("\n")
}

/**
 * The shell line that runs a job's command: records its own pid in `job.pid`,
 * writes the exit status to `exit.code` when it exits, and sends the whole
 * command's output to the two logs (the braces make one redirection cover
 * every command of a list, and a trailing comment cannot swallow it).
 */
const jobBody = (workdir: string, command: string): string => {
  const pid = shellQuote(remotePath(workdir, "job.pid"))
  const code = shellQuote(remotePath(workdir, "exit.code"))
  return `echo $$ > ${pid}; trap ${shellQuote(`echo $? > ${code}`)} EXIT; ${command}`
}

const detail = (stderr: string, stdout: string, fallback = ""): string => stderr.trim() || stdout.trim() || fallback

const ALREADY_GONE = /do(?:es)? not exist|unknown job|denied: job .* does not exist|not found/i

export class JobRunner {
  private readonly ssh: SshExecutor
  private readonly spawnFn: typeof spawn
  private readonly mcpCanceller: (job: JobRecord) => Promise<"pending" | undefined>
  private readonly platform: NodeJS.Platform
  private readonly children = new Map<string, ChildProcess>()

  constructor(
    private readonly manager: JobManager,
    options: JobRunnerOptions = {},
  ) {
    this.ssh = options.sshExecutor ?? defaultSshExecutor
    this.spawnFn = options.spawnFn ?? spawn
    this.mcpCanceller = options.mcpCanceller ?? ((job) => cancelMcpJob(job, options.gateway))
    this.platform = options.platform ?? process.platform
  }

  /** Whether this process watches the local job's child itself. */
  isWatching(jobId: string): boolean {
    return this.children.has(jobId)
  }

  async submit(request: JobSubmitRequest): Promise<JobSubmitResult> {
    if (request.transport === "ssh" && !request.sshHost) throw new JobRunnerError({ message: "JobRunner.submit: transport=ssh requires sshHost" })
    if (request.transport !== "mcp" && !request.workdir) throw new JobRunnerError({ message: "JobRunner.submit: workdir is required" })
    if (request.transport === "ssh") {
      const problem = sshHostProblem(request.sshHost!)
      if (problem !== undefined) throw new JobRunnerError({ message: `JobRunner.submit: ${problem}` })
    }
    // Names are checked before anything is recorded or started.
    const exports = buildExports(request.env)
    const metadata: Record<string, unknown> = { ...(request.metadata ?? {}), transport: request.transport, command: request.command }
    if (request.sge) {
      const { project, queue, cpus, memoryMb, walltimeSeconds } = request.sge
      metadata.sge = { project, queue, cpus, memoryMb, walltimeSeconds: walltimeSeconds ?? null }
    }
    if (request.transport !== "mcp")
      metadata.retrySpec = {
        command: request.command,
        transport: request.transport,
        sshHost: request.sshHost ?? null,
        workdir: request.workdir,
        env: request.env ?? null,
      }
    const job = this.manager.create({
      kind: request.kind,
      title: request.title,
      sshHost: request.sshHost ?? null,
      remoteWorkdir: request.workdir ?? null,
      sessionId: request.sessionId ?? null,
      directory: request.directory ?? null,
      metadata,
    })
    try {
      if (request.transport === "local") {
        const child = await this.startLocal(job, request.workdir!, request.command, exports)
        return { job: this.manager.get(job.jobId)!, child }
      }
      if (request.transport === "mcp") return { job: this.manager.update(job.jobId, { status: "running" }) }
      if (request.sge) await this.startSge(job, request.sshHost!, request.workdir!, request.command, exports, request.sge)
      else await this.startSsh(job, request.sshHost!, request.workdir!, request.command, exports)
      return { job: this.manager.get(job.jobId)! }
    } catch (error) {
      const message = (error as Error).message
      const current = this.manager.get(job.jobId)
      if (current && !isTerminal(current.status)) this.manager.update(job.jobId, { status: "failed", errorMessage: message })
      throw error
    }
  }

  private async startLocal(job: JobRecord, workdir: string, command: string, exports: string): Promise<ChildProcess> {
    if (this.platform === "win32") throw new JobRunnerError({ message: "Local job execution is not supported on Windows (no bash) — configure an SSH host instead" })
    await NodeFs.mkdir(workdir, { recursive: true })
    await NodeFs.writeFile(NodePath.join(workdir, "stdout.log"), "")
    await NodeFs.writeFile(NodePath.join(workdir, "stderr.log"), "")
    await NodeFs.rm(NodePath.join(workdir, "exit.code"), { force: true })
    await NodeFs.rm(NodePath.join(workdir, "job.pid"), { force: true })
    const line = `${exports}cd ${shellQuote(workdir)} && { ${jobBody(workdir, `{ ${command}\n} >stdout.log 2>stderr.log`)}\n}`
    const child = this.spawnFn("bash", ["-lc", line], { detached: true, stdio: "ignore" })
    child.unref()
    child.on("error", (error) => {
      this.children.delete(job.jobId)
      const current = this.manager.get(job.jobId)
      if (current && !isTerminal(current.status)) {
        try {
          this.manager.update(job.jobId, { status: "failed", errorMessage: error.message })
        } catch {
          // the record moved on meanwhile
        }
      }
    })
    if (child.pid === undefined) throw new JobRunnerError({ message: "child process has no pid" })
    this.manager.update(job.jobId, { status: "running", remotePid: child.pid })
    this.children.set(job.jobId, child)
    child.on("exit", (code) => {
      this.children.delete(job.jobId)
      const current = this.manager.get(job.jobId)
      if (!current || current.status === "cancelled") return
      try {
        if (code === 0) this.manager.update(job.jobId, { status: "done", progress: 100 })
        else this.manager.update(job.jobId, { status: "failed", errorMessage: `process exited with code ${code}` })
      } catch {
        // a late update of a record that ended otherwise
      }
    })
    return child
  }

  private async prepareRemoteDir(host: string, workdir: string): Promise<void> {
    const dir = shellQuote(workdir)
    const result = await this.ssh(host, `mkdir -p ${dir} && rm -f ${shellQuote(remotePath(workdir, "exit.code"))} ${shellQuote(remotePath(workdir, "job.pid"))}`, {
      timeoutMs: 30_000,
    })
    if (result.exitCode !== 0)
      throw new JobRunnerError({
        message: `ssh mkdir failed (exit ${result.exitCode}): ${detail(result.stderr, result.stdout, "(no output)")}${sshFailureGuidance(result.exitCode, result.stderr, host)}`,
      })
  }

  private async startSsh(job: JobRecord, host: string, workdir: string, command: string, exports: string): Promise<void> {
    await this.prepareRemoteDir(host, workdir)
    const body = jobBody(workdir, command)
    const line =
      `cd ${shellQuote(workdir)} && ${exports}(nohup setsid bash -c ${shellQuote(body)} ` +
      `> ${shellQuote(remotePath(workdir, "stdout.log"))} 2> ${shellQuote(remotePath(workdir, "stderr.log"))} < /dev/null & echo $!)`
    const result = await this.ssh(host, line, { timeoutMs: 60_000 })
    if (result.exitCode !== 0)
      throw new JobRunnerError({
        message: `ssh submission failed (exit ${result.exitCode}): ${detail(result.stderr, result.stdout)}${sshFailureGuidance(result.exitCode, result.stderr, host)}`,
      })
    const words = result.stdout.trim().split(/\s+/)
    const last = words[words.length - 1] ?? ""
    const pid = /^[0-9]+$/.test(last) ? Number(last) : NaN
    if (!Number.isSafeInteger(pid) || pid <= 0) throw new JobRunnerError({ message: `could not parse remote pid from ssh stdout: ${JSON.stringify(result.stdout)}` })
    this.manager.update(job.jobId, { status: "running", remotePid: pid })
  }

  private async startSge(job: JobRecord, host: string, workdir: string, command: string, exports: string, sge: SgeSpec): Promise<void> {
    const bodyPath = remotePath(workdir, "job.body.sh")
    const scriptPath = remotePath(workdir, "job.sge")
    // Checked before anything is written remotely.
    const script = buildSgeScript({ ...sge, workdir, bodyPath })
    await this.prepareRemoteDir(host, workdir)
    const write = async (text: string, path: string, what: string) => {
      const result = await this.ssh(host, `printf '%s' ${shellQuote(text)} > ${shellQuote(path)}`, { timeoutMs: 60_000 })
      if (result.exitCode !== 0) throw new JobRunnerError({ message: `could not write SGE job ${what} (exit ${result.exitCode}): ${detail(result.stderr, result.stdout)}` })
    }
    await write(`${exports}${jobBody(workdir, command)}\n`, bodyPath, "body")
    await write(script, scriptPath, "script")
    const result = await this.ssh(host, schedulerCommand(`qsub -terse ${shellQuote(scriptPath)}`), { timeoutMs: 60_000 })
    // "-terse" prints the id alone, or "<id>.<first>-<last>:<step>" for an array job.
    const id = result.exitCode === 0 ? /^\s*([0-9]+)(?:\.[0-9:-]+)?\s*$/m.exec(result.stdout)?.[1] : undefined
    if (!id) throw new JobRunnerError({ message: `qsub did not return a job id (exit ${result.exitCode}): ${detail(result.stderr, result.stdout, "(no output)")}` })
    this.manager.update(job.jobId, { sgeJobId: id })
  }

  async resubmit(jobId: string): Promise<JobSubmitResult | null> {
    const job = this.manager.get(jobId)
    if (!job) throw new JobRunnerError({ message: `JobRunner.resubmit: unknown jobId ${jobId}` })
    const spec = job.metadata.retrySpec as { command?: unknown; transport?: unknown; sshHost?: unknown; workdir?: unknown; env?: unknown } | undefined
    if (job.sgeJobId !== undefined || !spec || typeof spec.command !== "string" || typeof spec.workdir !== "string") return null
    const root = typeof job.metadata.retryOf === "string" ? job.metadata.retryOf : job.jobId
    const attempt = (typeof job.metadata.retryCount === "number" ? job.metadata.retryCount : 0) + 1
    const metadata: Record<string, unknown> = { ...job.metadata }
    for (const key of [...PER_ATTEMPT_KEYS, "retrySpec", "transport", "command"]) delete metadata[key]
    return this.submit({
      transport: (spec.transport as JobTransport) ?? "local",
      kind: job.kind,
      title: `${job.title} (retry ${attempt})`,
      command: spec.command,
      ...(typeof spec.sshHost === "string" ? { sshHost: spec.sshHost } : {}),
      workdir: `${spec.workdir}-retry${attempt}`,
      ...(spec.env && typeof spec.env === "object" ? { env: spec.env as Record<string, string> } : {}),
      ...(job.sessionId !== null ? { sessionId: job.sessionId } : {}),
      ...(job.directory !== null ? { directory: job.directory } : {}),
      metadata: { ...metadata, retryOf: root, retryCount: attempt },
    })
  }

  /**
   * Stops a job's processes without touching its record: the local process
   * group, the SGE job, or the remote process group. Returns the failure text
   * of a `qdel` that left the job running.
   */
  async stopProcesses(job: JobRecord): Promise<string | undefined> {
    const child = this.children.get(job.jobId)
    if (child && child.exitCode === null && child.signalCode === null) {
      signalGroup(child.pid ?? job.remotePid, "SIGTERM")
      const pid = child.pid
      setTimeout(() => signalGroup(pid, "SIGKILL"), CANCEL_KILL_GRACE_MS).unref()
      return undefined
    }
    if (job.metadata.transport === "local" && job.remotePid !== null && job.remoteWorkdir) {
      // A child of an earlier server run: signal it only while its files say it still runs as that pid,
      // so that a reused pid is left alone.
      const read = (name: string) =>
        NodeFs.readFile(NodePath.join(job.remoteWorkdir!, name), "utf8").then(
          (text) => text.trim(),
          () => undefined,
        )
      const [pidText, codeText] = await Promise.all([read("job.pid"), read("exit.code")])
      if (codeText === undefined && pidText === String(job.remotePid)) signalGroup(job.remotePid, "SIGTERM")
      return undefined
    }
    if (job.sshHost && job.sgeJobId !== undefined) {
      const result = await this.ssh(job.sshHost, schedulerCommand(`qdel ${shellQuote(job.sgeJobId)}`), { timeoutMs: 60_000 }).catch((error: Error) => ({
        stdout: "",
        stderr: error.message,
        exitCode: 255,
      }))
      if (result.exitCode !== 0 && !ALREADY_GONE.test(`${result.stdout}\n${result.stderr}`))
        return `qdel ${job.sgeJobId} failed (exit ${result.exitCode}): ${detail(result.stderr, result.stdout, "(no output)")} — job left running and still polled`
      return undefined
    }
    if (job.sshHost && job.remotePid !== null && job.remoteWorkdir) {
      // The wrapper leads its own process group (setsid), so the whole command goes with it.
      const pidFile = shellQuote(remotePath(job.remoteWorkdir, "job.pid"))
      const line =
        `pid=$(cat ${pidFile} 2>/dev/null); case "$pid" in ''|*[!0-9]*) pid=${job.remotePid};; esac; ` +
        `kill -TERM -- -"$pid" 2>/dev/null || kill -TERM "$pid" 2>/dev/null; ` +
        `(sleep 5; kill -KILL -- -"$pid" 2>/dev/null) >/dev/null 2>&1 </dev/null & exit 0`
      await this.ssh(job.sshHost, line, { timeoutMs: 30_000 }).catch(() => undefined)
    }
    return undefined
  }

  async cancel(jobId: string): Promise<void> {
    const job = this.manager.get(jobId)
    if (!job) throw new JobRunnerError({ message: `JobRunner.cancel: unknown jobId ${jobId}` })
    if (isTerminal(job.status)) return
    if (job.metadata.transport === "mcp") {
      if ((await this.mcpCanceller(job)) === "pending") return
    } else {
      const failure = await this.stopProcesses(job)
      if (failure !== undefined) throw new JobRunnerError({ message: failure })
    }
    const current = this.manager.get(jobId)
    if (current && !isTerminal(current.status)) this.manager.update(jobId, { status: "cancelled" })
  }
}

const signalGroup = (pid: number | null | undefined, signal: NodeJS.Signals): void => {
  if (!pid) return
  try {
    process.kill(-pid, signal)
  } catch {
    try {
      process.kill(pid, signal)
    } catch {
      // already gone
    }
  }
}
