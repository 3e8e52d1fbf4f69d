/*
 * Checks the job poller end to end: probe commands run in a local bash, their output goes through
 * the real parsers, and the resulting status is read back from an in-memory manager. Fake
 * scheduler tools answer from files under one temporary root, so a test sets a scheduler state by
 * writing files and then probing or ticking. The window tests move a hand-driven clock and call
 * `tick` themselves, because the grace periods run from minutes to hours. Two shared pieces tie
 * the cases together: a counter that keeps folders and ids apart, and a single set of scheduler
 * files that each SGE case must set before it probes.
 */
import { execFile, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { jobRecord } from "../../testing/job-record-fixture.js"
import { JobManager } from "./job-manager.js"
import type { JobRecord } from "./job-record.js"
import { formatFailureReason, JobPoller, parseProbeStdout, parseSgeMemoryMb, probeSshJob } from "./job-poller.js"
import type { SshExecResult, SshExecutor } from "./ssh-executor.js"
import { waitUntil } from "../../testing/wait-until.js"

// Probes run for real, in a local bash standing in for the remote login shell; the
// scheduler tools are scripts that answer from files, for states a healthy cell
// does not produce on demand ("Eqw", a vanished job with accounting).
const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-poller-"))
// Removes the whole tree once at the end. Tests create folders under it and leave them there, so
// no case needs its own clean-up.
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
const bin = NodePath.join(root, "bin")
const qdir = NodePath.join(root, "q")
NodeFs.mkdirSync(bin)
NodeFs.mkdirSync(qdir)
// `localShell` sets HOME to `root`, so a login bash reads this profile and finds the fake tools
// ahead of installed ones.
NodeFs.writeFileSync(NodePath.join(root, ".bash_profile"), `PATH=${bin}:$PATH\n`)
// With `-j` the script says only whether the job exists: exit 1 and a "do not exist" text when the
// `gone` file is there, otherwise exit 0. Without it, a table is printed whose fifth column is the
// state, the column the probe's awk reads. The two heading lines have no job id in column one, so
// awk passes over them.
NodeFs.writeFileSync(
  NodePath.join(bin, "qstat"),
  `#!/bin/bash
if [ "$1" = "-j" ]; then
  if [ -f "$QDIR/gone" ]; then echo "Following jobs do not exist: $2"; exit 1; fi
  echo "job_number: $2"; exit 0
fi
echo "job-ID  prior   name  user  state submit/start at     queue  slots"
echo "-----------------------------------------------------------------"
echo "     $(cat "$QDIR/id")  0.50000 t  root  $(cat "$QDIR/state")  01/01/2027 10:00:00  all.q@localhost 1"
`,
  { mode: 0o755 },
)
// Without a `qacct` file the `&&` list ends with status 1, which `readQacct` takes as no
// accounting.
NodeFs.writeFileSync(NodePath.join(bin, "qacct"), `#!/bin/bash\n[ -f "$QDIR/qacct" ] && cat "$QDIR/qacct"\n`, { mode: 0o755 })

/**
 * Resolves in every case and never rejects. A numeric code is the command's own exit status; a
 * kill by signal or a failed launch has none and becomes -1, which the probe reads as an
 * unreachable host.
 */
const localShell: SshExecutor = (_host, command) =>
  new Promise<SshExecResult>((resolve) =>
    execFile("bash", ["-c", command], { env: { ...process.env, HOME: root, QDIR: qdir } }, (error, stdout, stderr) =>
      resolve({ stdout, stderr, exitCode: error ? (typeof error.code === "number" ? error.code : -1) : 0 }),
    ),
  )

/**
 * Shared by `jobDir` and `record`. Numbers are never reused, so `mkdirSync` does not meet an
 * existing folder.
 */
let seq = 0
/**
 * Creates a fresh work folder holding just the given files; with no argument it is empty, the
 * picture of a process that left no trace.
 */
const jobDir = (files: Record<string, string> = {}) => {
  const dir = NodePath.join(root, `j${++seq}`)
  NodeFs.mkdirSync(dir)
  for (const [name, content] of Object.entries(files)) NodeFs.writeFileSync(NodePath.join(dir, name), content)
  return dir
}

/**
 * The default pid, 4194315, lies above the highest pid Linux hands out (2^22), so `kill -0` finds
 * nothing and the process reads as dead. `over` is spread last and wins over these defaults.
 */
const record = (over: Partial<JobRecord>): JobRecord =>
  jobRecord({ jobId: `r${++seq}`, sshHost: "h", remotePid: 2 ** 22 + 11, remoteWorkdir: jobDir(), metadata: { transport: "ssh" }, ...over })

/**
 * Rewrites the state the fake tools share. Files left by an earlier case are removed first, or a
 * former `gone` would hide the new state. Because the files describe one job, tests must use the
 * id 42.
 */
const sge = (state: string | "gone", qacct?: string) => {
  NodeFs.writeFileSync(NodePath.join(qdir, "id"), "42")
  NodeFs.writeFileSync(NodePath.join(qdir, "state"), state)
  NodeFs.rmSync(NodePath.join(qdir, "gone"), { force: true })
  NodeFs.rmSync(NodePath.join(qdir, "qacct"), { force: true })
  if (state === "gone") NodeFs.writeFileSync(NodePath.join(qdir, "gone"), "")
  if (qacct) NodeFs.writeFileSync(NodePath.join(qdir, "qacct"), qacct)
}

describe("the SSH probe", () => {
  // Started while the tests are collected, so its pid exists before a case runs. The rows hold
  // functions, which puts off reading the pid and making the folders until their case starts.
  const sleeper = spawn("sleep", ["300"], { stdio: "ignore" })
  afterAll(() => sleeper.kill())

  // The rows cover both pid sources: the first has no `job.pid` and falls back to the recorded
  // pid, the second has the file and a dead recorded pid, so it passes only if the file wins. In
  // the failure row the blank last line is skipped and "boom: disk full" is quoted. The incomplete
  // record is refused before a command runs.
  it.each([
    ["a live process", () => ({ remoteWorkdir: jobDir({ "stdout.log": "x" }), remotePid: sleeper.pid! }), { kind: "running", newestMtimeMs: expect.any(Number) }],
    ["a live process named in job.pid", () => ({ remoteWorkdir: jobDir({ "job.pid": `${sleeper.pid}\n` }) }), { kind: "running" }],
    ["exit code 0", () => ({ remoteWorkdir: jobDir({ "exit.code": "0\n" }) }), { kind: "done" }],
    [
      "a non-zero code and an error tail",
      () => ({ remoteWorkdir: jobDir({ "exit.code": "3\n", "stderr.log": "warming up\nboom: disk full\n\n" }) }),
      { kind: "failed", reason: "remote process exited with code 3: boom: disk full" },
    ],
    ["no exit code", () => ({}), { kind: "vanished", reason: "remote process disappeared without writing exit.code" }],
    ["an incomplete record", () => ({ remotePid: null }), { kind: "failed", reason: "incomplete ssh job record" }],
  ])("reads %s", async (_name, over, expected) => {
    expect(await probeSshJob(record(over()), localShell)).toMatchObject(expected)
  })

  // Waiting, held and transferring states all count as queued. "Eqw" is a failure although the job
  // still exists, since the scheduler will not start it.
  it.each([
    ["qw", { kind: "queued" }],
    ["hqw", { kind: "queued" }],
    ["t", { kind: "queued" }],
    ["r", { kind: "running" }],
    ["Eqw", { kind: "failed", reason: expect.stringMatching(/^the scheduler parked this job in an error state \(qstat shows Eqw\)/) }],
  ])("reads the SGE state %s", async (state, expected) => {
    sge(state)
    expect(await probeSshJob(record({ remotePid: null, sgeJobId: "42" }), localShell)).toMatchObject(expected)
  })

  it("names the accounting of an SGE job that vanished, and counts only ssh's own failure as unreachable", async () => {
    // `failed 0` must stay out of the message while `exit_status 137` goes in. The peak of 1.5g is
    // 1.5 × 1024 = 1536 MB, above the declared 512, which adds the advice to raise the memory.
    sge("gone", "qname all.q\nfailed       0\nexit_status  137\nmaxvmem      1.5g\n")
    const job = record({ remotePid: null, sgeJobId: "42", metadata: { transport: "ssh", sge: { memoryMb: 512 } } })
    expect(await probeSshJob(job, localShell)).toEqual({
      kind: "vanished",
      reason:
        "remote job disappeared without writing exit.code — qacct says exit_status 137, declared h_rss=512M, actual peak maxvmem=1.5g (1536M); increase exec.resources.memory_mb before retrying",
    })
    const done = record({ remoteWorkdir: jobDir({ "exit.code": "0" }) })
    // The command's output is complete, so an exit status of 1 must not hide the recorded result.
    expect(await probeSshJob(done, async (h, c) => ({ ...(await localShell(h, c)), exitCode: 1 }))).toEqual({ kind: "done" })
    // The same finished job reads as unreachable here, because 255 and -1 are judged before the
    // output is parsed.
    for (const exitCode of [255, -1]) expect((await probeSshJob(done, async () => ({ stdout: "", stderr: "x", exitCode }))).kind).toBe("unreachable")
  })
})

describe("probe helpers", () => {
  // Without section markers, the text before the status line becomes the code text, even a banner.
  // It is `probeSshJob` that later drops text that is not a number.
  it.each([
    ["0\nDEAD\n", { codeText: "0", status: "DEAD", stderrTail: "" }],
    ["banner\nALIVE\n", { codeText: "banner", status: "ALIVE" }],
    ["nothing useful", { codeText: "", status: "" }],
  ])("reads the legacy output %j", (stdout, expected) => expect(parseProbeStdout(stdout)).toMatchObject(expected))

  // Values without a unit are bytes, so 1024 gives 1024 / 1048576 MB. One space before the unit is
  // accepted, while an unknown unit or a second number makes the whole value undefined.
  it.each([
    ["1024", 1024 / 1048576],
    ["512K", 0.5],
    ["2.5m", 2.5],
    ["1.5 G", 1536],
    ["1T", 1048576],
    ["3X", undefined],
    ["1 2", undefined],
    ["0.000B", undefined],
  ])("parses the memory value %j", (text, expected) => expect(parseSgeMemoryMb(text)).toBe(expected))

  // An empty tail adds nothing, not even the colon, whereas a tail of blanks still gets the colon
  // with nothing behind it.
  it("keeps the failure reason to the error's last line, or the tail's last 240 characters", () => {
    expect(formatFailureReason("p", "")).toBe("p")
    expect(formatFailureReason("p", "a\n  last  \n")).toBe("p: last")
    expect(formatFailureReason("p", "   ")).toBe("p: ")
  })
})

/** A poller over an in-memory manager with a clock the test moves. */
const harness = async (ssh: SshExecutor, options: ConstructorParameters<typeof JobPoller>[2] = {}) => {
  // The arrow reads `t` when called, and `t` is declared further down, so the clock can be read
  // only after that line has run.
  const m = new JobManager({ inMemoryOnly: true, now: () => t })
  await m.init()
  let t = 1_000_000
  const stopped: Array<string> = []
  // Built while the manager has no jobs, so the set of cut-off jobs is empty and the jobs made
  // below take the ordinary polling path. `options` comes last and can replace the clock or the
  // stop hook.
  const poller = new JobPoller(m, ssh, {
    now: () => t,
    stopJob: async (job) => void stopped.push(job.jobId),
    log: { info: () => {}, warn: () => {} },
    ...options,
  })
  // With an SGE id the job stays queued, as a submitted batch job does. Otherwise it is set
  // running with a pid that cannot exist, so a probe reports it dead unless the test steps in.
  const job = (metadata: Record<string, unknown> = {}, over: { workdir?: string; sgeJobId?: string } = {}) => {
    const created = m.create({ kind: "k", title: "t", sshHost: "h", remoteWorkdir: over.workdir ?? jobDir(), metadata: { transport: "ssh", ...metadata } })
    if (over.sgeJobId) return m.update(created.jobId, { sgeJobId: over.sgeJobId })
    return m.update(created.jobId, { status: "running", remotePid: 2 ** 22 + 13 })
  }
  // `get` looks the record up anew, because a record held from before a tick would not show what
  // the tick changed.
  return { m, poller, job, stopped, advance: (ms: number) => (t += ms), get: (id: string) => m.get(id)! }
}

describe("the poller's windows", () => {
  it("fails a host only once it was unreachable for more than the grace, and a vanished process after its own", async () => {
    let reachable = false
    // One flag switches the host between a real shell and an ssh failure with status 255.
    const ssh: SshExecutor = async (h, c) => (reachable ? localShell(h, c) : { stdout: "", stderr: "down", exitCode: 255 })
    const { poller, job, advance, get } = await harness(ssh)
    const a = job()
    // The first failed probe only notes the time. At exactly 300,000 ms the job must still run, as
    // the comparison is strict; one more millisecond fails it.
    await poller.tick()
    advance(300_000)
    await poller.tick()
    expect(get(a.jobId).status).toBe("running")
    advance(1)
    await poller.tick()
    expect(get(a.jobId)).toMatchObject({ status: "failed", errorMessage: "host h unreachable for >300s", metadata: { failureKind: "unreachable" } })
    reachable = true
    const dir = jobDir()
    const b = job({}, { workdir: dir })
    await poller.tick()
    advance(30_001)
    // The file appears after the vanished grace has run out but before the next probe. The job
    // must end as done, since a probe that finds an exit code never reaches the grace check.
    NodeFs.writeFileSync(NodePath.join(dir, "exit.code"), "0")
    await poller.tick()
    expect(get(b.jobId).status).toBe("done")
    // The same timing without an exit code fails, which shows that the file made the difference.
    const c = job()
    await poller.tick()
    advance(30_001)
    await poller.tick()
    expect(get(c.jobId)).toMatchObject({ status: "failed", errorMessage: "remote process disappeared without writing exit.code", metadata: { failureKind: "remote" } })
  })

  it("fails a job past its wall-clock limit and stops it", async () => {
    const { poller, job, advance, get, stopped } = await harness(localShell)
    const a = job({ timeoutMs: 60_000 })
    // One millisecond past the job's own limit of 60,000. The limit is checked before the probe,
    // so the dead pid plays no part in the result.
    advance(60_001)
    await poller.tick()
    expect(get(a.jobId)).toMatchObject({ status: "failed", errorMessage: "job exceeded wall-clock timeout (60s)", metadata: { failureKind: "timeout" } })
    expect(stopped).toEqual([a.jobId])
  })

  it("flags a job without new output after the stall grace, clears the flag on new output, and fails it past the hard window", async () => {
    const sleeper = spawn("sleep", ["300"], { stdio: "ignore" })
    try {
      // The folders have no `job.pid`, so the command falls back to the recorded pid. Replacing
      // that number with the sleeper's makes all three jobs look alive without a process for each.
      const ssh: SshExecutor = (h, c) => localShell(h, c.replace(/pid=\d+;;/, `pid=${sleeper.pid};;`))
      const { poller, job, advance, get, stopped } = await harness(ssh, { maxJobDurationMs: 10 * 86_400_000 })
      const dir = jobDir({ "stdout.log": "a" })
      const warn = job({}, { workdir: dir })
      const fail = job({ stallAction: "fail" }, { workdir: jobDir({ "stdout.log": "a" }) })
      const off = job({ stallTimeoutMs: 0 }, { workdir: jobDir({ "stdout.log": "a" }) })
      await poller.tick() // remembers the output time
      await poller.tick() // the stall clock starts
      // Exactly the default grace of 2,700,000 ms, which must not flag the job yet.
      advance(2_700_000)
      await poller.tick()
      expect(get(warn.jobId).metadata.stalled).toBeUndefined()
      advance(1)
      await poller.tick()
      expect(get(warn.jobId).metadata).toMatchObject({ stalled: true, stallReason: "no new output from the remote job", stalledSince: expect.any(Number) })
      expect(get(off.jobId).metadata.stalled).toBeUndefined()
      // File times come from the real clock while the poller's clock is simulated, so the new
      // output is dated five seconds ahead of real time to be newer than the first.
      const later = new Date(Date.now() + 5_000)
      NodeFs.utimesSync(NodePath.join(dir, "stdout.log"), later, later)
      await poller.tick()
      expect(get(warn.jobId).metadata).toMatchObject({ stalled: false, stalledSince: null, stallReason: null })
      // The failing job is now 9,900,001 ms without output, just over 2,700,000 + 7,200,000, and
      // 9,900,001 / 60,000 rounds to 165 minutes. The warned job got new output in between, so its
      // stall clock starts over on this tick.
      advance(7_200_000)
      await poller.tick()
      expect(get(fail.jobId)).toMatchObject({ status: "failed", errorMessage: "no new output for ~165m (stalled past hard window)", metadata: { failureKind: "stalled" } })
      expect(stopped).toEqual([fail.jobId])
      expect(get(warn.jobId).status).toBe("running")
    } finally {
      sleeper.kill()
    }
  })

  it("keeps an SGE job queued without a start time while it waits, and starts its clock when it runs", async () => {
    const { poller, job, advance, get } = await harness(localShell, { maxJobDurationMs: 60_000 })
    const a = job({}, { sgeJobId: "42" })
    sge("qw")
    // Ten times the limit passes in the queue. Nothing fails, because without a start time there
    // is no wall clock to exceed.
    advance(600_000)
    await poller.tick()
    expect(get(a.jobId)).toMatchObject({ status: "queued", startedAt: null })
    sge("r")
    await poller.tick()
    const started = get(a.jobId).startedAt
    expect(get(a.jobId).status).toBe("running")
    // Back from running to waiting: the start time must be wiped, so the next run is measured from
    // its own start, five milliseconds after the first.
    sge("qw")
    await poller.tick()
    expect(get(a.jobId)).toMatchObject({ status: "queued", startedAt: null })
    sge("r")
    advance(5)
    await poller.tick()
    expect(get(a.jobId).startedAt).toBe(started! + 5)
  })

  it("starts no second probe of a job whose probe still runs, and caps probes per host", async () => {
    let calls = 0
    let peak = 0
    let active = 0
    const release: Array<() => void> = []
    // Each call stays open until the test releases it, and `peak` keeps the highest number open at
    // once.
    const hung: SshExecutor = () => {
      calls++
      active++
      peak = Math.max(peak, active)
      return new Promise((resolve) =>
        release.push(() => {
          active--
          resolve({ stdout: "", stderr: "", exitCode: -1 })
        }),
      )
    }
    const { poller, job } = await harness(hung, { perHostConcurrency: 2 })
    for (let i = 0; i < 4; i++) job()
    const first = poller.tick()
    await waitUntil("the first tick's two calls", () => calls === 2)
    const second = poller.tick()
    // The second tick finds all four jobs still in hand and should do nothing; the pause gives a
    // wrong extra call time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect([calls, peak]).toEqual([2, 2])
    // Releasing a probe lets a waiting one start, so the loop runs until four calls were made and
    // none is left open. The -1 answers only begin the unreachable grace, so no job fails here.
    while (calls < 4 || release.length > 0) {
      release.shift()?.()
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await Promise.all([first, second])
    expect([calls, peak]).toEqual([4, 2])
  })
})

describe("jobs replayed before their start was recorded", () => {
  it("adopts a local wrapper that wrote its pid, takes a recorded exit, runs a gateway job, and fails one with no trace after the grace", async () => {
    const sleeper = spawn("sleep", ["300"], { stdio: "ignore" })
    try {
      const m = new JobManager({ inMemoryOnly: true })
      await m.init()
      const local = (files: Record<string, string>) => m.create({ kind: "k", title: "t", remoteWorkdir: jobDir(files), metadata: { transport: "local" } }).jobId
      const live = local({ "job.pid": `${sleeper.pid}\n` })
      // The pid is dead, but the exit code proves that the job ran. It must be adopted and
      // finished within the same tick.
      const ended = local({ "job.pid": `${2 ** 22 + 17}\n`, "exit.code": "0\n" })
      // Zero is not accepted as a pid, so this job counts as having left no trace.
      const nothing = local({ "job.pid": "0\n" })
      const gateway = m.create({ kind: "k", title: "t", metadata: { transport: "mcp", mcp: { url: "http://127.0.0.1:1", jobId: "g1" } } }).jobId
      let t = 1_000_000
      // The constructor takes its list of cut-off jobs here, so the four jobs above must exist
      // already.
      const poller = new JobPoller(m, localShell, {
        now: () => t,
        isWatchedLocally: () => false,
        mcpStatusProbe: async () => ({ kind: "done" }),
        log: { info: () => {}, warn: () => {} },
      })
      // Created after the replay: this process's own submission, still on its way.
      const starting = m.create({ kind: "k", title: "t", sshHost: "h", remoteWorkdir: jobDir(), metadata: { transport: "ssh" } }).jobId
      await poller.tick()
      expect(m.get(live)).toMatchObject({ status: "running", remotePid: sleeper.pid })
      expect(m.get(ended)).toMatchObject({ status: "done", progress: 100, remotePid: 2 ** 22 + 17 })
      expect(m.get(gateway)).toMatchObject({ status: "done", startedAt: expect.any(Number) })
      expect(m.get(nothing)!.status).toBe("queued")
      // Just past the vanished grace of 30,000 ms, counted from the first tick.
      t += 30_001
      await poller.tick()
      expect(m.get(nothing)).toMatchObject({
        status: "failed",
        errorMessage: `the agent server stopped while submitting this job, and no running process of it was found in ${m.get(nothing)!.remoteWorkdir}; resubmit it if it is still needed`,
        metadata: { failureKind: "remote" },
      })
      // Also queued without an id, yet untouched, because it was created after the poller took its
      // list.
      expect(m.get(starting)!.status).toBe("queued")
      expect(m.get(live)!.status).toBe("running")
    } finally {
      sleeper.kill()
    }
  })

  it("gives an unreachable host its grace before failing a job it could not look up, and names an SGE job it may have queued", async () => {
    const m = new JobManager({ inMemoryOnly: true })
    await m.init()
    const job = (workdir: string) => m.create({ kind: "k", title: "t", sshHost: "h", remoteWorkdir: workdir, metadata: { transport: "ssh", sge: { memoryMb: 512 } } }).jobId
    const dark = job("/w")
    const dir = jobDir()
    const reachable = job(dir)
    // The clock starts at zero on purpose or not, a start time of 0 must count as set; the
    // poller's `??=` replaces only null and undefined.
    let t = 0
    // Both jobs name the same host, so the quoted work folder in the command decides which of them
    // gets no answer. Reachability is tracked per job, not per host.
    const ssh: SshExecutor = async (h, c) => (c.includes("'/w/") ? { stdout: "", stderr: "down", exitCode: 255 } : localShell(h, c))
    const poller = new JobPoller(m, ssh, { now: () => t, log: { info: () => {}, warn: () => {} } })
    await poller.tick()
    // Equal to the unreachable grace, so the dark job waits, but far past the 30,000 ms vanished
    // grace, so the job whose folder could be read fails now.
    t += 300_000
    await poller.tick()
    expect(m.get(dark)!.status).toBe("queued")
    expect(m.get(reachable)).toMatchObject({
      status: "failed",
      errorMessage: `the agent server stopped while submitting this job, and no running process of it was found in ${dir} on h (an SGE job it may have queued is not tracked — check qstat); resubmit it if it is still needed`,
    })
    t += 1
    await poller.tick()
    expect(m.get(dark)).toMatchObject({
      status: "failed",
      errorMessage: "the agent server stopped while submitting this job, and host h could not be reached for >300s to look it up; resubmit it if it is still needed",
      metadata: { failureKind: "remote" },
    })
  })
})
