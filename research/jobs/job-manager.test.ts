/*
 * Exercises JobManager against real log files in scratch folders, and in memory-only mode for the
 * status rules. The file tests share one shape: drive one manager, flush or close it so its queued
 * writes reach the disk, then start a second manager on the same folder and compare what it
 * replays with what the first one held. A hand-moved clock makes the time stamps exact. Two tests
 * reach into the private file handle, one to make an append fail and one to see that a rewrite has
 * the file closed.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { scratchPerTest } from "../../testing/suite-resources.js"
import { JOBS_LOG_FILE, JobManager } from "./job-manager.js"
import type { JobStatus } from "./job-record.js"

const tempDir = scratchPerTest("kelv-jobs-")

/**
 * Time stands still until `advance` is called, so tests can expect exact stamps and put several
 * jobs on the same millisecond.
 */
const clock = (start = 1_000) => {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

/**
 * Parses every non-blank line without a catch, so it suits logs whose lines are all complete; a
 * torn line would throw here.
 */
const lines = (dir: string) =>
  NodeFs.readFileSync(NodePath.join(dir, JOBS_LOG_FILE), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { op: string })

describe("the jobs log", () => {
  it("replays what the running process held, skipping broken lines, orphan updates and deleted jobs", async () => {
    const dir = tempDir()
    const c = clock()
    const m = new JobManager({ logDir: dir, now: c.now })
    await m.init()
    // `create` returns the stored record, and later changes replace it instead of mutating it. So
    // `a` still shows the queued state below and can serve as the base of the expected value.
    const a = m.create({ jobId: "a", kind: "k", title: "A", metadata: { keep: 1, gone: "x" } })
    c.advance(5)
    // JSON drops a key whose value is undefined, so this removal reaches the second manager only
    // through the `unset` list of the log line.
    m.update("a", { status: "running", metadata: { gone: undefined, stalled: true } })
    m.create({ jobId: "b", kind: "k", title: "B" })
    m.update("b", { status: "cancelled" })
    await m.close()
    const file = NodePath.join(dir, JOBS_LOG_FILE)
    // Five additions in turn: an empty line, a blank line with spaces, an update for a job that
    // was not created, a delete for b, and an update for a that is cut off in mid-key. Replay has
    // to pass over all but the delete.
    NodeFs.appendFileSync(
      file,
      `\n   \n${JSON.stringify({ op: "update", jobId: "nobody", patch: { status: "done" } })}\n${JSON.stringify({ op: "delete", jobId: "b" })}\n{"op":"update","jobId":"a","pat`,
    )
    const replayed = new JobManager({ logDir: dir, now: c.now })
    await replayed.init()
    // Created at 1000 and started 5 ms later, hence 1005. `gone` must be absent, while `keep`
    // comes through untouched.
    expect(replayed.get("a")).toEqual({ ...a, status: "running", startedAt: 1_005, metadata: { keep: 1, stalled: true } })
    expect(replayed.get("nobody")).toBeUndefined()
    expect(replayed.get("b")).toBeUndefined()
    await replayed.close()
  })

  it("round-trips random operation sequences through replay and compaction", async () => {
    const statuses: Array<JobStatus> = ["queued", "running", "done", "failed", "cancelled"]
    // Five possible ids make collisions common, so runs contain duplicate creates, updates to
    // unknown jobs, and ids created again after a prune. A null metadata value must survive
    // replay, while undefined must remove the key.
    const op = fc.oneof(
      fc.record({ t: fc.constant("create" as const), id: fc.integer({ min: 0, max: 4 }) }),
      fc.record({
        t: fc.constant("update" as const),
        id: fc.integer({ min: 0, max: 4 }),
        status: fc.option(fc.constantFrom(...statuses), { nil: undefined }),
        key: fc.constantFrom("a", "b", "c"),
        value: fc.oneof(fc.integer(), fc.constant(null), fc.constant(undefined), fc.string({ maxLength: 3 })),
      }),
      fc.record({ t: fc.constant("ack" as const), id: fc.integer({ min: 0, max: 4 }) }),
      fc.record({ t: fc.constant("prune" as const), age: fc.integer({ min: 1, max: 50 }) }),
      fc.record({ t: fc.constant("tick" as const), ms: fc.integer({ min: 1, max: 20 }) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const dir = tempDir()
        const c = clock()
        const m = new JobManager({ logDir: dir, now: c.now })
        await m.init()
        for (const o of ops) {
          try {
            if (o.t === "create") m.create({ jobId: `j${o.id}`, kind: "k", title: "t" })
            else if (o.t === "update") m.update(`j${o.id}`, { ...(o.status ? { status: o.status } : {}), metadata: { [o.key]: o.value } })
            else if (o.t === "ack") m.acknowledge(`j${o.id}`)
            else if (o.t === "prune") await m.prune(o.age)
            else c.advance(o.ms)
          } catch {
            // refused transitions and unknown ids leave the state as it was
          }
        }
        // Appends are queued, not awaited, by the calls above; without this the second manager
        // could read a log that lacks the last changes.
        await m.flush()
        const held = m.list()
        const replayed = new JobManager({ logDir: dir, now: c.now })
        await replayed.init()
        // The clock often stands still between creates, and jobs with equal creation times are
        // listed in map order, so this compares the order of replay as well as the records.
        expect(replayed.list()).toEqual(held)
        await replayed.rewriteLog()
        await replayed.close()
        // The rewritten log holds one create line per job, with no updates left to replay, and
        // must still give the same list.
        const compacted = new JobManager({ logDir: dir, now: c.now })
        await compacted.init()
        expect(compacted.list()).toEqual(held)
        await compacted.close()
        await m.close()
      }),
      { numRuns: 60 },
    )
  })

  it("prunes strictly before the cutoff, acknowledges at it, and rewrites the file only when it removed something", async () => {
    const dir = tempDir()
    const c = clock()
    const m = new JobManager({ logDir: dir, now: c.now })
    await m.init()
    for (const id of ["old", "edge", "live"]) m.create({ jobId: id, kind: "k", title: id })
    m.update("old", { status: "done" })
    c.advance(10)
    m.update("edge", { status: "failed" })
    // The clock now reads 1110; old finished at 1000 and edge at 1010, while live is still queued.
    c.advance(100)
    await m.flush()
    const before = NodeFs.readFileSync(NodePath.join(dir, JOBS_LOG_FILE), "utf8")
    // The cutoff is 1110 - 1000 = 110, earlier than both finish times, so nothing goes and the
    // file must stay byte for byte the same.
    expect(await m.prune(1_000)).toBe(0)
    expect(NodeFs.readFileSync(NodePath.join(dir, JOBS_LOG_FILE), "utf8")).toBe(before)
    // The cutoff is 1110 - 100 = 1010. Acknowledging includes the cutoff itself, so edge at 1010
    // counts along with old at 1000.
    expect(m.acknowledgeStale(100)).toBe(2)
    expect(m.get("edge")!.acknowledgedAt).toBe(c.now())
    expect(m.get("old")!.acknowledgedAt).toBe(c.now())
    // Same cutoff of 1010, but pruning is strict: old goes because 1000 < 1010, and edge stays
    // because 1010 is not below it.
    expect(await m.prune(100)).toBe(1)
    expect(m.get("old")).toBeUndefined()
    expect(lines(dir).map((entry) => entry.op)).toEqual(["create", "create"])
    expect(NodeFs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([])
    m.update("live", { status: "running" })
    await m.close()
    // Two create lines from the rewrite plus the update of live, which shows that appends go to
    // the new file after the old one was replaced.
    expect(lines(dir)).toHaveLength(3)
  })

  it("keeps the change after a failed append and rewrites the log on the next write", async () => {
    const dir = tempDir()
    const warnings: Array<string> = []
    const m = new JobManager({ logDir: dir, log: { info: () => {}, warn: (line) => warnings.push(line) } })
    await m.init()
    m.create({ jobId: "a", kind: "k", title: "A" })
    // The create must be on disk before the handle is patched, or its append would be the one that
    // fails.
    await m.flush()
    // The append handle fails once, as a full disk would.
    const handle = (m as unknown as { handle: { appendFile: (...args: Array<unknown>) => Promise<void> } }).handle
    const real = handle.appendFile.bind(handle)
    let fail = true
    handle.appendFile = (...args) => (fail ? ((fail = false), Promise.reject(new Error("ENOSPC: no space left"))) : real(...args))
    m.update("a", { status: "running" })
    await m.flush()
    expect(warnings).toEqual(["[kelv-jobs] jobs log append failed for a: ENOSPC: no space left"])
    // This write finds the log marked dirty and writes all records from memory, so the lost
    // running status is saved together with the progress.
    m.update("a", { progress: 50 })
    await m.close()
    const replayed = new JobManager({ logDir: dir })
    await replayed.init()
    expect(replayed.get("a")).toMatchObject({ status: "running", progress: 50 })
    await replayed.close()
  })
})

it("ends a torn last line before appending, so the next record survives the next replay and earlier lines stay as they were", async () => {
  const dir = tempDir()
  const m = new JobManager({ logDir: dir })
  await m.init()
  m.create({ jobId: "a", kind: "k", title: "A" })
  m.update("a", { status: "running" })
  await m.close()
  const file = NodePath.join(dir, JOBS_LOG_FILE)
  // A write cut off by a power loss: the line has neither its end nor its newline.
  NodeFs.appendFileSync(file, `{"op":"update","jobId":"a","patch":{"progr`)
  const torn = NodeFs.readFileSync(file, "utf8")
  const restarted = new JobManager({ logDir: dir })
  await restarted.init()
  restarted.create({ jobId: "b", kind: "k", title: "B" })
  restarted.update("a", { status: "done" })
  await restarted.close()
  // The fragment stays in place and merely gains a newline; replay skips it as broken JSON and
  // reads the lines after it normally.
  expect(NodeFs.readFileSync(file, "utf8").startsWith(`${torn}\n`)).toBe(true)
  const replayed = new JobManager({ logDir: dir })
  await replayed.init()
  expect(replayed.get("a")?.status).toBe("done")
  expect(replayed.get("b")).toMatchObject({ title: "B", status: "queued" })
  await replayed.close()
  // A log that already ends cleanly gains no blank line.
  expect(NodeFs.readFileSync(file, "utf8")).not.toContain("\n\n")
})

it("keeps every create and update issued while a prune rewrites the log, across a restart", async () => {
  const dir = tempDir()
  const c = clock()
  const m = new JobManager({ logDir: dir, now: c.now })
  await m.init()
  for (let i = 0; i < 50; i++) m.create({ jobId: `old${i}`, kind: "k", title: "old" })
  for (let i = 0; i < 50; i++) m.update(`old${i}`, { status: "done" })
  m.create({ jobId: "kept", kind: "k", title: "kept" })
  c.advance(1_000)
  let settled = false
  // Not awaited on purpose. The cutoff is 2000 - 500 = 1500, so the 50 jobs finished at 1000 leave
  // memory before the loop starts, while the file is still being rewritten.
  const pruning = m.prune(500).finally(() => (settled = true))
  // One create and one update per turn of the event loop until the rewrite is over, so that
  // some of them land while it has the file closed.
  let issued = 0
  let whileClosed = 0
  while (!settled || issued < 40) {
    if ((m as unknown as { handle: unknown }).handle === undefined) whileClosed++
    m.create({ jobId: `new${issued}`, kind: "k", title: `new ${issued}` })
    if (issued > 0) m.update(`new${issued - 1}`, { status: "running", metadata: { step: issued } })
    m.update("kept", { progress: issued })
    issued++
    // Yields a full turn of the event loop so the rewrite's file operations can move on between
    // changes.
    await new Promise((resolve) => setImmediate(resolve))
  }
  expect(await pruning).toBe(50)
  // Guards the test itself: if no turn met the closed file, the case it is meant to cover did not
  // occur.
  expect(whileClosed).toBeGreaterThan(0)
  const held = m.list()
  await m.close()
  const restarted = new JobManager({ logDir: dir, now: c.now })
  await restarted.init()
  expect(restarted.list()).toEqual(held)
  // The last turn stored its progress before `issued` was raised, hence the minus one.
  expect(restarted.get("kept")?.progress).toBe(issued - 1)
  await restarted.close()
})

describe("the status machine", () => {
  it("stamps times as jobs move and refuses to leave a terminal status", async () => {
    const c = clock()
    const m = new JobManager({ inMemoryOnly: true, now: c.now })
    expect(() => m.create({ kind: "k", title: "t" })).toThrow("JobManager not initialized — call init() first")
    await m.init()
    m.create({ jobId: "x", kind: "k", title: "t" })
    expect(() => m.create({ jobId: "x", kind: "k", title: "t" })).toThrow("JobManager.create: duplicate jobId x")
    expect(() => m.update("nope", {})).toThrow("JobManager.update: unknown jobId nope")
    expect(() => m.acknowledge("nope")).toThrow("JobManager.acknowledge: unknown jobId nope")
    c.advance(1)
    expect(m.update("x", { status: "running" }).startedAt).toBe(1_001)
    // A null in a patch is written, unlike undefined, so the start time is cleared and the next
    // move to running stamps 1002.
    expect(m.update("x", { status: "queued", startedAt: null }).startedAt).toBeNull()
    c.advance(1)
    expect(m.update("x", { status: "running" }).startedAt).toBe(1_002)
    const seen: Array<string> = []
    m.subscribe(() => {
      throw new Error("a faulty listener")
    })
    m.subscribe((next, previous) => seen.push(`${previous?.status}->${next.status}`))
    // Acknowledging a job that is still running returns it unchanged and notifies nobody, which is
    // why `seen` below holds a single entry.
    expect(m.acknowledge("x").acknowledgedAt).toBeNull()
    c.advance(1)
    const cancelled = m.update("x", { status: "cancelled" })
    expect([cancelled.finishedAt, cancelled.acknowledgedAt]).toEqual([1_003, 1_003])
    expect(seen).toEqual(["running->cancelled"])
    m.create({ jobId: "f", kind: "k", title: "t" })
    m.update("f", { status: "failed", errorMessage: "one" })
    // Repeating the same terminal status is allowed, so details such as the error message can
    // still be corrected.
    expect(m.update("f", { status: "failed", errorMessage: "two" }).errorMessage).toBe("two")
    expect(() => m.update("f", { status: "done" })).toThrow("JobManager.update: cannot transition f from terminal failed to done")
  })

  it("reopens a gateway time-out once, and nothing else", async () => {
    const m = new JobManager({ inMemoryOnly: true })
    await m.init()
    const failed = (jobId: string, metadata: Record<string, unknown>) => {
      m.create({ jobId, kind: "k", title: "t", metadata })
      m.update(jobId, { status: "failed", metadata: { failureKind: "timeout" } })
    }
    failed("g", { transport: "mcp" })
    failed("s", { transport: "ssh" })
    expect(m.reopenGatewayTimeout("g")).toBe(true)
    expect(m.get("g")).toMatchObject({ status: "running", finishedAt: null, metadata: { failureKind: null, reopenedForGatewayReconcile: true } })
    m.update("g", { status: "failed", metadata: { failureKind: "timeout" } })
    // The second time-out is refused because the marker set by the first reopening survives the
    // metadata merge.
    expect(m.reopenGatewayTimeout("g")).toBe(false)
    expect(m.reopenGatewayTimeout("s")).toBe(false)
    expect(m.reopenGatewayTimeout("missing")).toBe(false)
  })

  it("lists by filter, newest first, and writes nothing in memory-only mode", async () => {
    const home = tempDir()
    const logDir = NodePath.join(home, "jobs")
    const c = clock()
    const m = new JobManager({ inMemoryOnly: true, logDir, now: c.now })
    await m.init()
    m.create({ jobId: "a", kind: "k", title: "t", directory: "/p/q/", sessionId: "s1" })
    c.advance(1)
    m.create({ jobId: "b", kind: "k", title: "t" })
    c.advance(1)
    m.create({ jobId: "c", kind: "other", title: "t", directory: "/elsewhere" })
    m.update("c", { status: "done" })
    c.advance(10)
    const ids = (filter: Parameters<JobManager["list"]>[0]) => m.list(filter).map((job) => job.jobId)
    expect(ids({})).toEqual(["c", "b", "a"])
    // b has no directory and therefore passes any directory filter; both spellings of the path
    // normalize to the same folder.
    expect(ids({ directory: "/p/./q" })).toEqual(["b", "a"])
    // The bound is 1012 - 5 = 1007. c finished at 1002 and drops out, while a and b are older but
    // unfinished, so they stay.
    expect(ids({ since: c.now() - 5 })).toEqual(["b", "a"])
    expect(ids({ status: ["queued"], limit: 1 })).toEqual(["b"])
    // A limit of zero means no limit, not an empty list.
    expect(ids({ limit: 0 })).toEqual(["c", "b", "a"])
    expect(ids({ sessionId: "s1" })).toEqual(["a"])
    expect(m.activeCount()).toBe(2)
    await m.close()
    expect(NodeFs.existsSync(logDir)).toBe(false)
  })
})
