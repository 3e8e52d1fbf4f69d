/**
 * The jobs log: replay of a 100k-line log (lines/s; the goal is the whole
 * log in under a second) and serial updates (updates/s), whose in-memory
 * state never waits for the disk. The figures print as rates after the runs.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import { JobManager } from "../research/jobs/index.js"
import { JOBS_LOG_FILE } from "../research/jobs/job-manager.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-jobs-bench-"))
const LINES = 100_000
const JOBS = 1_000
const lines: Array<string> = []
// The creates fill the first 1,000 lines, so each job exists before an update names it.
for (let i = 0; i < JOBS; i++)
  lines.push(
    JSON.stringify({
      op: "create",
      job: {
        jobId: `j${i}`,
        kind: "k",
        title: `job ${i}`,
        status: "queued",
        progress: null,
        sshHost: "h",
        remotePid: null,
        remoteWorkdir: `/w/${i}`,
        sessionId: "s",
        directory: "/p",
        createdAt: i,
        startedAt: null,
        finishedAt: null,
        acknowledgedAt: null,
        errorMessage: null,
        metadata: { transport: "ssh", command: "run" },
      },
    }),
  )
// The other 99,000 lines go round the jobs in turn, 99 updates each: line index 1,000 sets j0 to
// progress 0 and stalled true, and index 1,001 sets j1 to progress 1 and stalled false.
for (let i = JOBS; i < LINES; i++) lines.push(JSON.stringify({ op: "update", jobId: `j${i % JOBS}`, patch: { progress: i % 100, metadata: { stalled: i % 2 === 0 } } }))
NodeFs.writeFileSync(NodePath.join(dir, JOBS_LOG_FILE), `${lines.join("\n")}\n`)

const rates: Array<string> = []
afterAll(() => {
  for (const line of rates) console.log(line)
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

describe("jobs log", () => {
  bench(
    "replay 100k lines",
    async () => {
      const started = performance.now()
      // A new manager for each run, so that the state is rebuilt from the file and not left over
      // from the previous replay.
      const m = new JobManager({ logDir: dir })
      await m.init()
      const seconds = (performance.now() - started) / 1000
      await m.close()
      rates.push(`jobs log replay: ${Math.round(LINES / seconds)} lines/s (${seconds.toFixed(2)} s for ${LINES})`)
    },
    { iterations: 3, warmupIterations: 1 },
  )

  bench(
    "10k serial updates",
    async () => {
      // A directory of its own keeps these updates out of the log that the replay bench reads, and
      // the final removal still covers it.
      const appendDir = NodeFs.mkdtempSync(NodePath.join(dir, "append-"))
      const m = new JobManager({ logDir: appendDir })
      await m.init()
      m.create({ jobId: "a", kind: "k", title: "t" })
      const started = performance.now()
      for (let i = 0; i < 10_000; i++) m.update("a", { progress: i })
      // Read before the flush, so it holds only the cost of the update calls: 50 ms for 10,000
      // prints 200,000 updates/s.
      const memory = performance.now() - started
      // The disk figure runs from the same start through this wait, so it includes the in-memory
      // time as well.
      await m.flush()
      const total = (performance.now() - started) / 1000
      await m.close()
      rates.push(`jobs log updates: ${Math.round(10_000 / (memory / 1000))} updates/s in memory, ${Math.round(10_000 / total)} updates/s on disk`)
    },
    { iterations: 3, warmupIterations: 1 },
  )
})
