/*
 * Follows jobs that run outside this process and turns what it observes into status changes on the
 * job manager. A timer calls `tick`, which collects the jobs to look at and hands each to
 * `handle`; that picks a probe by transport and passes its result to a handler. Probes only report
 * a kind such as running or vanished, and the handlers decide when it becomes final. Grace periods
 * are kept per job in memory, so a new poller starts them afresh. Handlers read the record again
 * after each probe, because it may have changed while they waited.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Clock, Duration, Effect, Fiber, Schedule } from "effect"
import { defaultMcpStatusProbe, type JobProbeResult } from "./gateway.js"
import type { JobManager } from "./job-manager.js"
import type { JobRecord } from "./job-record.js"
import { type JobsLog, stderrJobsLog } from "../shared/index.js"
import { remotePath, schedulerCommand, type SshExecutor } from "./ssh-executor.js"
import { shellQuote } from "../shared/index.js"

export type { JobProbeResult } from "./gateway.js"

/**
 * Durations are in milliseconds, and a limit is passed only when the elapsed time is greater than
 * it, not equal.
 */
interface JobPollerOptions {
  readonly intervalMs?: number
  /**
   * Applies to jobs without a usable `timeoutMs` of their own in their metadata.
   */
  readonly maxJobDurationMs?: number
  /**
   * How long a job's host may stay out of reach without a break before the job fails. For gateway
   * jobs it only decides when a warning is logged.
   */
  readonly deadHostGraceMs?: number
  /**
   * Bridges the moment between a process ending and its exit code becoming readable.
   */
  readonly vanishedGraceMs?: number
  /** Undefined or not above 0: stall detection is off. */
  readonly stallGraceMs?: number
  readonly stallAction?: "warn" | "fail"
  /**
   * Added to the stall grace, not counted from the same start: with the defaults a job set to
   * "fail" ends after 45 + 120 = 165 minutes without output.
   */
  readonly stallHardGraceMs?: number
  readonly mcpStatusProbe?: (job: JobRecord) => Promise<JobProbeResult>
  /** Stops a job's processes once the poller failed it for its time-out or a stall. */
  readonly stopJob?: (job: JobRecord) => Promise<unknown>
  /** Whether the runner of this process still watches a local job's child. */
  readonly isWatchedLocally?: (jobId: string) => boolean
  /** Time limit of one SSH probe; a probe that exceeds it counts as "unreachable". */
  readonly probeTimeoutMs?: number
  /** Probes that run at once against one host. */
  readonly perHostConcurrency?: number
  /**
   * Read for every window and limit, so a test can move time. It must agree with the clock behind
   * the records' `startedAt`, as the two are subtracted.
   */
  readonly now?: () => number
  readonly log?: JobsLog
}

const POLLER_DEFAULTS = {
  intervalMs: 10_000,
  maxJobDurationMs: 86_400_000,
  deadHostGraceMs: 300_000,
  vanishedGraceMs: 30_000,
  stallGraceMs: 2_700_000,
  stallAction: "warn",
  stallHardGraceMs: 7_200_000,
  probeTimeoutMs: 30_000,
  perHostConcurrency: 8,
} as const

/** Bytes of `stderr.log` that a probe brings back for a failed process. */
export const STDERR_TAIL_BYTES = 4096

/**
 * These markers frame the sections of the probe's output. The command echoes them and the parser
 * searches for them, so text that a login shell prints before the first one is ignored.
 */
const MARK_CODE = "@@KELV-PROBE-CODE@@"
const MARK_STATUS = "@@KELV-PROBE-STATUS@@"
const MARK_STDERR = "@@KELV-PROBE-STDERR@@"
const MARK_MTIME = "@@KELV-PROBE-MTIME@@"
/**
 * `after` ends a section at whichever of these comes next, so a new marker must be added here or
 * its section would run into the one before.
 */
const MARKS = [MARK_CODE, MARK_STATUS, MARK_STDERR, MARK_MTIME]
const STATUS_WORDS = new Set(["ALIVE", "DEAD", "QUEUED", "ERROR", "UNKNOWN"])

/**
 * `codeText` is unchecked text and may not be a number. `status` is empty when no known word was
 * found, and the time is absent when no file was listed.
 */
interface ParsedProbe {
  readonly codeText: string
  readonly status: string
  readonly stderrTail: string
  readonly newestMtimeMs?: number
}

/**
 * Returns the text between a marker and the nearest following marker, or the end of the output.
 * Undefined means the marker is absent, which differs from an empty section.
 */
const after = (text: string, mark: string): string | undefined => {
  const at = text.indexOf(mark)
  if (at < 0) return undefined
  const rest = text.slice(at + mark.length)
  let end = rest.length
  for (const other of MARKS) {
    const next = rest.indexOf(other)
    if (next >= 0 && next < end) end = next
  }
  return rest.slice(0, end)
}

/** Reads the probe's four sections, or the older form that ends with a line "ALIVE" or "DEAD". */
export const parseProbeStdout = (stdout: string): ParsedProbe => {
  if (!stdout.includes(MARK_STATUS)) {
    const lines = stdout.split(/\r?\n/)
    // Searched from the bottom, since the status is the last word printed. "0\nDEAD\n" splits into
    // "0", "DEAD" and "", so the match at index 1 leaves "0" as the code text.
    for (let i = lines.length - 1; i >= 0; i--) {
      const word = lines[i]!.trim()
      if (word === "ALIVE" || word === "DEAD") return { codeText: lines.slice(0, i).join("").trim(), status: word, stderrTail: "" }
    }
    return { codeText: "", status: "", stderrTail: "" }
  }
  // When the code marker is absent, the code text begins at the start of the output.
  const codeStart = stdout.includes(MARK_CODE) ? stdout.indexOf(MARK_CODE) + MARK_CODE.length : 0
  const codeText = stdout.slice(codeStart, stdout.indexOf(MARK_STATUS)).trim()
  const word = (after(stdout, MARK_STATUS) ?? "").trim()
  const stderrTail = (after(stdout, MARK_STDERR) ?? "").trim()
  const mtime = after(stdout, MARK_MTIME)
  // `find` prints seconds with a fraction, so 1700000000.5 becomes 1700000000500 ms. An empty
  // section parses to NaN, and the field is then left out.
  const seconds = mtime === undefined ? NaN : Number.parseFloat(mtime.trim())
  return {
    codeText,
    status: STATUS_WORDS.has(word) ? word : "",
    stderrTail,
    ...(Number.isFinite(seconds) ? { newestMtimeMs: seconds * 1000 } : {}),
  }
}

/**
 * The last line that is not blank is quoted, since the final error usually stands there. An empty
 * tail returns the prefix without a colon.
 */
export const formatFailureReason = (prefix: string, stderrTail: string): string => {
  if (stderrTail === "") return prefix
  const lines = stderrTail.split(/\r?\n/).filter((line) => line.trim() !== "")
  const last = lines[lines.length - 1]
  if (last !== undefined) return `${prefix}: ${last.trim()}`
  return `${prefix}: ${stderrTail.trim().slice(-240)}`
}

/** An SGE memory value in megabytes: bytes without a unit, K, M, G or T in either case. */
export const parseSgeMemoryMb = (text: string): number | undefined => {
  // Anchored at both ends, so a sign, an unknown unit or trailing text makes the value undefined
  // instead of half read.
  const match = /^([0-9]+(?:\.[0-9]+)?)\s*([KMGTkmgt])?$/.exec(text.trim())
  if (!match) return undefined
  const value = Number.parseFloat(match[1]!)
  switch (match[2]?.toUpperCase()) {
    case "K":
      return value / 1024
    case "M":
      return value
    case "G":
      return value * 1024
    case "T":
      return value * 1024 * 1024
    default:
      // No unit means bytes: 1048576 gives 1.
      return value / (1024 * 1024)
  }
}

/** The scheduler's accounting of a finished SGE job, as "qacct says …", or "" when there is none. */
export const readQacct = async (host: string, sgeJobId: string, declaredMb: number | undefined, ssh: SshExecutor, timeoutMs = 30_000): Promise<string> => {
  let result
  try {
    // Accounting only enriches a message. A rejected call or a non-zero exit therefore gives an
    // empty string, and the caller's verdict stands without it.
    result = await ssh(host, schedulerCommand(`qacct -j ${shellQuote(sgeJobId)} 2>/dev/null`), { timeoutMs })
  } catch {
    return ""
  }
  if (!result || result.exitCode !== 0) return ""
  // Takes the first line that starts with the name followed by white space, and returns the rest
  // of it. The name goes into the pattern unescaped, so it must be a plain word.
  const field = (name: string): string | undefined => {
    const line = result.stdout.split(/\r?\n/).find((l) => new RegExp(`^${name}\\s+`).test(l))
    return line?.replace(new RegExp(`^${name}\\s+`), "").trim()
  }
  const failed = field("failed")
  const exitStatus = field("exit_status")
  const maxvmem = field("maxvmem")
  const peak = maxvmem === undefined ? undefined : parseSgeMemoryMb(maxvmem)
  let memory = ""
  // A comparison needs both numbers; otherwise the raw peak is shown alone. With 512 declared and
  // "1.5g" measured, the peak is 1536, so the advice is added.
  if (declaredMb !== undefined && peak !== undefined) {
    memory = `declared h_rss=${declaredMb}M, actual peak maxvmem=${maxvmem} (${Math.ceil(peak)}M)`
    if (peak > declaredMb) memory += "; increase exec.resources.memory_mb before retrying"
  } else if (maxvmem !== undefined) memory = `maxvmem ${maxvmem}`
  // A field that reads exactly "0" is good news and left out. If nothing remains, the result is
  // empty and not a bare "qacct says".
  const parts = [
    ...(failed !== undefined && failed !== "0" ? [`scheduler failure: ${failed}`] : []),
    ...(exitStatus !== undefined && exitStatus !== "0" ? [`exit_status ${exitStatus}`] : []),
    ...(memory !== "" ? [memory] : []),
  ]
  return parts.length > 0 ? `qacct says ${parts.join(", ")}` : ""
}

/** The one shell line that reports a remote job's liveness, exit code, error tail and newest output time. */
const sshProbeCommand = (job: JobRecord): string => {
  // The assertion rests on `probeSshJob` having checked the folder before it calls this.
  const wd = job.remoteWorkdir!.replace(/\/$/, "")
  const vars = `wd=${shellQuote(wd)}; code=${shellQuote(remotePath(wd, "exit.code"))}; errf=${shellQuote(remotePath(wd, "stderr.log"))}; `
  let status: string
  // A scheduler id takes precedence over a pid, because only the scheduler can tell a waiting job
  // from a lost one.
  if (job.sgeJobId !== undefined) {
    const id = shellQuote(job.sgeJobId)
    // `qstat -j` answers whether the job exists, and the plain listing then gives its state. Only
    // a "does not exist" text counts as dead; another qstat error is UNKNOWN, so a scheduler
    // outage is not mistaken for a finished job. A job that leaves the list between the two calls
    // has an empty state and reads as alive until the next probe.
    status =
      `out=$(qstat -j ${id} 2>&1); rc=$?; ` +
      `if [ $rc -eq 0 ]; then s=$(qstat 2>/dev/null | awk -v id=${id} '$1==id {print $5; exit}'); ` +
      `case "$s" in Eqw*|Ehqw) st=ERROR;; qw|hqw|hRwq|w|t) st=QUEUED;; *) st=ALIVE;; esac; ` +
      `else case "$out" in *"do not exist"*|*"does not exist"*) st=DEAD;; *) st=UNKNOWN;; esac; fi; `
  } else {
    // The pid in `job.pid` wins, and the recorded one is used when the file is missing or holds
    // anything but digits. `kill -0` sends no signal and only tests whether the process can be
    // signalled.
    status =
      `pid=$(cat ${shellQuote(remotePath(wd, "job.pid"))} 2>/dev/null | tr -d '[:space:]'); ` +
      `case "$pid" in ''|*[!0-9]*) pid=${job.remotePid ?? 0};; esac; ` +
      `if kill -0 "$pid" 2>/dev/null; then st=ALIVE; else st=DEAD; fi; `
  }
  // The line ends with "exit 0": a missing tool must not read as an unreachable host.
  const report =
    `echo ${MARK_CODE}; if [ -f "$code" ]; then cat "$code" 2>/dev/null; fi; echo; ` +
    `echo ${MARK_STATUS}; echo "$st"; echo ${MARK_STDERR}; ` +
    `if [ "$st" = DEAD ] && [ -f "$code" ] && [ -f "$errf" ]; then c=$(tr -d '[:space:]' < "$code" 2>/dev/null); ` +
    `if [ -n "$c" ] && [ "$c" != 0 ]; then tail -c ${STDERR_TAIL_BYTES} "$errf" 2>/dev/null; echo; fi; fi; ` +
    `echo ${MARK_MTIME}; find "$wd" -maxdepth 2 -type f -printf '%T@\\n' 2>/dev/null | sort -rn | head -1; exit 0`
  // Liveness is tested before `exit.code` is read. In the other order, a process could write its
  // code and end between the two steps, and would look dead without a code.
  return vars + status + report
}

const SGE_ERROR_REASON =
  "the scheduler parked this job in an error state (qstat shows Eqw); it will not start until cleared — check `qstat -j` for the reason, then qmod -cj or qdel it"

/** Probes one SSH or SGE job over SSH. */
export const probeSshJob = async (job: JobRecord, ssh: SshExecutor, timeoutMs: number = POLLER_DEFAULTS.probeTimeoutMs): Promise<JobProbeResult> => {
  // Nothing could be asked without these fields, so the job fails at once, with no ssh call and no
  // grace.
  if (!job.sshHost || !job.remoteWorkdir || (job.remotePid === null && job.sgeJobId === undefined)) return { kind: "failed", reason: "incomplete ssh job record" }
  const line = sshProbeCommand(job)
  const result = await ssh(job.sshHost, job.sgeJobId !== undefined ? schedulerCommand(line) : line, { timeoutMs })
  // Only ssh's own failure (255) or a time-out (-1) says the host is out of reach.
  if (result.exitCode === 255 || result.exitCode === -1) return { kind: "unreachable", reason: result.stderr.trim() }
  const parsed = parseProbeStdout(result.stdout)
  // The whole text must be an integer. A half-written file or stray output counts as no code,
  // which leads to the vanished grace and not to a wrong result.
  const code = /^[+-]?[0-9]+$/.test(parsed.codeText) ? Number(parsed.codeText) : undefined
  // Comes before the exit code, so a code file left in the folder cannot end a job whose process
  // still lives.
  if (parsed.status === "ALIVE") return { kind: "running", ...(parsed.newestMtimeMs !== undefined ? { newestMtimeMs: parsed.newestMtimeMs } : {}) }
  if (parsed.status === "QUEUED") return { kind: "queued" }
  // A recorded code outranks the ERROR and UNKNOWN states below: a job that wrote 0 is done even
  // while qstat fails.
  if (code === 0) return { kind: "done" }
  if (code !== undefined) return { kind: "failed", reason: formatFailureReason(`remote process exited with code ${code}`, parsed.stderrTail) }
  if (parsed.status === "ERROR") return { kind: "failed", reason: formatFailureReason(SGE_ERROR_REASON, parsed.stderrTail) }
  // Treated like a host out of reach, which gives the scheduler the longer grace to recover.
  if (parsed.status === "UNKNOWN") return { kind: "unreachable", reason: "qstat failed" }
  // Accounting is asked for on each probe that finds the job gone, so the reason can improve
  // during the grace if the scheduler writes its entry late.
  if (job.sgeJobId !== undefined) {
    // Metadata is untyped, so a memory value that is not a number is ignored and the peak is
    // reported without a comparison.
    const sge = job.metadata.sge as { memoryMb?: unknown } | undefined
    const declared = typeof sge?.memoryMb === "number" ? sge.memoryMb : undefined
    const accounting = await readQacct(job.sshHost, job.sgeJobId, declared, ssh, timeoutMs)
    if (accounting !== "") return { kind: "vanished", reason: formatFailureReason(`remote job disappeared without writing exit.code — ${accounting}`, parsed.stderrTail) }
  }
  return { kind: "vanished", reason: formatFailureReason("remote process disappeared without writing exit.code", parsed.stderrTail) }
}

const LOCAL_RESTART_REASON = "agent server restarted; local job state unknown"

/** Probes a local job that no runner of this process watches (it was started before a restart). */
const probeLocalJob = async (job: JobRecord): Promise<JobProbeResult> => {
  if (!job.remoteWorkdir) return { kind: "vanished", reason: LOCAL_RESTART_REASON }
  // Read before the pid, because a finished job's pid may since have been given to another
  // process. An unreadable file is no error here and leads on to the pid check.
  const codeText = await NodeFs.readFile(NodePath.join(job.remoteWorkdir, "exit.code"), "utf8").then(
    (text) => text.trim(),
    () => undefined,
  )
  if (codeText !== undefined && /^[+-]?[0-9]+$/.test(codeText)) {
    const code = Number(codeText)
    return code === 0 ? { kind: "done" } : { kind: "failed", reason: `process exited with code ${code}` }
  }
  const pidText = await NodeFs.readFile(NodePath.join(job.remoteWorkdir, "job.pid"), "utf8").then(
    (text) => text.trim(),
    () => "",
  )
  const pid = /^[0-9]+$/.test(pidText) ? Number(pidText) : job.remotePid
  // Skips null and also 0, which `process.kill` would take as this process's own group and find
  // alive.
  if (pid) {
    try {
      process.kill(pid, 0)
      return { kind: "running" }
    } catch (error) {
      // EPERM: the process exists but belongs to someone else; it is not ours any more.
      if ((error as NodeJS.ErrnoException).code === "EPERM") return { kind: "vanished", reason: LOCAL_RESTART_REASON }
    }
  }
  // The process may have written its exit code after the read above. The vanished grace lets a
  // later probe find it before the job fails.
  return { kind: "vanished", reason: LOCAL_RESTART_REASON }
}

/** What a job's work folder says about a start that its submitter did not live to record. */
interface StartTrace {
  /**
   * Only the remote lookup can give "unreachable"; a local folder can be read directly, so its
   * trace is "found" even when it holds nothing.
   */
  readonly kind: "found" | "unreachable"
  /** The wrapper's pid from `job.pid`. */
  readonly pid?: number
  /**
   * The pid could be signalled at the moment of the lookup.
   */
  readonly alive?: boolean
  /**
   * `exit.code` held an integer, whatever its value; a failed run counts as well.
   */
  readonly exited?: boolean
}

const MARK_TRACE = "@@KELV-START-TRACE@@"

/**
 * Rejects 0 along with text that is not digits, since signalling 0 addresses a process group and
 * not a process.
 */
const positivePid = (text: string | undefined): number | undefined => (text !== undefined && /^[0-9]+$/.test(text) && Number(text) > 0 ? Number(text) : undefined)

const remoteStartTrace = async (job: JobRecord, ssh: SshExecutor, timeoutMs: number): Promise<StartTrace> => {
  const wd = job.remoteWorkdir!.replace(/\/$/, "")
  // "0" is no pid: "kill -0 0" would test the probe's own process group.
  const line =
    `pid=$(cat ${shellQuote(remotePath(wd, "job.pid"))} 2>/dev/null | tr -d '[:space:]'); case "$pid" in ''|0|*[!0-9]*) pid=;; esac; ` +
    `code=$(cat ${shellQuote(remotePath(wd, "exit.code"))} 2>/dev/null | tr -d '[:space:]'); ` +
    `st=DEAD; if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then st=ALIVE; fi; echo "${MARK_TRACE} pid=$pid st=$st code=$code"; exit 0`
  const result = await ssh(job.sshHost!, line, { timeoutMs })
  // Whether the host answered is judged by this line alone, not by the exit status. "pid=812
  // st=DEAD code=0" gives pid 812, not alive, exited; output without the line means that the
  // lookup did not run.
  const found = new RegExp(`${MARK_TRACE} pid=([0-9]*) st=(ALIVE|DEAD) code=(\\S*)`).exec(result.stdout)
  if (!found) return { kind: "unreachable" }
  return { kind: "found", ...(found[1] ? { pid: Number(found[1]) } : {}), alive: found[2] === "ALIVE", exited: /^[+-]?[0-9]+$/.test(found[3]!) }
}

const localStartTrace = async (job: JobRecord): Promise<StartTrace> => {
  const read = (name: string) =>
    NodeFs.readFile(NodePath.join(job.remoteWorkdir!, name), "utf8").then(
      (text) => text.trim(),
      () => undefined,
    )
  // A missing file becomes undefined, so an empty folder yields a trace with neither a pid nor an
  // exit.
  const [pidText, codeText] = await Promise.all([read("job.pid"), read("exit.code")])
  const pid = positivePid(pidText)
  let alive = false
  if (pid !== undefined)
    try {
      process.kill(pid, 0)
      alive = true
    } catch {
      // gone, or no longer ours
    }
  return { kind: "found", ...(pid !== undefined ? { pid } : {}), alive, exited: codeText !== undefined && /^[+-]?[0-9]+$/.test(codeText) }
}

const SUBMISSION_CUT = "the agent server stopped while submitting this job"

/** A queued job that has no remote id yet: its start has not been recorded. */
const awaitsStart = (job: JobRecord): boolean => job.status === "queued" && job.sgeJobId === undefined && job.remotePid === null

/** A clock whose timers do not keep the agent server alive; the pollers run on it. */
export const unrefClock: Clock.Clock = Object.assign(Object.create(Clock.make()) as Clock.Clock, {
  // Only `sleep` is replaced; the rest is inherited from the standard clock through the prototype.
  sleep: (duration: Duration.Duration) =>
    Effect.async<void>((resume) => {
      const timer = setTimeout(() => resume(Effect.void), Duration.toMillis(duration))
      timer.unref()
      // Runs when the sleeping fiber is interrupted, so `stop` leaves no timer behind.
      return Effect.sync(() => clearTimeout(timer))
    }),
})

/**
 * When each condition began, for one job; an absent field means that it does not hold now. The
 * entry is dropped when the job ends.
 */
interface Trackers {
  unreachableSince?: number
  vanishedSince?: number
  /**
   * A file time from the job's machine. It is compared only with earlier values of itself, so a
   * clock that differs from the local one does no harm.
   */
  newestMtime?: number
  stalledSince?: number
  gatewayUnreachableSince?: number
}

/** Follows SSH, SGE and gateway jobs (and local jobs left from before a restart) to their terminal states. */
export class JobPoller {
  /**
   * The three picked options may stay undefined, and their absence has a meaning: no stall
   * detection, nothing to stop, no local runner.
   */
  private readonly o: Required<Omit<JobPollerOptions, "stallGraceMs" | "stopJob" | "isWatchedLocally">> & Pick<JobPollerOptions, "stallGraceMs" | "stopJob" | "isWatchedLocally">
  private readonly trackers = new Map<string, Trackers>()
  /**
   * Jobs being handled at present. Overlapping ticks skip them, which prevents two results for one
   * job from racing.
   */
  private readonly inFlight = new Set<string>()
  // Jobs replayed while still queued without a remote id: their submitter died before recording
  // the start, so only their work folder can say whether the remote process began.
  private readonly cutOff: Set<string>
  /**
   * Counts running probes per host and holds the wake-up functions of those waiting, oldest first.
   */
  private readonly hostSlots = new Map<string, { active: number; waiting: Array<() => void> }>()
  private fiber: Fiber.RuntimeFiber<unknown, unknown> | undefined

  constructor(
    private readonly manager: JobManager,
    private readonly ssh: SshExecutor,
    options: JobPollerOptions = {},
  ) {
    // `options` is spread last, so an explicit `stallGraceMs: undefined` overrides the default and
    // turns stall detection off, while leaving the key out keeps 45 minutes.
    this.o = {
      ...POLLER_DEFAULTS,
      stallGraceMs: POLLER_DEFAULTS.stallGraceMs,
      mcpStatusProbe: (job) => defaultMcpStatusProbe(job),
      now: Date.now,
      log: stderrJobsLog,
      ...options,
    }
    // Taken once, here: the manager must have loaded its records before the poller is built. Jobs
    // submitted later are not in the set, so a submission still under way is never judged as cut
    // off.
    this.cutOff = new Set(
      manager
        .list({ status: "queued" })
        .filter(awaitsStart)
        .map((job) => job.jobId),
    )
  }

  start(): void {
    // A second call while running does nothing, so there is one timer per poller.
    if (this.fiber) return
    const interval = Duration.millis(this.o.intervalMs)
    const tickOnce = Effect.sync(() => {
      // Ticks do not wait for each other; a job still being probed is skipped by the next one.
      void this.tick().catch((error) => this.o.log.warn(`[kelv-jobs] poller tick failed: ${String(error)}`))
    })
    // Sleeps first, so the first tick comes one interval after `start` and not at once.
    const program = Effect.sleep(interval).pipe(Effect.zipRight(Effect.repeat(tickOnce, Schedule.spaced(interval))))
    this.fiber = Effect.runFork(program.pipe(Effect.withClock(unrefClock)))
  }

  /**
   * Ends the schedule only; a tick already under way runs to its end. The field is cleared first,
   * so `start` can be called again.
   */
  stop(): void {
    const fiber = this.fiber
    this.fiber = undefined
    if (fiber) Effect.runFork(Fiber.interrupt(fiber))
  }

  async tick(): Promise<void> {
    // A queued job without a scheduler id is left out: it is either in the cut-off set or still
    // being submitted.
    const waiting = this.manager.list({ status: "queued" }).filter((job) => job.sgeJobId !== undefined)
    // Done before the running jobs are listed below, so a job set back to running here would be
    // polled in this same tick.
    for (const job of this.manager.list({ status: "failed" })) this.manager.reopenGatewayTimeout(job.jobId)
    const cutOff: Array<JobRecord> = []
    // A job that has gained an id or left the queue is dropped from the set for good. Deleting
    // from a Set during iteration is well defined.
    for (const jobId of this.cutOff) {
      const job = this.manager.get(jobId)
      if (job && awaitsStart(job)) cutOff.push(job)
      else this.cutOff.delete(jobId)
    }
    const jobs = [...this.manager.list({ status: "running" }), ...waiting, ...cutOff]
    await Promise.all(jobs.map((job) => this.handle(job)))
  }

  private tracker(jobId: string): Trackers {
    let t = this.trackers.get(jobId)
    // Created on first use. Once deleted, the next call returns an empty entry, so all windows of
    // the job start again.
    if (!t) this.trackers.set(jobId, (t = {}))
    return t
  }

  private timeoutOf(job: JobRecord): number {
    const own = job.metadata.timeoutMs
    // Zero, negative and non-finite values fall back to the default, so a job cannot switch its
    // limit off this way.
    return typeof own === "number" && Number.isFinite(own) && own > 0 ? own : this.o.maxJobDurationMs
  }

  private stallGraceOf(job: JobRecord): number | undefined {
    const own = job.metadata.stallTimeoutMs
    // Here zero or less does have a meaning: it turns stall detection off for this job, whatever
    // the poller's default is.
    if (typeof own === "number" && Number.isFinite(own)) return own > 0 ? own : undefined
    return this.o.stallGraceMs !== undefined && this.o.stallGraceMs > 0 ? this.o.stallGraceMs : undefined
  }

  private stallActionOf(job: JobRecord): "warn" | "fail" {
    const own = job.metadata.stallAction
    return own === "fail" || own === "warn" ? own : this.o.stallAction
  }

  private fail(job: JobRecord, reason: string, kind: string): JobRecord {
    this.trackers.delete(job.jobId)
    return this.manager.update(job.jobId, { status: "failed", errorMessage: reason, metadata: { failureKind: kind } })
  }

  // A job failed for its time-out or a stall still holds its host; stop it too.
  private failAndStop(job: JobRecord, reason: string, kind: string): void {
    // The failure is recorded first, so the job is final even if stopping it fails. The stop is
    // not awaited, since a slow host would hold up the tick.
    const failed = this.fail(job, reason, kind)
    if (this.o.stopJob) void this.o.stopJob(failed).catch((error) => this.o.log.warn(`[kelv-jobs] could not stop ${job.jobId}: ${(error as Error).message}`))
  }

  private async withHostSlot<T>(host: string, run: () => Promise<T>): Promise<T> {
    let slot = this.hostSlots.get(host)
    if (!slot) this.hostSlots.set(host, (slot = { active: 0, waiting: [] }))
    const s = slot
    // Callers beyond the limit wait here in order of arrival. With a limit of 2 and four jobs, two
    // run and two are woken one by one as slots come free.
    if (s.active >= this.o.perHostConcurrency) await new Promise<void>((resolve) => s.waiting.push(resolve))
    s.active++
    try {
      return await run()
    } finally {
      // In `finally`, so a probe that throws also gives its slot back. The count drops before the
      // next waiter is woken, which then raises it again.
      s.active--
      s.waiting.shift()?.()
    }
  }

  private async handle(job: JobRecord): Promise<void> {
    if (this.inFlight.has(job.jobId)) return
    this.inFlight.add(job.jobId)
    try {
      // Tested before the transport, because a job without an id has nothing the ordinary probes
      // could ask about. The `await` in these returns matters: without it `finally` would release
      // the job while its handler still runs.
      if (awaitsStart(job)) return await this.handleCutOff(job)
      const transport = job.metadata.transport
      if (transport === "mcp") return await this.handleGateway(job)
      if (transport === "ssh") return await this.handleRemote(job, this.sshProbe(job))
      // A local job with a live runner is left to that runner, which learns of the exit directly.
      if (transport === "local" && job.status === "running" && !this.o.isWatchedLocally?.(job.jobId)) return await this.handleRemote(job, () => probeLocalJob(job))
    } finally {
      this.inFlight.delete(job.jobId)
    }
  }

  private sshProbe(job: JobRecord): () => Promise<JobProbeResult> {
    return () => this.withHostSlot(job.sshHost ?? "", () => probeSshJob(job, this.ssh, this.o.probeTimeoutMs))
  }

  /**
   * A job replayed as queued whose start was never recorded. A gateway job is recorded running as
   * soon as it is created, so it is taken as running. Otherwise a wrapper that wrote its pid and
   * still runs or left an exit code is adopted and polled as usual; with no such trace after the
   * vanished grace the job fails, since nobody is left to start it.
   */
  private async handleCutOff(job: JobRecord): Promise<void> {
    const transport = job.metadata.transport
    try {
      if (transport === "mcp") return await this.handleGateway(this.manager.update(job.jobId, { status: "running" }))
      if (transport !== "ssh" && transport !== "local") return
      const remote = transport === "ssh"
      // A job without a folder or host keeps this empty trace, so it counts as not found and fails
      // after the vanished grace.
      let trace: StartTrace = { kind: "found" }
      if (job.remoteWorkdir && (!remote || job.sshHost))
        trace = remote ? await this.withHostSlot(job.sshHost!, () => remoteStartTrace(job, this.ssh, this.o.probeTimeoutMs)) : await localStartTrace(job)
      const current = this.manager.get(job.jobId)
      // The job may have been started, cancelled or removed during the lookup; its result then no
      // longer applies.
      if (!current || !awaitsStart(current)) return
      const t = this.tracker(job.jobId)
      const now = this.o.now()
      if (trace.kind === "unreachable") {
        t.unreachableSince ??= now
        if (now - t.unreachableSince > this.o.deadHostGraceMs)
          this.fail(
            current,
            `${SUBMISSION_CUT}, and host ${current.sshHost} could not be reached for >${Math.round(this.o.deadHostGraceMs / 1000)}s to look it up; resubmit it if it is still needed`,
            "remote",
          )
        return
      }
      // One answer ends the outage, so only an unbroken stretch counts towards the grace.
      t.unreachableSince = undefined
      // A pid alone is not enough: if the process is gone and left no code, nothing shows how it
      // ended.
      if (trace.pid !== undefined && (trace.alive || trace.exited)) {
        // The windows measured so far concern the lookup, so the adopted job starts with clean
        // ones.
        this.trackers.delete(job.jobId)
        const adopted = this.manager.update(job.jobId, { status: "running", remotePid: trace.pid })
        this.o.log.info(`[kelv-jobs] ${job.jobId}: found started after a restart (pid ${trace.pid}); following it`)
        // Probed at once and not on the next tick, so a job that already left an exit code ends
        // now. The lookup has given its host slot back by then, so this probe can take one even
        // with a limit of 1.
        return await this.handleRemote(adopted, remote ? this.sshProbe(adopted) : () => probeLocalJob(adopted))
      }
      t.vanishedSince ??= now
      if (now - t.vanishedSince <= this.o.vanishedGraceMs) return
      const where = `${current.remoteWorkdir ?? "(no work directory)"}${remote ? ` on ${current.sshHost}` : ""}`
      const sge = current.metadata.sge !== undefined ? " (an SGE job it may have queued is not tracked — check qstat)" : ""
      this.fail(current, `${SUBMISSION_CUT}, and no running process of it was found in ${where}${sge}; resubmit it if it is still needed`, "remote")
    } catch (error) {
      this.o.log.warn(`[kelv-jobs] probe failed for ${job.jobId}: ${(error as Error).message}`)
    }
  }

  private timedOut(job: JobRecord): boolean {
    // A job still waiting in a queue has no start time and cannot time out, however long it waits.
    return job.startedAt !== null && this.o.now() - job.startedAt > this.timeoutOf(job)
  }

  private async handleRemote(job: JobRecord, probe: () => Promise<JobProbeResult>): Promise<void> {
    try {
      // Checked before the probe, so the limit also holds for a job whose host does not answer.
      if (this.timedOut(job)) return this.failAndStop(job, `job exceeded wall-clock timeout (${Math.round(this.timeoutOf(job) / 1000)}s)`, "timeout")
    } catch (error) {
      this.o.log.warn(`[kelv-jobs] poller tick failed: ${(error as Error).message}`)
      return
    }
    try {
      const result = await probe()
      const current = this.manager.get(job.jobId)
      // The status changed while the probe ran, for example through a cancellation, and the
      // outdated result must not overwrite it.
      if (!current || current.status !== job.status) return
      const t = this.tracker(job.jobId)
      const now = this.o.now()
      if (result.kind === "unreachable") {
        // The vanished window is left as it is, so an outage in between does not restart it.
        t.unreachableSince ??= now
        if (now - t.unreachableSince > this.o.deadHostGraceMs)
          this.fail(current, `host ${current.sshHost} unreachable for >${Math.round(this.o.deadHostGraceMs / 1000)}s`, "unreachable")
        return
      }
      t.unreachableSince = undefined
      if (result.kind === "vanished") {
        // The first sighting only starts the window. The job fails on a later probe that still
        // finds neither a process nor an exit code.
        t.vanishedSince ??= now
        if (now - t.vanishedSince > this.o.vanishedGraceMs) this.fail(current, result.reason ?? "remote process disappeared", "remote")
        return
      }
      t.vanishedSince = undefined
      if (result.kind === "queued") {
        // The scheduler put a running job back in the queue. Clearing the start time makes the
        // next run count from its own beginning.
        if (current.status !== "queued") this.manager.update(current.jobId, { status: "queued", startedAt: null })
        return
      }
      if (result.kind === "running") {
        // The stall check needs the updated record, since it reads the job's metadata.
        const running = current.status !== "running" ? this.manager.update(current.jobId, { status: "running" }) : current
        this.evaluateStall(running, result.newestMtimeMs)
        return
      }
      // Only final results get this far, so the windows are no longer needed.
      this.trackers.delete(job.jobId)
      if (result.kind === "done") this.manager.update(current.jobId, { status: "done", progress: 100 })
      else this.manager.update(current.jobId, { status: "failed", errorMessage: result.reason ?? "remote job failed", metadata: { failureKind: "remote" } })
    } catch (error) {
      this.o.log.warn(`[kelv-jobs] probe failed for ${job.jobId}: ${(error as Error).message}`)
    }
  }

  private evaluateStall(job: JobRecord, newest: number | undefined): void {
    const grace = this.stallGraceOf(job)
    // Without a file time there is no evidence either way, so neither the stall clock nor the flag
    // changes.
    if (grace === undefined || newest === undefined) return
    const t = this.tracker(job.jobId)
    // The first time seen is only remembered. The stall clock starts at the next probe that brings
    // the same time, so the delay is measured from there and not from the file's age.
    if (t.newestMtime === undefined || newest > t.newestMtime) {
      t.newestMtime = newest
      t.stalledSince = undefined
      if (job.metadata.stalled === true) this.manager.update(job.jobId, { metadata: { stalled: false, stalledSince: null, stallReason: null } })
      return
    }
    const now = this.o.now()
    t.stalledSince ??= now
    const since = t.stalledSince
    if (now - since <= grace) return
    // With the defaults this needs more than 2,700,000 + 7,200,000 = 9,900,000 ms. Until then a
    // job set to "fail" is only flagged, like the others.
    if (this.stallActionOf(job) === "fail" && now - since > grace + this.o.stallHardGraceMs) {
      this.failAndStop(job, `no new output for ~${Math.round((now - since) / 60_000)}m (stalled past hard window)`, "stalled")
      return
    }
    // Written once per stall, not on each tick, so `stalledSince` keeps its first value.
    if (job.metadata.stalled !== true) this.manager.update(job.jobId, { metadata: { stalled: true, stalledSince: since, stallReason: "no new output from the remote job" } })
  }

  private async handleGateway(job: JobRecord): Promise<void> {
    let result: JobProbeResult
    try {
      // A rejected probe is logged and changes nothing, unlike an "unreachable" answer, which
      // starts a window.
      result = await this.o.mcpStatusProbe(job)
    } catch (error) {
      this.o.log.warn(`[kelv-jobs] mcp probe failed for ${job.jobId}: ${(error as Error).message}`)
      return
    }
    try {
      const current = this.manager.get(job.jobId)
      if (!current || current.status !== job.status) return
      const t = this.tracker(job.jobId)
      const now = this.o.now()
      const seconds = Math.round(this.timeoutOf(current) / 1000)
      if (result.kind === "unreachable") {
        t.gatewayUnreachableSince ??= now
        // The mark in the metadata limits the warning to one per outage. `== null` matches both a
        // mark never set and one cleared to null.
        if (now - t.gatewayUnreachableSince > this.o.deadHostGraceMs && current.metadata.gatewayUnreachableSince == null) {
          this.manager.update(current.jobId, { metadata: { gatewayUnreachableSince: t.gatewayUnreachableSince } })
          this.o.log.warn(
            `[kelv-jobs] ${current.jobId}: MCP gateway unreachable for >${Math.round((now - t.gatewayUnreachableSince) / 1000)}s (${result.reason}) — still tracking; the job keeps running on the gateway`,
          )
        }
        // Read again, because the update above may have replaced the record. An unreachable
        // gateway does not fail the job by itself; only the wall clock does.
        const latest = this.manager.get(current.jobId)!
        if (this.timedOut(latest)) this.fail(latest, `job exceeded wall-clock timeout (${seconds}s) while the MCP gateway was unreachable (${result.reason})`, "timeout")
        return
      }
      t.gatewayUnreachableSince = undefined
      let latest = current
      // Clearing the mark allows a new warning if the gateway drops out again.
      if (current.metadata.gatewayUnreachableSince != null) latest = this.manager.update(current.jobId, { metadata: { gatewayUnreachableSince: null } })
      if (result.kind === "running" || result.kind === "queued") {
        // Checked after the probe, unlike in `handleRemote`, so a job that finished past its limit
        // still gets its real result. It is failed without calling the stop hook.
        if (this.timedOut(latest)) this.fail(latest, `job exceeded wall-clock timeout (${seconds}s) (gateway still reports it running)`, "timeout")
        return
      }
      this.trackers.delete(job.jobId)
      if (result.kind === "done") this.manager.update(latest.jobId, { status: "done", progress: 100 })
      else if (result.kind === "cancelled") this.manager.update(latest.jobId, { status: "cancelled" })
      else
        this.manager.update(latest.jobId, {
          status: "failed",
          errorMessage: result.reason ?? "gateway job failed",
          metadata: {
            failureKind: "remote",
            mcpFailureStatus: {
              status: "failed",
              ...(result.exitCode !== undefined ? { exit_code: result.exitCode } : {}),
              ...(result.execution !== undefined ? { execution: result.execution } : {}),
            },
          },
        })
    } catch (error) {
      this.o.log.warn(`[kelv-jobs] probe failed for ${job.jobId}: ${(error as Error).message}`)
    }
  }
}
