/*
 * Exercises job submission, polling, cancelling and resubmitting with real processes, locally and
 * over a real sshd, then checks the SGE script builder on plain values. The job tests each open
 * their own manager, submit through a runner and wait on the manager's record or on files in the
 * work folder. Those files carry the output, pid and exit code, and they let a poller learn the
 * fate of a job it did not see start. A restart is played by closing one manager and opening
 * another on the same log directory. Local jobs settle by themselves while their runner lives;
 * remote ones move on when the test ticks the poller.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import { JobManager } from "./job-manager.js"
import type { JobRecord } from "./job-record.js"
import { JobPoller } from "./job-poller.js"
import { buildSgeScript, JobRunner, resolveSgeResources } from "./job-runner.js"
import { createSshExecutor, type SshExecutor } from "./ssh-executor.js"

/**
 * Work folders, job logs and the empty home lie below this folder, so one recursive removal clears
 * them after the last test.
 */
const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-runner-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
let seq = 0
/**
 * Gives w1, w2 and so on as paths only and creates nothing, so a folder that exists later was made
 * by a submission. The refusal test relies on this.
 */
const workdir = () => NodePath.join(root, `w${++seq}`)

// Local jobs start a login shell; an empty home keeps the machine's own dotfiles out of it.
const home = NodeFs.mkdtempSync(NodePath.join(root, "home-"))
/**
 * The env built here replaces whatever options.env held, and HOME comes last so that it wins over
 * the inherited one. A job's own variables, such as GREETING, therefore cannot arrive through the
 * spawn options and have to travel with the command.
 */
const spawnFn = ((command: string, args: ReadonlyArray<string>, options: Record<string, unknown>) =>
  spawn(command, args, { ...options, env: { ...process.env, HOME: home } })) as unknown as typeof spawn

/**
 * Two managers opened one after the other on the same logDir share their records through the log,
 * which is how the restart tests work. Without a logDir nothing outlives the manager.
 */
const manager = async (logDir?: string) => {
  const m = new JobManager(logDir ? { logDir } : { inMemoryOnly: true })
  await m.init()
  return m
}

/**
 * The check runs before the clock is looked at, so a condition that already holds returns without
 * a pause, and one that turns true during the last pause still passes. Awaiting the result lets
 * callers hand in a check that ticks a poller first.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 15_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. An error of whatever
 * kind reads as not alive, which suits processes started by the same user.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe("local jobs", () => {
  it("run detached under bash, every command's output in the logs, and end done or failed", async () => {
    const m = await manager()
    const runner = new JobRunner(m, { spawnFn })
    const dir = workdir()
    // Three commands in one string show that redirection covers the whole string and not just its
    // last part. The trailing comment would swallow anything the wrapper put after it on the same
    // line, and the apostrophe in the value tests the quoting.
    const { job } = await runner.submit({
      transport: "local",
      kind: "k",
      title: "t",
      command: "echo one; echo two >&2; echo $GREETING # a trailing comment",
      workdir: dir,
      env: { GREETING: "it's me" },
    })
    expect(job).toMatchObject({ status: "running", remoteWorkdir: dir, metadata: { transport: "local", retrySpec: { workdir: dir } } })
    expect(job.remotePid).toBeGreaterThan(0)
    // No poller exists in this test, so the runner itself has to notice the exit and update the
    // record.
    await until(() => m.get(job.jobId)!.status === "done", "done")
    expect(m.get(job.jobId)!.progress).toBe(100)
    expect(NodeFs.readFileSync(NodePath.join(dir, "stdout.log"), "utf8")).toBe("one\nit's me\n")
    expect(NodeFs.readFileSync(NodePath.join(dir, "stderr.log"), "utf8")).toBe("two\n")
    expect(NodeFs.readFileSync(NodePath.join(dir, "exit.code"), "utf8").trim()).toBe("0")
    const failing = await runner.submit({ transport: "local", kind: "k", title: "t", command: "exit 3", workdir: workdir() })
    await until(() => m.get(failing.job.jobId)!.status === "failed", "failed")
    expect(m.get(failing.job.jobId)!.errorMessage).toBe("process exited with code 3")
  })

  it("refuses bad requests before anything is recorded or started", async () => {
    const m = await manager()
    const runner = new JobRunner(m, { spawnFn })
    const base = { kind: "k", title: "t", command: "true" }
    await expect(runner.submit({ ...base, transport: "ssh", workdir: "/x" })).rejects.toThrow("JobRunner.submit: transport=ssh requires sshHost")
    await expect(runner.submit({ ...base, transport: "local" })).rejects.toThrow("JobRunner.submit: workdir is required")
    // ssh would read a host with a leading dash as an option.
    await expect(runner.submit({ ...base, transport: "ssh", sshHost: "-oProxyCommand=x", workdir: "/x" })).rejects.toThrow('must not begin with "-"')
    const dir = workdir()
    await expect(runner.submit({ ...base, transport: "local", workdir: dir, env: { "BAD-NAME": "v" } })).rejects.toThrow('JobRunner: invalid env var name "BAD-NAME"')
    // An empty list and a missing folder prove that the four refusals above happen before a record
    // or a directory is created.
    expect(m.list()).toEqual([])
    expect(NodeFs.existsSync(dir)).toBe(false)
    // The platform refusal comes later than the others: the record already exists by then, so it
    // has to end as failed and not stay queued.
    const windows = new JobRunner(m, { platform: "win32", spawnFn })
    await expect(windows.submit({ ...base, transport: "local", workdir: workdir() })).rejects.toThrow(
      "Local job execution is not supported on Windows (no bash) — configure an SSH host instead",
    )
    expect(m.list()[0]).toMatchObject({ status: "failed", errorMessage: expect.stringContaining("not supported on Windows") })
  })

  it("cancel stops the whole process group, not only the wrapper shell", async () => {
    const m = await manager()
    const runner = new JobRunner(m, { spawnFn })
    const dir = workdir()
    // The sleep is a background child of the shell, $! is its pid, and wait keeps the shell alive
    // beside it. Killing the shell alone would leave the sleep running as an orphan.
    const { job } = await runner.submit({ transport: "local", kind: "k", title: "t", command: "sleep 300 & echo $! > inner.pid; wait", workdir: dir })
    // The redirection creates inner.pid before echo fills it, so existence is not enough. An empty
    // file would turn into pid 0, and signalling 0 addresses the test's own process group, which
    // would look alive for good.
    await until(() => NodeFs.existsSync(NodePath.join(dir, "inner.pid")) && NodeFs.readFileSync(NodePath.join(dir, "inner.pid"), "utf8").trim() !== "", "inner pid")
    const inner = Number(NodeFs.readFileSync(NodePath.join(dir, "inner.pid"), "utf8"))
    await runner.cancel(job.jobId)
    expect(m.get(job.jobId)).toMatchObject({ status: "cancelled", acknowledgedAt: expect.any(Number), finishedAt: expect.any(Number) })
    await until(() => !alive(inner), "the inner sleep to end", 5_000)
    // Cancelling a job that has already ended must neither throw nor change its status.
    await runner.cancel(job.jobId)
    expect(m.get(job.jobId)!.status).toBe("cancelled")
  })

  it("a job left running by an earlier server is followed from its files after a restart", async () => {
    const logDir = NodePath.join(root, "restart-log")
    const first = await manager(logDir)
    // One job ends by itself with code 4 and the other outlasts the test, so the second manager
    // meets both an exit code on disk and a live process.
    const finishing = await new JobRunner(first, { spawnFn }).submit({ transport: "local", kind: "k", title: "t", command: "sleep 0.5; exit 4", workdir: workdir() })
    const lasting = await new JobRunner(first, { spawnFn }).submit({ transport: "local", kind: "k", title: "t", command: "sleep 300", workdir: workdir() })
    await until(() => NodeFs.existsSync(NodePath.join(lasting.job.remoteWorkdir!, "job.pid")), "job.pid")
    await first.close()
    // The restarted server replays a "running" job that nobody watches.
    const m = await manager(logDir)
    m.create({ jobId: "lost", kind: "k", title: "t", remoteWorkdir: workdir(), metadata: { transport: "local" } })
    // 2 ** 22 + 7 is 4194311, above the highest pid Linux hands out (4194304 at most), so no live
    // process can match it by chance.
    m.update("lost", { status: "running", remotePid: 2 ** 22 + 7 })
    let t = Date.now()
    // isWatchedLocally answers false because after a restart no runner holds the child processes,
    // which leaves the poller to judge them from files and pids. The clock reads t, so the test
    // can move time without waiting.
    const poller = new JobPoller(m, createSshExecutor(), { now: () => t, isWatchedLocally: () => false })
    await until(() => NodeFs.existsSync(NodePath.join(finishing.job.remoteWorkdir!, "exit.code")), "exit.code")
    await poller.tick()
    expect(m.get(finishing.job.jobId)).toMatchObject({ status: "failed", errorMessage: "process exited with code 4" })
    // Jumping 31 seconds ahead lets the poller give up on the job with neither an exit code nor a
    // live process. The job that is still alive must stay running through the same tick.
    t += 31_000
    await poller.tick()
    expect(m.get("lost")).toMatchObject({ status: "failed", errorMessage: "agent server restarted; local job state unknown" })
    expect(m.get(lasting.job.jobId)!.status).toBe("running")
    // This runner never spawned the job, so cancel has to find the process through the stored
    // record instead of a child handle.
    await new JobRunner(m, { spawnFn }).cancel(lasting.job.jobId)
    await until(() => !alive(lasting.job.remotePid!), "the earlier run's job to stop", 5_000)
    await m.close()
  })

  it("resubmits with a numbered title and work folder, and never an SGE job", async () => {
    const m = await manager()
    const runner = new JobRunner(m, { spawnFn })
    const dir = workdir()
    const { job } = await runner.submit({ transport: "local", kind: "k", title: "T", command: "exit 1", workdir: dir, metadata: { hostId: "h" } })
    await until(() => m.get(job.jobId)!.status === "failed", "failed")
    // A stored retryCount of 2 makes the next attempt number 3, which shows up in the title "T
    // (retry 3)" and in the folder suffix "-retry3". The failureKind describes the old attempt and
    // must not be carried over, while hostId must.
    m.update(job.jobId, { metadata: { retryCount: 2, failureKind: "remote" } })
    const retry = (await runner.resubmit(job.jobId))!
    expect(retry.job).toMatchObject({ title: "T (retry 3)", remoteWorkdir: `${dir}-retry3`, metadata: { retryOf: job.jobId, retryCount: 3, hostId: "h" } })
    expect(retry.job.metadata.failureKind).toBeUndefined()
    // An sgeJobId on the record is enough to make resubmit answer null, whereas an unknown id
    // throws. Callers have to handle both.
    m.update(job.jobId, { sgeJobId: "17" })
    expect(await runner.resubmit(job.jobId)).toBeNull()
    await expect(runner.resubmit("nope")).rejects.toThrow("JobRunner.resubmit: unknown jobId nope")
  })
})

describe("SSH jobs against a real sshd", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  beforeAll(async () => {
    peer = await startComputePeer()
    ssh = createSshExecutor({ extraArgs: () => peer.sshArgs })
  })
  afterAll(() => peer?.stop())

  // A non-zero exit also comes back when ssh itself fails, so a lost connection reads as not
  // alive. The cancel test therefore first confirms that the process is alive.
  const remoteAlive = async (pid: string) => (await ssh(peer.host, `kill -0 ${pid}`)).exitCode === 0

  it("start detached, survive the session, and are polled to done or to a failure with the error's last line", async () => {
    const m = await manager()
    // A login shell that greets before the pid: the last word still counts.
    const greeting: SshExecutor = async (host, command, options) => {
      const result = await ssh(host, command, options)
      return { ...result, stdout: `Welcome to the cluster\n${result.stdout}` }
    }
    // Only the runner sees the greeting; the poller gets the plain executor, so the test is about
    // parsing the pid at the start.
    const runner = new JobRunner(m, { sshExecutor: greeting })
    const poller = new JobPoller(m, ssh)
    const dir = workdir()
    // The one-second sleep gives the first tick a job that has not ended yet, and that tick must
    // leave it running.
    const ok = await runner.submit({ transport: "ssh", sshHost: peer.host, kind: "k", title: "t", command: "sleep 1; echo out", workdir: dir, env: { X: "a b" } })
    expect(ok.job).toMatchObject({ status: "running", sshHost: peer.host, remoteWorkdir: dir })
    expect(ok.job.remotePid).toBeGreaterThan(0)
    await poller.tick()
    expect(m.get(ok.job.jobId)!.status).toBe("running")
    // Two lines go to stderr so that the error message can be seen to keep the last one, "boom:
    // disk full", and drop "noise".
    const bad = await runner.submit({
      transport: "ssh",
      sshHost: peer.host,
      kind: "k",
      title: "t",
      command: "echo noise >&2; echo 'boom: disk full' >&2; exit 3",
      workdir: workdir(),
    })
    // Each round ticks before it looks, because nothing else in this test moves the remote records
    // on.
    await until(async () => {
      await poller.tick()
      return m.get(ok.job.jobId)!.status === "done" && m.get(bad.job.jobId)!.status === "failed"
    }, "both jobs to end")
    expect(NodeFs.readFileSync(NodePath.join(dir, "stdout.log"), "utf8")).toBe("out\n")
    expect(m.get(bad.job.jobId)).toMatchObject({ errorMessage: "remote process exited with code 3: boom: disk full", metadata: { failureKind: "remote" } })
  })

  it("cancel kills the remote process group", async () => {
    const m = await manager()
    const runner = new JobRunner(m, { sshExecutor: ssh })
    const dir = workdir()
    const { job } = await runner.submit({ transport: "ssh", sshHost: peer.host, kind: "k", title: "t", command: "sleep 300 & echo $! > inner.pid; wait", workdir: dir })
    await until(() => NodeFs.existsSync(NodePath.join(dir, "inner.pid")) && NodeFs.readFileSync(NodePath.join(dir, "inner.pid"), "utf8").trim() !== "", "inner pid")
    const inner = NodeFs.readFileSync(NodePath.join(dir, "inner.pid"), "utf8").trim()
    // Without this check, a sleep that never started would pass for one that cancel had stopped.
    expect(await remoteAlive(inner)).toBe(true)
    await runner.cancel(job.jobId)
    expect(m.get(job.jobId)!.status).toBe("cancelled")
    await until(async () => !(await remoteAlive(inner)), "the remote sleep to end", 5_000)
  })

  it("fails a start step with its exit code, detail and guidance, and an unreadable pid", async () => {
    const m = await manager()
    const runner = new JobRunner(m, { sshExecutor: ssh })
    const base = { transport: "ssh" as const, kind: "k", title: "t", command: "true" }
    // No directory can be made below /proc, so mkdir fails on the remote side with its own exit
    // code 1. Exit code 255 in the next case is ssh's own and means the command was never reached.
    await expect(runner.submit({ ...base, sshHost: peer.host, workdir: "/proc/no/such" })).rejects.toThrow(/^ssh mkdir failed \(exit 1\): mkdir: cannot create directory/)
    // An empty config file keeps the user's ssh settings out, BatchMode rules out a password
    // prompt that would hang the test, and port 1 is expected to have no listener.
    const unreachable = new JobRunner(m, { sshExecutor: createSshExecutor({ extraArgs: ["-F", "/dev/null", "-p", "1", "-o", "BatchMode=yes"] }) })
    // The catch turns the rejection into its message, so several parts of it can be checked.
    // Should submit succeed, the value would not be a string and toMatch would fail.
    const failure = await unreachable.submit({ ...base, sshHost: "127.0.0.1", workdir: "/tmp/x" }).catch((error: Error) => error.message)
    expect(failure).toMatch(/^ssh mkdir failed \(exit 255\): .*[Cc]onnection refused/)
    expect(failure).toContain("do not investigate the host")
    // The mkdir step goes through for real and later commands get a made-up answer, so the
    // submission reaches the pid parsing and fails there.
    const garbled: SshExecutor = async (host, command, options) => (command.startsWith("mkdir") ? ssh(host, command, options) : { stdout: "pid=abc\n", stderr: "", exitCode: 0 })
    await expect(new JobRunner(m, { sshExecutor: garbled }).submit({ ...base, sshHost: peer.host, workdir: workdir() })).rejects.toThrow(
      'could not parse remote pid from ssh stdout: "pid=abc\\n"',
    )
    // A submission that breaks off during its start steps must close its record, or the job would
    // sit in the list as queued for good.
    expect(m.list().every((job: JobRecord) => job.status === "failed")).toBe(true)
  })

  it("a job whose submission the server did not live to finish is looked up in its work folder after a restart", async () => {
    const logDir = workdir()
    const first = await manager(logDir)
    // The server dies inside a submission: before anything ran remotely, or after the remote start but before it heard the pid.
    const diesBefore: SshExecutor = () => new Promise(() => {})
    // The start command really runs on the peer, but its answer is held back for good, so the
    // first manager never learns the pid.
    const diesAfter: SshExecutor = async (host, command, options) => {
      const result = await ssh(host, command, options)
      return command.startsWith("mkdir") ? result : new Promise(() => {})
    }
    const base = { transport: "ssh" as const, sshHost: peer.host, kind: "k", title: "t" }
    // These are the three states a restart can find: a process still running, one that ended with
    // its exit code on disk, and a folder in which nothing was started.
    const [lasting, ended, never] = [workdir(), workdir(), workdir()]
    // These submissions never settle, so they are left unawaited with void; awaiting one would
    // hang the test.
    void new JobRunner(first, { sshExecutor: diesAfter }).submit({ ...base, command: "until [ -f release ]; do sleep 0.1; done; echo out", workdir: lasting })
    void new JobRunner(first, { sshExecutor: diesAfter }).submit({ ...base, command: "echo 'boom: disk full' >&2; exit 3", workdir: ended })
    void new JobRunner(first, { sshExecutor: diesBefore }).submit({ ...base, command: "true", workdir: never })
    await until(() => NodeFs.existsSync(NodePath.join(lasting, "job.pid")) && NodeFs.existsSync(NodePath.join(ended, "exit.code")), "the remote starts")
    // submit never returns here, so the job ids have to be looked up by work folder, the one value
    // the test chose itself.
    const ids = Object.fromEntries(first.list().map((job) => [job.remoteWorkdir!, job.jobId]))
    expect(first.list().map((job) => job.status)).toEqual(["queued", "queued", "queued"])
    await first.close()

    const m = await manager(logDir)
    let t = Date.now()
    const poller = new JobPoller(m, ssh, { now: () => t, log: { info: () => {}, warn: console.warn } })
    await poller.tick()
    // The pid on disk is the only trace of the start, so a matching remotePid shows that the
    // poller adopted the job from its folder.
    const pid = Number(NodeFs.readFileSync(NodePath.join(lasting, "job.pid"), "utf8"))
    expect(m.get(ids[lasting]!)).toMatchObject({ status: "running", remotePid: pid })
    expect(m.get(ids[ended]!)).toMatchObject({ status: "failed", errorMessage: "remote process exited with code 3: boom: disk full" })
    // A single look that finds nothing is not yet a failure, since a start may still be under way.
    // With the clock 30,001 ms further on, the same finding fails the job.
    expect(m.get(ids[never]!)!.status).toBe("queued")
    t += 30_001
    await poller.tick()
    expect(m.get(ids[never]!)).toMatchObject({
      status: "failed",
      errorMessage: `the agent server stopped while submitting this job, and no running process of it was found in ${never} on ${peer.host}; resubmit it if it is still needed`,
      metadata: { failureKind: "remote" },
    })
    // The remote loop looks for this file about ten times a second and then exits, which gives the
    // adopted job a normal end.
    NodeFs.writeFileSync(NodePath.join(lasting, "release"), "")
    await until(async () => {
      await poller.tick()
      return m.get(ids[lasting]!)!.status === "done"
    }, "the adopted job to end")
    await m.close()
    // Reads the job's history back from the log: a create entry holds its status in job, an update
    // in patch, and entries without a status are dropped. Exactly queued, running, done means that
    // adoption is logged once and that repeated ticks add no further status entries.
    const statuses = NodeFs.readFileSync(NodePath.join(logDir, "jobs.log.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { job?: JobRecord; jobId?: string; patch?: { status?: string } })
      .filter((entry) => (entry.job?.jobId ?? entry.jobId) === ids[lasting] && (entry.job?.status ?? entry.patch?.status) !== undefined)
      .map((entry) => entry.job?.status ?? entry.patch?.status)
    expect(statuses).toEqual(["queued", "running", "done"])
  })
})

describe("SGE job scripts", () => {
  // The name breaks SGE's rules on purpose: the space and the slash become underscores, and the
  // leading digit gets the prefix j_, which gives j_1_bad_name.
  const spec = { jobName: "1 bad/name", project: "lab", queue: "all.q", cpus: 2, memoryMb: 512, walltimeSeconds: 900, workdir: "/w/j1", bodyPath: "/w/j1/job.body.sh" }
  it("hold exactly the directive lines, without -P for no project and without h_rt for no wall time", () => {
    // The whole text is compared, so a directive that is added, dropped or moved fails the test.
    // The last empty string stands for the final newline.
    expect(buildSgeScript(spec)).toBe(
      [
        "#!/bin/bash",
        "#$ -N j_1_bad_name",
        "#$ -P lab",
        "#$ -q all.q",
        "#$ -pe smp 2",
        "#$ -l h_rss=512M,mem_free=512M",
        "#$ -l h_rt=900",
        "#$ -o /w/j1/stdout.log",
        "#$ -e /w/j1/stderr.log",
        "#$ -j n",
        "#$ -S /bin/bash",
        "#$ -wd /w/j1",
        "",
        "exec /bin/bash '/w/j1/job.body.sh'",
        "",
      ].join("\n"),
    )
    const bare = buildSgeScript({ ...spec, project: null, walltimeSeconds: undefined })
    expect(bare).not.toMatch(/-P |h_rt/)
  })

  // These values end up in directive lines or in the quoted exec line: a newline would begin a
  // line of its own, a space would let further options follow, and an apostrophe could end a
  // quoted path early. Each row changes one field of an otherwise valid spec.
  it.each([
    [{ project: "lab\n#$ -l x" }, "invalid SGE project"],
    [{ queue: "all.q -l h=*" }, "invalid SGE queue"],
    [{ cpus: 1.5 }, "cpus must be a positive integer"],
    [{ workdir: "/w/it's" }, "unsafe workdir"],
    [{ bodyPath: "/w/a\nb" }, "unsafe body path"],
  ])("refuse %j", (change, message) => expect(() => buildSgeScript({ ...spec, ...change })).toThrow(message))

  it("take the default minimum for undeclared resources, with the warning", () => {
    expect(resolveSgeResources({ cpus: 4, memoryMb: 1000 }, "s")).toEqual({ cpus: 4, memoryMb: 1000 })
    // A cpus of 0 counts as undeclared, just like the absent memoryMb, so the result is 1 cpu and
    // 2048 MB. The second argument only names the job in the warning.
    expect(resolveSgeResources({ cpus: 0 }, "blast")).toEqual({
      cpus: 1,
      memoryMb: 2048,
      warning:
        "blast: exec.resources.cpus / memory_mb not declared — submitting with the default minimum (1 cpu, 2048M). The scheduler will kill this job if it needs more; declare exec.resources in the skill's pemva.yaml.",
    })
  })
})
