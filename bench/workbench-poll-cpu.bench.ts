/**
 * Polling 200 running jobs across two hosts (100 SGE jobs on a cell, 100 plain
 * SSH jobs on a second sshd): the CPU one poll cycle of the job poller costs
 * this process and its ssh clients, against a bare look at the same jobs, one
 * `qstat` on the SGE host and one `ps -p` of the pids on the other, taken the
 * same way over the same connection settings. Goal: at most 1.5×. The remote
 * side's CPU (sshd, shells, the scheduler's clients) is not in either figure.
 * The poller probes one job per ssh call, so a per-job bare look (`qstat -j`,
 * `ps -p` of one pid) is printed beside it too.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { JobManager } from "../research/jobs/index.js"
import { JobPoller } from "../research/jobs/job-poller.js"
import { type ComputePeer, startComputePeer } from "../testing/compute-peer.js"
import { masterExecutor, measure, ratioLine } from "../testing/workbench-bench.js"

const PER_HOST = 100
const figures: Array<string> = []
let sge: ComputePeer
let plain: ComputePeer
let toSge: ReturnType<typeof masterExecutor>
let toPlain: ReturnType<typeof masterExecutor>
let manager: JobManager
let poller: JobPoller
let sgeIds: Array<string> = []
let pid = 0

const must = async (work: Promise<{ exitCode: number; stdout: string; stderr: string }>, what: string) => {
  const result = await work
  if (result.exitCode !== 0) throw new Error(`${what} failed (${result.exitCode}): ${result.stderr}`)
  return result.stdout
}

beforeAll(async () => {
  ;[sge, plain] = await Promise.all([startComputePeer({ sge: true }), startComputePeer()])
  toSge = masterExecutor(sge)
  toPlain = masterExecutor(plain)
  // Room for every job to run at once, then the jobs themselves, submitted in one remote loop.
  await must(toSge.ssh(sge.host, `bash -lc 'qconf -mattr queue slots ${PER_HOST + 10} all.q >/dev/null'`), "qconf")
  const ids = await must(
    toSge.ssh(sge.host, `bash -lc 'for i in $(seq ${PER_HOST}); do qsub -terse -b y -o /dev/null -e /dev/null sleep 3600 || exit 1; done'`, { timeoutMs: 120_000 }),
    "qsub",
  )
  sgeIds = ids.trim().split(/\s+/)
  if (sgeIds.length !== PER_HOST) throw new Error(`submitted ${sgeIds.length} SGE jobs`)
  pid = Number(await must(toPlain.ssh(plain.host, "nohup setsid sleep 3600 >/dev/null 2>&1 < /dev/null & echo $!"), "sleep"))
  manager = new JobManager({ inMemoryOnly: true })
  await manager.init()
  for (let i = 0; i < PER_HOST; i++) {
    NodeFs.mkdirSync(NodePath.join(sge.dir, `w${i}`))
    NodeFs.mkdirSync(NodePath.join(plain.dir, `w${i}`))
    const a = manager.create({ kind: "k", title: "sge", sshHost: sge.host, remoteWorkdir: NodePath.join(sge.dir, `w${i}`), metadata: { transport: "ssh" } })
    manager.update(a.jobId, { status: "running", sgeJobId: sgeIds[i]! })
    const b = manager.create({ kind: "k", title: "ssh", sshHost: plain.host, remoteWorkdir: NodePath.join(plain.dir, `w${i}`), metadata: { transport: "ssh" } })
    manager.update(b.jobId, { status: "running", remotePid: pid })
  }
  // One executor for both hosts: each alias carries its own config file.
  poller = new JobPoller(manager, (host, command, options) => (host === sge.host ? toSge : toPlain).ssh(host, command, options), {
    log: { info: () => {}, warn: () => {} },
  })
  // Every job runs before the first cycle, so each cycle sees the same 200 running jobs.
  const end = Date.now() + 60_000
  while (Number(await must(toSge.ssh(sge.host, `bash -lc "qstat -s r | awk '\\$5 == \\"r\\"' | wc -l"`), "qstat")) !== PER_HOST) {
    if (Date.now() > end) throw new Error("SGE jobs stayed pending")
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
}, 180_000)

afterAll(async () => {
  for (const line of figures) console.log(line)
  await Promise.all([sge?.stop(), plain?.stop()])
  toSge?.close()
  toPlain?.close()
})

const cycle = async (): Promise<void> => {
  const polled = await measure(() => poller.tick())
  const active = manager.list({ status: "running" }).length
  if (active !== 2 * PER_HOST) throw new Error(`${active} jobs still running after a cycle`)
  const bare = await measure(() =>
    Promise.all([
      must(toSge.ssh(sge.host, "bash -lc qstat"), "qstat"),
      must(toPlain.ssh(plain.host, `ps -o pid=,stat= -p ${Array.from({ length: PER_HOST }, () => pid).join(",")}`), "ps"),
    ]),
  )
  const perJob = await measure(() =>
    Promise.all([
      ...sgeIds.map((id) => must(toSge.ssh(sge.host, `bash -lc 'qstat -j ${id} >/dev/null'`), "qstat -j")),
      ...sgeIds.map(() => must(toPlain.ssh(plain.host, `ps -o pid= -p ${pid}`), "ps")),
    ]),
  )
  const ratio = polled.cpuMs / bare.cpuMs
  figures.push(
    ratioLine(
      "workbench-poll-cpu",
      ratio,
      "≤ 1.5×",
      ratio <= 1.5,
      `one cycle over ${2 * PER_HOST} jobs: ${polled.cpuMs.toFixed(0)} ms CPU (${polled.ownMs.toFixed(0)} ms in this process, ${polled.childMs.toFixed(0)} ms in ssh clients; ${polled.wallMs.toFixed(0)} ms wall); bare qstat + ps: ${bare.cpuMs.toFixed(0)} ms CPU; one bare ssh look per job: ${perJob.cpuMs.toFixed(0)} ms CPU (poller against it ${(polled.cpuMs / perJob.cpuMs).toFixed(2)}×)`,
    ),
  )
}

describe("workbench: poll CPU", () => {
  bench(
    `one poll cycle over ${2 * PER_HOST} jobs on two hosts`,
    // The bench runner keeps a failed run's error to itself, so it is printed too.
    () =>
      cycle().catch((error: unknown) => {
        console.error(error)
        throw error
      }),
    { iterations: 3, warmupIterations: 1 },
  )
})
