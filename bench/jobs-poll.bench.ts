/**
 * One poll tick over 200 SSH jobs on one real sshd through one ControlMaster:
 * the tick's wall time, and the number of ssh processes alive at the peak
 * (the per-host cap of the poller bounds it). Each remote command also pays the
 * remote user's shell start-up, which on a login node with a heavy ~/.bashrc dominates.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { JobManager } from "../research/jobs/index.js"
import { createSshExecutor } from "../research/jobs/ssh-executor.js"
import { JobPoller } from "../research/jobs/job-poller.js"
import { type ComputePeer, startComputePeer } from "../testing/compute-peer.js"

const N = 200
let peer: ComputePeer
let poller: JobPoller
let controlDir: string
const figures: Array<string> = []

beforeAll(async () => {
  peer = await startComputePeer()
  controlDir = NodeFs.mkdtempSync("/tmp/kpb-")
  const ssh = createSshExecutor({
    extraArgs: () => peer.sshArgs,
    controlArgs: () => ["-o", "ControlMaster=auto", "-o", `ControlPath=${controlDir}/%C`, "-o", "ControlPersist=10m"],
  })
  // One long-lived remote process stands for every job, so each tick sees them all running.
  const remote = await ssh(peer.host, "nohup setsid sleep 3600 >/dev/null 2>&1 < /dev/null & echo $!")
  const pid = Number(remote.stdout.trim())
  const m = new JobManager({ inMemoryOnly: true })
  await m.init()
  for (let i = 0; i < N; i++) {
    const job = m.create({ kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: `${peer.dir}/w${i}`, metadata: { transport: "ssh" } })
    NodeFs.mkdirSync(`${peer.dir}/w${i}`)
    m.update(job.jobId, { status: "running", remotePid: pid })
  }
  poller = new JobPoller(m, ssh, { log: { info: () => {}, warn: () => {} } })
}, 60_000)

afterAll(async () => {
  for (const line of figures) console.log(line)
  await peer?.stop()
  NodeFs.rmSync(controlDir, { recursive: true, force: true })
})

// Every ssh client of this peer carries its config file on the command line.
const sshProcesses = (): number => {
  try {
    return Number(
      execFileSync("pgrep", ["-c", "-f", "--", `-F ${peer.configFile}`])
        .toString()
        .trim(),
    )
  } catch {
    return 0
  }
}

describe("job poller", () => {
  bench(
    `tick over ${N} SSH jobs`,
    async () => {
      let peak = 0
      const sampler = setInterval(() => (peak = Math.max(peak, sshProcesses())), 20)
      const started = performance.now()
      await poller.tick()
      const seconds = (performance.now() - started) / 1000
      clearInterval(sampler)
      figures.push(`poll tick: ${N} jobs in ${seconds.toFixed(2)} s (${Math.round(N / seconds)} jobs/s), at most ${peak} ssh processes alive`)
    },
    { iterations: 3, warmupIterations: 1 },
  )
})
