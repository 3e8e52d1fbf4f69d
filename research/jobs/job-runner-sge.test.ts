/*
 * Runs SGE jobs through submission, polling and cancellation, with SSH as the only way to the
 * scheduler. Runner and poller share one in-memory manager: the runner records the scheduler's id,
 * and the tests call the poller's tick by hand to move a record on. Peer, executor and manager are
 * built once, so the second test still sees the records of the first. Logs are read straight from
 * the peer's folder, which works because the peer shares the test's file system.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import { JobManager } from "./job-manager.js"
import { JobPoller, readQacct } from "./job-poller.js"
import { JobRunner, type SgeSpec } from "./job-runner.js"
import { createSshExecutor, type SshExecutor } from "./ssh-executor.js"

// A real single-node SGE cell reached through the SSH executor, as a cluster's login node would be.
describe("SGE jobs on a real cell", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  let m: JobManager
  let runner: JobRunner
  let poller: JobPoller
  beforeAll(async () => {
    peer = await startComputePeer({ sge: true })
    ssh = createSshExecutor({ extraArgs: () => peer.sshArgs })
    m = new JobManager({ inMemoryOnly: true })
    await m.init()
    runner = new JobRunner(m, { sshExecutor: ssh })
    poller = new JobPoller(m, ssh, { log: { info: () => {}, warn: () => {} } })
  }, 90_000)
  afterAll(() => peer?.stop())

  const spec: SgeSpec = { jobName: "kelv test", project: "lab", queue: "all.q", cpus: 1, memoryMb: 100, walltimeSeconds: 120 }
  // The title doubles as the folder name, so "ok" and "bad" write their logs to separate folders
  // below the peer's. The space in WHO checks that an env value survives quoting on its way into
  // the job.
  const submit = (command: string, name: string) =>
    runner.submit({ transport: "ssh", sshHost: peer.host, kind: "k", title: name, command, workdir: NodePath.join(peer.dir, name), sge: spec, env: { WHO: "sge user" } })

  // The deadline is tested before each tick, so a wait can overrun ms by one tick and one 300 ms
  // pause. An id the manager does not know throws here instead of counting as settled.
  const settle = async (ids: Array<string>, ms = 40_000) => {
    const end = Date.now() + ms
    while (ids.some((id) => ["queued", "running"].includes(m.get(id)!.status))) {
      if (Date.now() > end) throw new Error(`jobs did not settle: ${ids.map((id) => m.get(id)!.status).join(", ")}`)
      await poller.tick()
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
  }

  it("submits through qsub, stays queued with the scheduler's id, and is polled to its end", async () => {
    const ok = await submit('echo "hello $WHO"', "ok")
    expect(ok.job).toMatchObject({ status: "queued", remotePid: null, sgeJobId: expect.stringMatching(/^[0-9]+$/) })
    // toEqual rejects extra keys, so jobName must stay out of this metadata.
    expect(ok.job.metadata.sge).toEqual({ project: "lab", queue: "all.q", cpus: 1, memoryMb: 100, walltimeSeconds: 120 })
    const bad = await submit("echo 'no input file' >&2; exit 3", "bad")
    await settle([ok.job.jobId, bad.job.jobId])
    expect(m.get(ok.job.jobId)).toMatchObject({ status: "done", progress: 100 })
    expect(NodeFs.readFileSync(NodePath.join(peer.dir, "ok", "stdout.log"), "utf8")).toBe("hello sge user\n")
    expect(NodeFs.readFileSync(NodePath.join(peer.dir, "ok", "job.sge"), "utf8")).toContain("#$ -P lab\n")
    expect(m.get(bad.job.jobId)).toMatchObject({ status: "failed", errorMessage: "remote process exited with code 3: no input file" })
    expect(await readQacct(peer.host, bad.job.sgeJobId!, 100, ssh)).toMatch(/^qacct says exit_status 3, /)
  })

  it("cancels with qdel, also a job the scheduler already forgot, and refuses a failing qdel", async () => {
    const long = await submit("sleep 300", "long")
    await runner.cancel(long.job.jobId)
    expect(m.get(long.job.jobId)!.status).toBe("cancelled")
    // The scheduler lets go of the deleted job shortly after.
    const end = Date.now() + 15_000
    // Exit code 0 means qstat still knows the job; the loop goes on until it does not.
    let listed = await ssh(peer.host, `bash -lc 'qstat -j ${long.job.sgeJobId}'`)
    while (listed.exitCode === 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 300))
      listed = await ssh(peer.host, `bash -lc 'qstat -j ${long.job.sgeJobId}'`)
    }
    expect(`${listed.stdout}${listed.stderr}`).toMatch(/do(es)? not exist/)
    // No submission stands behind this record: the cell has to find 99999 unknown, and cancel must
    // accept that as an ended job.
    const gone = m.create({ jobId: "gone", kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: "/tmp", metadata: { transport: "ssh" } })
    m.update(gone.jobId, { status: "running", sgeJobId: "99999" })
    await runner.cancel("gone")
    expect(m.get("gone")!.status).toBe("cancelled")
    // A refusal must leave the record running, because marking it cancelled would hide a job that
    // still holds its slot.
    const refusing: SshExecutor = async () => ({ stdout: "", stderr: "qdel: permission denied", exitCode: 1 })
    m.create({ jobId: "stuck", kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: "/tmp", metadata: { transport: "ssh" } })
    m.update("stuck", { status: "running", sgeJobId: "7" })
    await expect(new JobRunner(m, { sshExecutor: refusing }).cancel("stuck")).rejects.toThrow("qdel 7 failed (exit 1): qdel: permission denied — job left running and still polled")
    expect(m.get("stuck")!.status).toBe("running")
  })
})
