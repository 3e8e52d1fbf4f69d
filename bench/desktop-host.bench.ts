/*
 * Times three parts of the desktop host: starting a server process until it is healthy, writing
 * host log lines, and exporting debug logs. Each benchmark body passes through a wrapper that
 * collects one sample per run and prints a summary after the expected number of runs. That count
 * must therefore match the benchmark's iterations, with no warm-up runs. All files live under one
 * scratch folder that is removed at process exit. The two start benchmarks depend on their order,
 * since the second divides by the median stored by the first.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { randomBytes } from "node:crypto"
import { bench, describe } from "vitest"
import {
  createSidecarEnv,
  exportDebugLogs,
  findAvailableLoopbackPort,
  type HostLog,
  idleNetLog,
  initLogging,
  resolveServerEntry,
  type ServerEntry,
  spawnLocalServer,
} from "../desktop/host/index.js"

// Each benchmark prints its figure after its last run; the bench runner's hooks do not bracket its runs.
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-host-bench-"))
// Exit handlers cannot wait for asynchronous work, so the removal is synchronous.
process.once("exit", () => NodeFs.rmSync(scratch, { recursive: true, force: true }))
const repo = NodePath.resolve(import.meta.dirname, "..")
/**
 * Sorts a copy and takes the upper middle for an even count: ten samples give index 5, the sixth
 * smallest. An empty list gives NaN.
 */
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

/** Runs `body` as one benchmark iteration and reports once `runs` iterations are in. */
const counted = <T>(runs: number, body: () => Promise<T> | T, report: (samples: Array<T>) => string) => {
  // One array per benchmark outlives its iterations. The equality test below prints once, so extra
  // runs would go unreported and warm-up runs would be counted as samples.
  const samples: Array<T> = []
  return async () => {
    samples.push(await body())
    if (samples.length === runs) console.log(report(samples))
  }
}

// Milliseconds from the fork to the first healthy answer, then a clean stop.
const startToHealthy = async (entry: ServerEntry, env: Record<string, string>) => {
  // The port search and the stop both fall outside the timed span. Awaiting the stop keeps one
  // run's server from overlapping the next.
  const port = await findAvailableLoopbackPort()
  const started = performance.now()
  const handle = await spawnLocalServer("127.0.0.1", port, "bench-password", { userDataPath: scratch, modelControlSecret: "bench", entry, env })
  await handle.health.wait
  const elapsed = performance.now() - started
  await handle.listener.stop()
  return elapsed
}

describe("sidecar start to healthy", () => {
  const home = NodePath.join(scratch, "home")
  const realEnv = createSidecarEnv({
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: NodePath.join(home, "data"),
      XDG_CONFIG_HOME: NodePath.join(home, "config"),
      XDG_STATE_HOME: NodePath.join(home, "state"),
      XDG_CACHE_HOME: NodePath.join(home, "cache"),
    },
  })
  let standIn = NaN
  const STAND_IN_RUNS = 10
  const REAL_RUNS = 3

  bench(
    "stand-in child",
    counted(
      STAND_IN_RUNS,
      () => startToHealthy({ script: NodePath.join(repo, "testing/fixtures/sidecar/child.mjs"), execArgv: [] }, { PATH: process.env.PATH ?? "", SIDECAR_FIXTURE: "ready" }),
      (samples) => ((standIn = median(samples)), `sidecar start to healthy, stand-in child: ${standIn.toFixed(0)} ms (median of ${samples.length})`),
    ),
    { iterations: STAND_IN_RUNS, time: 0, warmupIterations: 0 },
  )
  bench(
    "real agent server",
    counted(
      REAL_RUNS,
      () => startToHealthy(resolveServerEntry(NodePath.join(repo, "bin")), realEnv),
      (samples) => `sidecar start to healthy, real server: ${median(samples).toFixed(0)} ms (${(median(samples) / standIn).toFixed(1)}x the stand-in)`,
    ),
    { iterations: REAL_RUNS, time: 0, warmupIterations: 0 },
  )
})

describe("host log writes", () => {
  const LINES = 20_000
  const RUNS = 10
  const log = initLogging({ root: NodePath.join(scratch, "logs") })
  const message = "x".repeat(200)
  bench(
    "20k lines of 200 characters",
    counted(
      RUNS,
      () => {
        const started = performance.now()
        for (let i = 0; i < LINES; i++) log.write("server", "stdout", { message, i })
        return (performance.now() - started) / 1000
      },
      (seconds) => {
        // All runs write to the same log, so it is closed only in the report, after the last one.
        log.close()
        // Total lines over total seconds, not a median: 10 runs of 20,000 lines taking 2 s in all
        // give 100,000 lines/s.
        return `host log writes: ${((LINES * seconds.length) / seconds.reduce((a, b) => a + b, 0)).toFixed(0)} lines/s into 5 MiB-capped files`
      },
    ),
    { iterations: RUNS, time: 0, warmupIterations: 0 },
  )
})

describe("debug export", () => {
  const FILES = 200
  const SIZE = 512 * 1024
  const RUNS = 3
  const base = NodePath.join(scratch, "export")
  let log: HostLog | undefined
  // Builds the files on the first run and reuses them after. It is called before the memory
  // baseline and the clock, so neither figure includes writing them.
  const setup = (): HostLog => {
    if (log !== undefined) return log
    log = initLogging({ root: NodePath.join(base, "logs") })
    // Half text (compresses like logs), half random (like crash dumps).
    const line = '2026-12-31T13:00:00.000Z [info] stdout {"message":"request served"}\n'
    const text = Buffer.from(line.repeat(Math.ceil(SIZE / line.length))).subarray(0, SIZE)
    for (let i = 0; i < FILES; i++) {
      // Even numbers go to d0, d2 … d8 and odd ones to d1, d3 … d9, giving ten folders of 20
      // files.
      const folder = NodePath.join(base, i % 2 === 0 ? "server-log" : "Crashpad", `d${i % 10}`)
      NodeFs.mkdirSync(folder, { recursive: true })
      NodeFs.writeFileSync(NodePath.join(folder, `f${i}.log`), i % 2 === 0 ? text : randomBytes(SIZE))
    }
    return log
  }

  bench(
    "200 files, 100 MiB",
    counted(
      RUNS,
      async () => {
        const hostLog = setup()
        const baseline = process.memoryUsage().rss
        let peak = baseline
        // The timer fires only when the event loop is free, so the reading after the export
        // catches growth it missed.
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
        const started = performance.now()
        const output = await exportDebugLogs({
          log: hostLog,
          app: { name: "bench", version: "0", packaged: false },
          userData: base,
          downloads: NodePath.join(base, "Downloads"),
          crashDumps: NodePath.join(base, "Crashpad"),
          serverLogs: [NodePath.join(base, "server-log")],
          netLog: idleNetLog(NodePath.join(base, "netlog.json")),
          reveal: () => undefined,
        })
        const seconds = (performance.now() - started) / 1000
        clearInterval(sampler)
        peak = Math.max(peak, process.memoryUsage().rss)
        // Deletes the result so that archives do not pile up under the exported folder between
        // runs.
        NodeFs.rmSync(output)
        return { seconds, growth: peak - baseline }
      },
      (samples) => {
        log?.close()
        // 200 × 512 KiB is 100 MiB, so a worst growth of 50 MiB prints as 0.50x.
        const data = FILES * SIZE
        const worst = Math.max(...samples.map((s) => s.growth))
        return (
          `debug export of ${FILES} files / ${(data / 1024 / 1024).toFixed(0)} MiB: ${median(samples.map((s) => s.seconds)).toFixed(2)} s, ` +
          `peak RSS growth ${(worst / 1024 / 1024).toFixed(0)} MiB (${(worst / data).toFixed(2)}x the data), ` +
          `process peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`
        )
      },
    ),
    { iterations: RUNS, time: 0, warmupIterations: 0 },
  )
})
