/**
 * A job submitted to the SGE host the way a skill run does (the job runner
 * writes the body and the script, then qsub) until its record says queued with
 * the scheduler's id, against as many bare `ssh host true` round trips as the
 * submission made, over the same connection settings (one ControlMaster).
 * Goal: at most 2×. The ratio is measured over several submissions in one run;
 * the time of a bare qsub over ssh is printed beside it, since the scheduler's
 * client alone costs several ssh round trips.
 */
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { JobManager, JobRunner } from "../research/jobs/index.js"
import { type ComputePeer, startComputePeer } from "../testing/compute-peer.js"
import { countingExecutor, masterExecutor, measure, ratioLine } from "../testing/workbench-bench.js"

const SUBMISSIONS = 10
const figures: Array<string> = []
let peer: ComputePeer
let connection: ReturnType<typeof masterExecutor>

beforeAll(async () => {
  peer = await startComputePeer({ sge: true })
  connection = masterExecutor(peer)
  // The master connection is opened before anything is timed.
  await connection.ssh(peer.host, "true")
}, 120_000)

afterAll(async () => {
  for (const line of figures) console.log(line)
  await peer?.stop()
  connection?.close()
})

describe("workbench: SGE submission", () => {
  bench(
    `${SUBMISSIONS} qsub submissions against bare ssh round trips`,
    async () => {
      const manager = new JobManager({ inMemoryOnly: true })
      await manager.init()
      const counted = countingExecutor(connection.ssh)
      const runner = new JobRunner(manager, { sshExecutor: counted.ssh })
      const stamp = Date.now()
      const submitted = await measure(async () => {
        for (let i = 0; i < SUBMISSIONS; i++) {
          const { job } = await runner.submit({
            transport: "ssh",
            sshHost: peer.host,
            kind: "bench",
            title: `bench ${i}`,
            command: "sleep 600",
            workdir: NodePath.join(peer.dir, `submit-${stamp}-${i}`),
            sge: { jobName: `bench${i}`, project: "lab", queue: "all.q", cpus: 1, memoryMb: 64 },
          })
          if (job.status !== "queued" || job.sgeJobId === undefined) throw new Error(`job ${job.jobId} is ${job.status}, not queued with an SGE id`)
        }
      })
      const calls = counted.calls()
      const bare = await measure(async () => {
        for (let i = 0; i < calls; i++) {
          const result = await connection.ssh(peer.host, "true")
          if (result.exitCode !== 0) throw new Error(`ssh true failed: ${result.stderr}`)
        }
      })
      // The scheduler's own client time: the same qsub of a script already in place, alone.
      const script = NodePath.join(peer.dir, `submit-${stamp}-0`, "job.sge")
      const qsub = await measure(async () => {
        for (let i = 0; i < SUBMISSIONS; i++) {
          const result = await connection.ssh(peer.host, `bash -lc 'qsub -terse ${script}'`)
          if (result.exitCode !== 0) throw new Error(`bare qsub failed: ${result.stderr}`)
        }
      })
      await connection.ssh(peer.host, "bash -lc 'qdel -u root >/dev/null 2>&1; true'")
      const ratio = submitted.wallMs / bare.wallMs
      figures.push(
        ratioLine(
          "workbench-sge-submit",
          ratio,
          "≤ 2×",
          ratio <= 2,
          `${SUBMISSIONS} submissions in ${submitted.wallMs.toFixed(0)} ms (${(submitted.wallMs / SUBMISSIONS).toFixed(0)} ms each, ${calls / SUBMISSIONS} ssh calls each) against ${calls} ssh true in ${bare.wallMs.toFixed(0)} ms (${(bare.wallMs / calls).toFixed(1)} ms each); a bare qsub over ssh takes ${(qsub.wallMs / SUBMISSIONS).toFixed(0)} ms`,
        ),
      )
    },
    { iterations: 1, warmupIterations: 0 },
  )
})
