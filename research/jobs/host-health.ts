/*
 * Finds out how busy remote hosts are by running a shell script on them over SSH, and words the
 * result as one line for a prompt. The poller runs the script, the parser turns the text between
 * two markers into metrics, and the manager keeps the newest snapshot per host and tells its
 * listeners. The verdict is not stored: it is worked out from a snapshot and a given time, so an
 * unchanged snapshot can go from available to unreachable as it ages.
 */
import { Duration, Effect, Fiber, Schedule } from "effect"
import { unrefClock } from "./job-poller.js"
import { type JobsLog, stderrJobsLog } from "../shared/index.js"
import type { ServerEntry } from "../settings/index.js"
import { type SshExecutor } from "./ssh-executor.js"
import { shellQuote } from "../shared/index.js"
import { HostProbeError } from "./errors.js"
import { ownEntry } from "../../contracts/index.js"

/**
 * A missing field means the value could not be read, and it gives no reason against the host; a
 * reachable host with no metrics at all counts as available.
 */
interface HealthMetrics {
  readonly loadAvg1?: number
  readonly gpu?: { readonly utilPct: number; readonly memUsedMib: number; readonly memTotalMib: number }
  readonly disk?: { readonly freeBytes: number; readonly path: string }
  readonly sgeQueueDepth?: number
}

export interface ServerHealthSnapshot {
  readonly hostId: string
  readonly reachable: boolean
  /**
   * Moves with every probe, failed or not, whereas `lastReachableAt` survives failures and is null
   * while no success is known.
   */
  readonly lastProbedAt: number
  readonly lastReachableAt: number | null
  readonly lastError?: string
  readonly metrics: HealthMetrics
}

interface HealthProbeResult {
  readonly metrics: HealthMetrics
  /**
   * Tells a tool that is absent from one that is present but gave no usable number. The poller
   * stores the metrics alone.
   */
  readonly capabilities: { readonly hasNvidiaSmi: boolean; readonly hasQstat: boolean }
}

type UnavailableReason = "GPU saturated" | "GPU memory full" | "SGE queue deep" | "disk critical" | "load high"
type HealthStatus = "available" | "unavailable" | "unreachable"

export const GPU_UTIL_UNAVAILABLE_PCT = 95
export const GPU_MEM_UNAVAILABLE_FRACTION = 0.95
export const SGE_QUEUE_UNAVAILABLE_DEPTH = 50
/**
 * 5 GiB in bytes, the unit `df -B1` prints; exactly this much free space still passes.
 */
export const DISK_FREE_UNAVAILABLE_BYTES = 5 * 1024 ** 3
/**
 * Compared with the load average as it is, not divided by the number of cores; 32 passes and 32.1
 * does not.
 */
export const LOAD_UNAVAILABLE_RAW = 32
/**
 * How long an earlier success outweighs failed probes. With rounds two minutes apart, failures 2,
 * 4, 6 and 8 minutes after a success leave the host available, and one at 10 minutes makes it
 * unreachable.
 */
export const PROMPT_FRESHNESS_WINDOW_MS = 10 * 60 * 1000

export const PROBE_BEGIN = "__KELV_HEALTH_BEGIN__"
export const PROBE_END = "__KELV_HEALTH_END__"

/**
 * Prints one key=value line per reading and leaves the key out when a tool is missing or fails.
 * Backslashes are doubled because the template literal takes one level away before the shell sees
 * them. `head -n 1` limits the GPU reading to the first card. qstat runs inside the `if` so that
 * its exit code decides: a failure prints no depth, while a successful empty answer prints 0.
 */
const healthScript = `
echo ${PROBE_BEGIN}
uptime 2>/dev/null | awk -F 'load averages?: ' 'NF > 1 { split($2, a, ","); gsub(/[ \\t]/, "", a[1]); print "load1=" a[1] }'
if command -v nvidia-smi >/dev/null 2>&1; then
  echo has_nvsmi=1
  nvidia-smi --query-gpu=utilization.gpu,memory.used,memory.total --format=csv,noheader,nounits 2>/dev/null | head -n 1 | tr -d ' ' | awk -F, 'NF >= 3 { print "gpu_util=" $1; print "gpu_mem_used=" $2; print "gpu_mem_total=" $3 }'
fi
df -B1 /tmp 2>/dev/null | awk 'NR == 2 { print "disk_path=/tmp"; print "disk_free=" $4 }'
if command -v qstat >/dev/null 2>&1; then
  echo has_qstat=1
  if __kelv_qstat=$(qstat 2>/dev/null); then printf '%s\\n' "$__kelv_qstat" | tail -n +3 | grep -c . | sed 's/^/sge_depth=/'; fi
fi
echo ${PROBE_END}
`.trim()

/** The health script, run in the remote user's login shell. */
export const PROBE_SCRIPT = `bash -lc ${shellQuote(healthScript)}`

const numberOf = (value: string | undefined): number | undefined => {
  // Number("") is 0, so without this check a blank reading would pass for a real zero.
  if (value === undefined || value.trim() === "") return undefined
  const read = Number(value)
  return Number.isFinite(read) ? read : undefined
}

export const parseHealthProbe = (stdout: string): HealthProbeResult => {
  const all = stdout.split("\n").map((line) => line.trim())
  const begin = all.indexOf(PROBE_BEGIN)
  const end = all.indexOf(PROBE_END)
  // Output cut off by a broken connection lacks the end marker and is refused as a whole, so
  // partial readings are not taken for a full set.
  if (begin < 0 || end < 0 || end <= begin) throw new HostProbeError({ message: "probe payload missing begin/end markers" })
  const values = new Map<string, string>()
  for (const line of all.slice(begin + 1, end)) {
    const at = line.indexOf("=")
    // An `at` of -1 means no equals sign and 0 an empty key; both lines are skipped without
    // failing the probe.
    if (line === "" || at <= 0) continue
    values.set(line.slice(0, at).trim(), line.slice(at + 1).trim())
  }
  const hasNvidiaSmi = values.get("has_nvsmi") === "1"
  const hasQstat = values.get("has_qstat") === "1"
  const loadAvg1 = numberOf(values.get("load1"))
  // The three GPU numbers stand or fall together: if one is unreadable, no `gpu` entry is made, so
  // later code need not handle half of one.
  const [utilPct, memUsedMib, memTotalMib] = ["gpu_util", "gpu_mem_used", "gpu_mem_total"].map((key) => numberOf(values.get(key)))
  const freeBytes = numberOf(values.get("disk_free"))
  const diskPath = values.get("disk_path") ?? ""
  const sgeQueueDepth = hasQstat ? numberOf(values.get("sge_depth")) : undefined
  return {
    metrics: {
      ...(loadAvg1 !== undefined ? { loadAvg1 } : {}),
      ...(hasNvidiaSmi && utilPct !== undefined && memUsedMib !== undefined && memTotalMib !== undefined ? { gpu: { utilPct, memUsedMib, memTotalMib } } : {}),
      ...(freeBytes !== undefined && diskPath !== "" ? { disk: { freeBytes, path: diskPath } } : {}),
      ...(sgeQueueDepth !== undefined ? { sgeQueueDepth } : {}),
    },
    capabilities: { hasNvidiaSmi, hasQstat },
  }
}

/**
 * The order of these checks is the order of the reasons in the prompt line.
 */
export const evaluateUnavailableReasons = (snapshot: Pick<ServerHealthSnapshot, "metrics">): Array<UnavailableReason> => {
  const { gpu, disk, sgeQueueDepth, loadAvg1 } = snapshot.metrics
  const reasons: Array<UnavailableReason> = []
  if (gpu && Number.isFinite(gpu.utilPct) && gpu.utilPct >= GPU_UTIL_UNAVAILABLE_PCT) reasons.push("GPU saturated")
  // A total of 0 must be ruled out first, since 5 / 0 is Infinity and would read as full memory.
  if (gpu && Number.isFinite(gpu.memTotalMib) && gpu.memTotalMib > 0 && gpu.memUsedMib / gpu.memTotalMib >= GPU_MEM_UNAVAILABLE_FRACTION) reasons.push("GPU memory full")
  if (typeof sgeQueueDepth === "number" && sgeQueueDepth >= SGE_QUEUE_UNAVAILABLE_DEPTH) reasons.push("SGE queue deep")
  if (disk && disk.freeBytes < DISK_FREE_UNAVAILABLE_BYTES) reasons.push("disk critical")
  if (typeof loadAvg1 === "number" && loadAvg1 > LOAD_UNAVAILABLE_RAW) reasons.push("load high")
  return reasons
}

export const evaluateStatus = (snapshot: ServerHealthSnapshot, now: number): { status: HealthStatus; reasons: Array<UnavailableReason> } => {
  if (snapshot.reachable) {
    const reasons = evaluateUnavailableReasons(snapshot)
    return { status: reasons.length > 0 ? "unavailable" : "available", reasons }
  }
  // A failed probe soon after a success is treated as a passing fault. The metrics are not judged
  // on this path, so no reasons are given.
  if (snapshot.lastReachableAt !== null && now - snapshot.lastReachableAt < PROMPT_FRESHNESS_WINDOW_MS) return { status: "available", reasons: [] }
  return { status: "unreachable", reasons: [] }
}

/** A short label for the age of a probe. */
export const bucketFreshness = (ageMs: number): string => {
  // Each unit is rounded down: 59,999 ms is "just now", 119 minutes is "1h ago" and 47 hours is
  // "1d ago".
  const minutes = Math.floor(ageMs / 60_000)
  if (minutes < 1) return "just now"
  if (minutes < 60) return `${minutes}m ago`
  const hours = Math.floor(minutes / 60)
  return hours < 24 ? `${hours}h ago` : `${Math.floor(hours / 24)}d ago`
}

export const formatHealthForPrompt = (snapshot: ServerHealthSnapshot, now: number): string | undefined => {
  const hasMetrics = Object.keys(snapshot.metrics).length > 0
  // Nothing is known about such a host, neither a success nor a metric nor an error, so it gets no
  // line.
  if (!snapshot.reachable && snapshot.lastReachableAt === null && !hasMetrics && snapshot.lastError === undefined) return undefined
  // A probe stamped later than `now` would give a negative age; it is shown as "just now".
  const freshness = bucketFreshness(Math.max(0, now - snapshot.lastProbedAt))
  const { status, reasons } = evaluateStatus(snapshot, now)
  if (status === "unreachable") {
    // Line breaks in an SSH error are folded into spaces to keep the prompt entry on one line.
    const reason = (snapshot.lastError ?? "ssh probe failed").replace(/\s+/g, " ").trim()
    return `unreachable — ${reason} [${freshness}]`
  }
  if (status === "unavailable") return `unavailable (${reasons.join(", ")}) [${freshness}]`
  return `available [${freshness}]`
}

interface HealthUpsertInput {
  readonly hostId: string
  readonly reachable: boolean
  readonly metrics: HealthMetrics
  readonly lastError?: string
  readonly lastProbedAt?: number
  readonly lastReachableAt?: number | null
}

type HealthListener = (next: ServerHealthSnapshot, previous: ServerHealthSnapshot | undefined) => void

/** The newest health snapshot of each host, in memory. */
export class ServerHealthManager {
  private readonly snapshots = new Map<string, ServerHealthSnapshot>()
  private readonly listeners = new Set<HealthListener>()

  constructor(private readonly clock: () => number = Date.now) {}

  upsert(input: HealthUpsertInput): ServerHealthSnapshot {
    const previous = this.snapshots.get(input.hostId)
    const lastProbedAt = input.lastProbedAt ?? this.clock()
    // An explicit null is kept as given and wipes the last success; leaving the field out lets a
    // success stamp the probe time and a failure carry the old value over.
    const lastReachableAt = input.lastReachableAt !== undefined ? input.lastReachableAt : input.reachable ? lastProbedAt : (previous?.lastReachableAt ?? null)
    // Neither the error nor the metrics are taken from the previous snapshot, so a success without
    // an error clears the old one.
    const next: ServerHealthSnapshot = {
      hostId: input.hostId,
      reachable: input.reachable,
      metrics: input.metrics,
      ...(input.lastError !== undefined ? { lastError: input.lastError } : {}),
      lastProbedAt,
      lastReachableAt,
    }
    this.snapshots.set(input.hostId, next)
    // The snapshot is stored before this loop, so a listener that reads the manager sees the new
    // state. Looping over a copy keeps the round fixed when a listener subscribes or unsubscribes
    // during it.
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous)
      } catch {
        // a listener's failure never reaches the writer
      }
    }
    return next
  }

  get(hostId: string): ServerHealthSnapshot | undefined {
    return this.snapshots.get(hostId)
  }

  list(): Array<ServerHealthSnapshot> {
    return [...this.snapshots.values()].sort((a, b) => b.lastProbedAt - a.lastProbedAt)
  }

  /**
   * Copies the map but shares the snapshot objects; later upserts and removals do not show in it.
   */
  snapshot(): Map<string, ServerHealthSnapshot> {
    return new Map(this.snapshots)
  }

  /**
   * Listeners are not told about a removal, nor about `clear`.
   */
  remove(hostId: string): void {
    this.snapshots.delete(hostId)
  }

  clear(): void {
    this.snapshots.clear()
  }

  subscribe(listener: HealthListener): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
}

const HEALTH_POLL_INTERVAL_MS = 120_000
const HEALTH_PROBE_TIMEOUT_MS = 20_000
/** The first round waits a little, so a starting server is not slowed by SSH. */
const HEALTH_FIRST_PROBE_DELAY_MS = 5_000

interface ServerHealthPollerOptions {
  readonly intervalMs?: number
  readonly firstDelayMs?: number
  readonly timeoutMs?: number
  readonly log?: JobsLog
}

/**
 * Called afresh for each refresh, so changed settings count from the next round without a restart.
 */
type ServersGetter = () => Readonly<Record<string, ServerEntry>> | Promise<Readonly<Record<string, ServerEntry>>>

/** The last line of an SSH failure, on one line. */
const failureLine = (stderr: string, exitCode: number): string => {
  // The last line that is not blank is used, since ssh may print warnings before the error that
  // ended it.
  const last = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .at(-1)
  return (last ?? `ssh exited with ${exitCode}`).slice(0, 300)
}

/** Runs the health script on every configured host, all at once, every interval; hosts that leave the settings are forgotten. */
export class ServerHealthPoller {
  private fiber: Fiber.RuntimeFiber<unknown, unknown> | undefined
  /**
   * Shared by the timed rounds and by single refreshes, so the two cannot probe one host at the
   * same time.
   */
  private readonly inFlight = new Map<string, Promise<ServerHealthSnapshot | undefined>>()
  private readonly o: Required<ServerHealthPollerOptions>

  constructor(
    private readonly manager: ServerHealthManager,
    private readonly ssh: SshExecutor,
    private readonly servers: ServersGetter,
    options: ServerHealthPollerOptions = {},
  ) {
    this.o = {
      intervalMs: HEALTH_POLL_INTERVAL_MS,
      firstDelayMs: HEALTH_FIRST_PROBE_DELAY_MS,
      timeoutMs: HEALTH_PROBE_TIMEOUT_MS,
      log: stderrJobsLog,
      ...options,
    }
  }

  start(): void {
    if (this.fiber) return
    const round = Effect.sync(() => {
      // The round does not wait for the probes, so the interval runs from their start. Errors are
      // caught here because nobody awaits this promise.
      void this.refresh().catch((error) => this.o.log.warn(`[kelv-jobs] health poll failed: ${(error as Error).message}`))
    })
    // With the defaults the first round starts after 5 seconds and the next one 120 seconds later.
    const program = Effect.sleep(Duration.millis(this.o.firstDelayMs)).pipe(Effect.zipRight(Effect.repeat(round, Schedule.spaced(Duration.millis(this.o.intervalMs)))))
    this.fiber = Effect.runFork(program.pipe(Effect.withClock(unrefClock)))
  }

  stop(): void {
    // Clearing the field first allows a new `start` at once. Probes already under way are not
    // cancelled and still store their results.
    const fiber = this.fiber
    this.fiber = undefined
    if (fiber) Effect.runFork(Fiber.interrupt(fiber))
  }

  /** Probes every host now, or only `hostId`; a host already being probed is awaited, not probed twice. */
  async refresh(hostId?: string): Promise<void> {
    const servers = await this.servers()
    if (hostId !== undefined) {
      const entry = ownEntry(servers, hostId)
      if (!entry) throw new HostProbeError({ message: `Server id '${hostId}' not found in settings.json.` })
      await this.probe(hostId, entry)
      return
    }
    // `snapshot()` gives a copy, so removing entries does not disturb the loop. A refresh of a
    // single host returns earlier and forgets nobody.
    for (const known of this.manager.snapshot().keys()) if (!Object.hasOwn(servers, known)) this.manager.remove(known)
    await Promise.all(Object.entries(servers).map(([id, entry]) => this.probe(id, entry)))
  }

  private probe(hostId: string, entry: ServerEntry): Promise<ServerHealthSnapshot | undefined> {
    if (!entry.ssh_host) return Promise.resolve(undefined)
    const running = this.inFlight.get(hostId)
    if (running) return running
    const destination = entry.ssh_host
    const work = (async () => {
      const result = await this.ssh(destination, PROBE_SCRIPT, { timeoutMs: this.o.timeoutMs })
      // 255 is ssh's own failure, a negative code a time-out or a start failure; anything else ran the script.
      if (result.exitCode === 255 || result.exitCode < 0)
        return this.manager.upsert({ hostId, reachable: false, metrics: {}, lastError: failureLine(result.stderr, result.exitCode) })
      // The script ran, but output without proper markers cannot be used, so the host is recorded
      // as unreachable with the parser's message as its reason.
      try {
        return this.manager.upsert({ hostId, reachable: true, metrics: parseHealthProbe(result.stdout).metrics })
      } catch (error) {
        return this.manager.upsert({ hostId, reachable: false, metrics: {}, lastError: (error as Error).message })
      }
    })().finally(() => this.inFlight.delete(hostId))
    // The work has already begun, but its `finally` runs in a later microtask, so the entry is set
    // before it can be deleted.
    this.inFlight.set(hostId, work)
    return work
  }
}
