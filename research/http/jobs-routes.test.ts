/*
 * Drives the jobs HTTP routes through real requests to a listening server, backed by an in-memory
 * job manager and a compute peer reached over ssh, with fakes for the blob, index and pin stores.
 * One server and one manager are set up before the tests and shared by them, so a job created in
 * one test is still there in the next. That makes order matter: the acknowledge test relies on the
 * unfinished job that the list test leaves behind. Jobs are put into the manager directly, then
 * observed through the routes. A second group checks the error classifier and the path cleaner as
 * plain functions, without a server.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import { fakeBlobIndex, fakeBlobStore, fakePinStore, rawRequest, sshGenerateManifest } from "../../testing/jobs-http-fakes.js"
import { JobManager, JobRunner, retrieveRemoteFile, type SshExecutor } from "../jobs/index.js"
import { createSshExecutor } from "../jobs/ssh-executor.js"
import { sha256OfBuffer } from "../shared/index.js"
import { JobsHttpServer, MAX_JSON_BODY_BYTES } from "./jobs-http-server.js"
import { jobsHttpRouteFamilies } from "./jobs-http-factory.js"
import { classifyRetrievalError, cleanRelPath, TAIL_BYTES, TAIL_SPLIT } from "./jobs-routes.js"

const TOKEN = "routes-token"
const auth = { Authorization: `Bearer ${TOKEN}` }
/**
 * Months count from zero in Date.UTC, so 5 is June. Finish times and ages are computed from this
 * fixed instant, which keeps the age filter independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 1)
const DAY = 86_400_000

describe("the jobs routes", () => {
  let peer: ComputePeer
  let dir: string
  let manager: JobManager
  let server: JobsHttpServer
  let port: number
  // A function rather than a constant, because the server is assigned only in beforeAll, after
  // this line has run.
  const blobStore = () => server.options.blobStore as ReturnType<typeof fakeBlobStore>
  // The pin store and index are held outside the server so that a test can look into them
  // directly, as the fetch test does with the index records.
  const pins = fakePinStore()
  const index = fakeBlobIndex()
  const gatewayTails: Array<unknown> = []
  let remoteDir: string
  // Runs after the host printed its digests and before the file is read: a file that changes in between.
  let afterDigest: (() => void) | undefined

  const get = (path: string) => rawRequest(port, { path, headers: auth })
  // A string body goes out as it is, which lets a test send broken JSON; other values are
  // serialised. Leaving the body out sends none at all, and the bulk acknowledge route treats that
  // differently from an unreadable one.
  const post = (path: string, body?: unknown) =>
    rawRequest(port, { method: "POST", path, headers: auth, ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }) })

  beforeAll(async () => {
    peer = await startComputePeer()
    dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-routes-"))
    // Each reading moves the clock on by one millisecond, so no two readings share a time and jobs
    // made in turn have distinct, rising times.
    let clock = NOW
    manager = new JobManager({ inMemoryOnly: true, now: () => clock++ })
    await manager.init()
    const realSsh = createSshExecutor({ extraArgs: () => peer.sshArgs, controlArgs: () => [] })
    // Runs the command over ssh first and calls the hook only once a command containing sha256sum
    // has returned. The digest is then already fixed, so whatever the hook writes is seen only by
    // a later read.
    const sshExecutor: SshExecutor = async (host, command, options) => {
      const result = await realSsh(host, command, options)
      if (command.includes("sha256sum")) afterDigest?.()
      return result
    }
    server = new JobsHttpServer(
      manager,
      {
        port: 0,
        authToken: TOKEN,
        // The server's clock stands still ten days after the manager's starting time. With
        // withinDays=2 the limit is therefore NOW plus eight days.
        now: () => NOW + 10 * DAY,
        sshExecutor,
        jobRunner: new JobRunner(manager, { sshExecutor }),
        blobStore: fakeBlobStore(NodePath.join(dir, "blobs")),
        blobIndex: index,
        pinStore: pins,
        generateManifest: sshGenerateManifest,
        // The real retrieval, so the host's digest is checked as in production; a small cap keeps the fixtures small.
        retrieveRemoteFile: (executor, host, path, sink, options) => retrieveRemoteFile(executor, host, path, sink, { maxBytes: 4096, ...options }),
        // Stands in for the gateway: one job id throws, so the failure answer can be tested, and
        // the others get a fixed tail.
        mcpLogFetcher: async (job) => {
          gatewayTails.push(job.jobId)
          if (job.jobId === "gw-broken") throw new Error("gateway unreachable")
          return { stdout: "remote out", stderr: "", available: true, truncated: true, reason: "" }
        },
      },
      jobsHttpRouteFamilies(),
    )
    // Port 0 asks the system for a free port, so the real number is known only after start
    // resolves. The get and post helpers read it from the shared variable at call time.
    port = (await server.start()).port
    // The peer sees this machine's own file system, so folders written here with node:fs can serve
    // as a remote job's work folder.
    remoteDir = NodePath.join(dir, "remote")
    NodeFs.mkdirSync(NodePath.join(remoteDir, "sub"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(remoteDir, "sub", "result.txt"), "the result\n")
    // At 5000 bytes this is over the 4096 byte cap set above, while result.txt is only 11 bytes.
    NodeFs.writeFileSync(NodePath.join(remoteDir, "big.bin"), Buffer.alloc(5000, 1))
    // This file really exists one level above the work folder, so a request for it is turned down
    // by the path checks and not because nothing is there.
    NodeFs.writeFileSync(NodePath.join(dir, "secret.txt"), "outside\n")
    NodeFs.symlinkSync(NodePath.join(dir, "secret.txt"), NodePath.join(remoteDir, "escape.txt"))
    // The link target is relative, so it resolves inside the work folder. That separates the size
    // refusal from the escape refusal, which escape.txt covers.
    NodeFs.symlinkSync("big.bin", NodePath.join(remoteDir, "bigl"))
  }, 30_000)

  afterAll(async () => {
    // If beforeAll fails early, the server or peer may never have been assigned, hence the
    // optional calls.
    await server?.stop()
    await peer?.stop()
    NodeFs.rmSync(dir, { recursive: true, force: true })
  })

  // Takes a new job from queued through running to its final status. The finish time is passed in
  // explicitly so that a test can choose the job's age.
  const finish = (jobId: string, status: "done" | "failed" | "cancelled", finishedAt: number) => {
    manager.update(jobId, { status: "running" })
    manager.update(jobId, { status, finishedAt })
  }

  it("filters the list by status words, sessions and age, cuts it, and gives the small form on request", async () => {
    manager.create({ jobId: "old-done", kind: "blast", title: "old", sessionId: "s1", metadata: { transport: "local", stalled: true, stalledSince: 5 } })
    // Finished five days before the server's clock, so it falls outside withinDays=2, while the
    // next job, finished one second before, falls inside.
    finish("old-done", "done", NOW + 10 * DAY - 5 * DAY)
    manager.create({ jobId: "new-failed", kind: "blast", title: "new", sessionId: "s2" })
    finish("new-failed", "failed", NOW + 10 * DAY - 1000)
    // Never finished, here or later: the acknowledge test uses this job to show that unfinished
    // work cannot be acknowledged.
    manager.create({ jobId: "running", kind: "align", title: "run", sessionId: "s1", metadata: { transport: "local" } })
    manager.update("running", { status: "running" })
    const ids = async (query: string) => ((await get(`/jobs${query}`)).json.jobs as Array<{ jobId: string }>).map((job) => job.jobId)
    // Results come newest first. Unknown status words are dropped, and if none are left the status
    // filter does not apply at all. An age or limit that is not a number, or an age of zero or
    // less, is ignored likewise. A running job has no finish time yet still passes the age filter.
    const cases: ReadonlyArray<[string, Array<string>]> = [
      ["", ["running", "new-failed", "old-done"]],
      ["?status=running,bogus", ["running"]],
      ["?status=bogus,,nope", ["running", "new-failed", "old-done"]],
      ["?status=%20done%20,failed", ["new-failed", "old-done"]],
      ["?sessionId=s1", ["running", "old-done"]],
      ["?kind=blast", ["new-failed", "old-done"]],
      ["?withinDays=2", ["running", "new-failed"]],
      ["?withinDays=2.9", ["running", "new-failed"]],
      ["?withinDays=x", ["running", "new-failed", "old-done"]],
      ["?withinDays=0", ["running", "new-failed", "old-done"]],
      ["?withinDays=-2", ["running", "new-failed", "old-done"]],
      ["?limit=2", ["running", "new-failed"]],
      ["?limit=junk", ["running", "new-failed", "old-done"]],
    ]
    // The query is compared along with the result so that a failure names the row it came from.
    for (const [query, expected] of cases) expect([query, await ids(query)]).toEqual([query, expected])
    const summary = (await get("/jobs?limit=200&summary=1")).json.jobs as Array<Record<string, unknown>>
    // The small form lifts the stall fields out of the metadata, which it leaves out itself. A job
    // with no stall recorded reports false and not a missing field.
    expect(summary.find((job) => job.jobId === "old-done")).toMatchObject({ stalled: true, stalledSince: 5 })
    expect(summary.find((job) => job.jobId === "running")).toMatchObject({ stalled: false })
    for (const job of summary) expect([job.metadata, job.remoteWorkdir]).toEqual([undefined, undefined])
    expect((await get("/jobs")).json.jobs[0]).toHaveProperty("metadata")
    expect(await get("/jobs/running")).toMatchObject({ status: 200, json: { jobId: "running" } })
    expect((await get("/jobs/nope")).status).toBe(404)
  })

  it("tails local logs from a whole line, remote logs in one ssh command, and gateway logs through the fetcher", async () => {
    const local = NodePath.join(dir, "local-job")
    NodeFs.mkdirSync(local)
    // The lines add up to 122,889 bytes, so the cut is exercised only while TAIL_BYTES is smaller
    // than that.
    const long = Array.from({ length: 4000 }, (_, i) => `line ${i} ${"-".repeat(20)}`).join("\n")
    NodeFs.writeFileSync(NodePath.join(local, "stdout.log"), long)
    // One line with no newline, ten bytes too long: there is no line start to move to, so the tail
    // keeps exactly the last TAIL_BYTES bytes.
    NodeFs.writeFileSync(NodePath.join(local, "stderr.log"), "x".repeat(TAIL_BYTES + 10))
    manager.create({ jobId: "tail-local", kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: local, metadata: { transport: "local" } })
    const localTail = (await get("/jobs/tail-local/tail")).json
    // The first line must be complete, and the next check shows that the tail is an unbroken end
    // of the file.
    expect(localTail.stdout).toMatch(/^line \d+ -+\n/)
    expect(long.endsWith(localTail.stdout)).toBe(true)
    expect(localTail.stderr).toBe("x".repeat(TAIL_BYTES))

    const remote = NodePath.join(dir, "ssh-job")
    NodeFs.mkdirSync(remote)
    // The first line takes six bytes, so the last TAIL_BYTES bytes are exactly the y characters
    // and the cut falls right after the newline.
    NodeFs.writeFileSync(NodePath.join(remote, "stdout.log"), `first\n${"y".repeat(TAIL_BYTES)}`)
    // Both logs come back in one command's output and are parted at the separator. A log line that
    // merely starts with the separator must stay in stderr and not be taken for the boundary.
    NodeFs.writeFileSync(NodePath.join(remote, "stderr.log"), `oops\n${TAIL_SPLIT}-lookalike\n`)
    manager.create({ jobId: "tail-ssh", kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: `${remote}/`, metadata: { transport: "ssh" } })
    expect((await get("/jobs/tail-ssh/tail")).json).toEqual({ stdout: "y".repeat(TAIL_BYTES), stderr: `oops\n${TAIL_SPLIT}-lookalike\n` })
    // Logs a job turned into a device and a FIFO read as empty at once, leaving no remote tail blocked on them.
    const hostile = NodePath.join(dir, "ssh-hostile")
    NodeFs.mkdirSync(hostile)
    NodeFs.symlinkSync("/dev/zero", NodePath.join(hostile, "stdout.log"))
    // Node's fs module has no call for making a FIFO, so the system tool does it. Opening one for
    // reading blocks while nobody writes to it.
    execFileSync("mkfifo", [NodePath.join(hostile, "stderr.log")])
    manager.create({ jobId: "tail-hostile", kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: hostile, metadata: { transport: "ssh" } })
    expect((await get("/jobs/tail-hostile/tail")).json).toEqual({ stdout: "", stderr: "" })
    manager.create({ jobId: "tail-ssh-none", kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: "/nonexistent/dir", metadata: { transport: "ssh" } })
    expect((await get("/jobs/tail-ssh-none/tail")).json).toEqual({ stdout: "", stderr: "" })

    manager.create({ jobId: "gw", kind: "k", title: "t", metadata: { transport: "mcp" } })
    manager.create({ jobId: "gw-broken", kind: "k", title: "t", metadata: { transport: "mcp" } })
    expect((await get("/jobs/gw/tail")).json).toEqual({ stdout: "remote out", stderr: "", available: true, truncated: true })
    // A fetcher that throws does not surface as a server error: its message becomes the reason,
    // with available set to false.
    expect((await get("/jobs/gw-broken/tail")).json).toEqual({ stdout: "", stderr: "", available: false, reason: "gateway unreachable" })
    // Shares the manager but has none of the optional stores or the log fetcher, to show that the
    // routes explain what is not wired. It must be stopped within this test, since afterAll stops
    // only the shared server.
    const bare = new JobsHttpServer(manager, { port: 0, authToken: TOKEN }, jobsHttpRouteFamilies())
    const barePort = (await bare.start()).port
    expect((await rawRequest(barePort, { path: "/jobs/gw/tail", headers: auth })).json).toEqual({
      stdout: "",
      stderr: "",
      available: false,
      reason: "gateway log retrieval is not wired on this instance",
    })
    expect((await rawRequest(barePort, { method: "POST", path: "/jobs/gw/unpin", headers: auth, body: "{}" })).json).toEqual({ error: "pin registry not wired" })
    await bare.stop()
    manager.create({ jobId: "no-dir", kind: "k", title: "t", metadata: { transport: "local" } })
    expect((await get("/jobs/no-dir/tail")).json).toEqual({ stdout: "", stderr: "" })
    expect(await get("/jobs/missing/tail")).toMatchObject({ status: 404, json: { error: "unknown jobId" } })
  })

  it("lists, fetches and pins files of a finished remote job, refusing what is not inside its work folder", async () => {
    // The doubled trailing slash must not reach the root in the listing or the path stored in the
    // index.
    manager.create({ jobId: "remote", kind: "k", title: "t", sshHost: peer.host, remoteWorkdir: `${remoteDir}//`, metadata: { transport: "ssh" } })
    expect(await post("/jobs/remote/fetch", { path: "sub/result.txt" })).toMatchObject({ status: 409, json: { error: "job is queued, not done", status: "queued" } })
    finish("remote", "done", NOW)
    const listing = (await get("/jobs/remote/manifest")).json
    expect(listing).toMatchObject({ root: remoteDir, hashed: false, truncated: false, pinSupported: true })
    // Neither symbolic link is listed. The paths are sorted because the order of the listing is
    // not part of the check.
    expect(listing.files.map((file: { path: string }) => file.path).sort()).toEqual(["big.bin", "sub/result.txt"])

    const fetched = await post("/jobs/remote/fetch", { path: "/sub/result.txt" })
    expect(fetched.status).toBe(200)
    expect(fetched.json).toMatchObject({ path: "sub/result.txt", size: 11, deduped: false })
    expect(NodeFs.readFileSync(fetched.json.blobPath, "utf8")).toBe("the result\n")
    expect(index.records.at(-1)).toEqual({ sha256: fetched.json.sha256, size: 11, jobId: "remote", remotePath: `${remoteDir}/sub/result.txt` })
    // Another spelling of the same path gives the same content, so the blob is reported as deduped
    // and the store still counts a single put.
    expect((await post("/jobs/remote/fetch", { path: "./sub/result.txt" })).json.deduped).toBe(true)
    expect(blobStore().puts).toHaveLength(1)

    // Covers three stages: paths refused by their spelling alone (400), a link whose real path
    // leaves the folder (403), and files over the cap (413). A body that is not valid JSON gets
    // the same answer as one without a path.
    const refusals: ReadonlyArray<[unknown, number, string | RegExp]> = [
      [{ path: "../secret.txt" }, 400, "refusing '../secret.txt': must be a file path inside the job workdir"],
      [{ path: "sub/../../secret.txt" }, 400, /must be a file path inside/],
      [{ path: "./" }, 400, "refusing './': must be a file path inside the job workdir"],
      [{ path: "" }, 400, "path (string) is required"],
      [[], 400, "path (string) is required"],
      ["{oops", 400, "path (string) is required"],
      [{ path: "escape.txt" }, 403, /resolves outside the job workdir/],
      [{ path: "big.bin" }, 413, /over the 4096 B cap/],
      // Unlisted, so of no known size: the host refuses it by what it points to.
      [{ path: "bigl" }, 413, /bigl is over the 4096 B cap on the host/],
    ]
    for (const [body, status, error] of refusals) {
      const answer = await post("/jobs/remote/fetch", body)
      expect([body, answer.status]).toEqual([body, status])
      // An expected string passes when the message contains it, while a regular expression is
      // matched as a pattern.
      expect(answer.json.error).toMatch(error)
    }
    expect(await post("/jobs/remote/pin", { path: "bigl" })).toMatchObject({ status: 413, json: { error: expect.stringMatching(/over the 4096 B cap on the host/) } })

    // A file that changes on the host after its digest was taken is refused, and nothing of it is stored.
    NodeFs.writeFileSync(NodePath.join(remoteDir, "sub", "changing.txt"), "first\n")
    // The host digests "first" and the later read returns "tampered", so the two hashes differ.
    // The hook is cleared straight after the request, before the checks, so a failing one cannot
    // leave it armed for later tests.
    afterDigest = () => NodeFs.writeFileSync(NodePath.join(remoteDir, "sub", "changing.txt"), "tampered\n")
    const puts = blobStore().puts.length
    const tampered = await post("/jobs/remote/fetch", { path: "sub/changing.txt" })
    afterDigest = undefined
    expect(tampered.status).toBe(422)
    expect(tampered.json.error).toBe(
      `retrieveRemoteFile: ${remoteDir}/sub/changing.txt sha256 mismatch (manifest ${sha256OfBuffer(Buffer.from("first\n"))}, got ${sha256OfBuffer(Buffer.from("tampered\n"))}) — transfer corrupt or file changed.`,
    )
    expect(blobStore().puts).toHaveLength(puts)
    NodeFs.rmSync(NodePath.join(remoteDir, "sub", "changing.txt"))

    const pinned = await post("/jobs/remote/pin", { path: "sub/result.txt", mime: "text/plain" })
    // Deduped is true because the earlier fetch already stored this content; pinning adds only the
    // pin entry.
    expect(pinned.json).toMatchObject({ pinned: true, deduped: true, entry: { jobId: "remote", path: "sub/result.txt", size: 11, mime: "text/plain" } })
    expect((await get("/jobs/remote/manifest")).json.files.find((file: { path: string }) => file.path === "sub/result.txt").pinned).toBe(true)
    // The leading slash is cleaned off here too, so this finds the pin made as sub/result.txt. The
    // second attempt gets 404 because the pin is gone.
    expect(await post("/jobs/remote/unpin", { path: "/sub/result.txt" })).toMatchObject({ status: 200, json: { unpinned: true } })
    expect(await post("/jobs/remote/unpin", { path: "sub/result.txt" })).toMatchObject({ status: 404, json: { error: "no such pin" } })

    manager.create({ jobId: "gw-done", kind: "k", title: "t", metadata: { transport: "mcp" } })
    finish("gw-done", "done", NOW)
    expect((await post("/jobs/gw-done/fetch", { path: "a" })).json.error).toMatch(/^this job ran on the gateway/)
    manager.create({ jobId: "local-done", kind: "k", title: "t", metadata: { transport: "local" } })
    finish("local-done", "done", NOW)
    expect(await post("/jobs/local-done/pin", { path: "a" })).toMatchObject({ status: 422, json: { error: "job has no sshHost / remoteWorkdir; nothing to retrieve" } })
    expect(await post("/jobs/nope/fetch", { path: "a" })).toMatchObject({ status: 404, json: { error: "unknown jobId" } })
  }, 30_000)

  it("serves the gate model and the records schema", async () => {
    const gates = (await get("/workflow-gate-schema")).json
    // Arrays are compared in order, so the order of the keys is checked as well as their names.
    expect(Object.keys(gates)).toEqual(["dimensions", "families", "domains"])
    expect(gates.families.dry.fallback).toEqual(["authenticity", "validity", "success", "rigor", "reproducibility"])
    expect((await get("/workflow-schema.json")).json.$defs.run.required).toContain("run_id")
  })

  it("cancels and acknowledges, and acknowledges many only as the body says", async () => {
    manager.create({ jobId: "c-done", kind: "k", title: "t" })
    finish("c-done", "done", NOW)
    const before = manager.get("c-done")
    // Cancelling a finished job succeeds but changes nothing: the answer equals the job as it was
    // before the request.
    expect(await post("/jobs/c-done/cancel")).toMatchObject({ status: 200, json: before })
    expect((await post("/jobs/nope/cancel")).status).toBe(404)
    // Acknowledging an unfinished job answers 200 yet leaves the time null, so the status code
    // alone does not show that it was acknowledged.
    expect(await post("/jobs/running/ack")).toMatchObject({ status: 200, json: { jobId: "running", acknowledgedAt: null } })
    expect(await post("/jobs/nope/ack")).toMatchObject({ status: 404, json: { error: "unknown jobId" } })

    manager.create({ jobId: "a1", kind: "k", title: "t" })
    finish("a1", "failed", NOW)
    manager.create({ jobId: "a2", kind: "k", title: "t" })
    finish("a2", "done", NOW)
    // Only a1 counts: running is unfinished, and ghost and the empty id match no job.
    expect((await post("/jobs/ack", { jobIds: ["a1", "running", "ghost", ""] })).json).toEqual({ acked: 1 })
    // An unreadable or mistyped body must not widen to every job.
    expect((await post("/jobs/ack", "x".repeat(MAX_JSON_BODY_BYTES + 1))).status).toBe(400)
    expect((await post("/jobs/ack", "{jobIds:")).status).toBe(400)
    expect((await post("/jobs/ack", { jobIds: "a2" })).status).toBe(400)
    // Still null for a finished job, which proves that none of the three refused requests
    // acknowledged anything.
    expect(manager.get("a2")?.acknowledgedAt).toBeNull()
    // Counted from the manager because earlier tests leave finished jobs behind. A request with no
    // body means all of these, unlike an unreadable body.
    const unacked = manager.list().filter((job) => job.acknowledgedAt === null && ["done", "failed", "cancelled"].includes(job.status)).length
    expect((await post("/jobs/ack")).json).toEqual({ acked: unacked })
    expect(manager.get("running")?.acknowledgedAt).toBeNull()
  })
})

describe("retrieval helpers", () => {
  it("classifies retrieval failures in table order", () => {
    // Order matters for a message that fits two rows: "sha256 mismatch and symlink escape" gives
    // 422, so the mismatch is tried before the escape. Letter case is ignored, failed commands on
    // the host give 502, and a message that fits no row gives 500.
    const cases: ReadonlyArray<[string, number]> = [
      ["retrieveRemoteFile: a is 9 B, over the 4 B cap — pull via the bulk path", 413],
      ["retrieveRemoteFile: a decoded to 9 B, over the 4 B cap.", 413],
      ["retrieveRemoteFile: a SHA256 MISMATCH (manifest x, got y)", 422],
      ["retrieveRemoteFile: refusing h:a — its real path resolves outside the job workdir (symlink escape or non-regular file).", 403],
      ["generateManifest: find failed on h:/w (exit 1): no", 502],
      ["generateManifest: sha256sum failed on h:/w (exit 1): no", 502],
      ["retrieveRemoteFile: base64 read of h:a failed (exit 1): x", 502],
      ["ssh read of h:a failed", 502],
      ["sha256 mismatch and symlink escape", 422],
      ["something else", 500],
    ]
    for (const [message, status] of cases) expect([message, classifyRetrievalError(new Error(message))]).toEqual([message, status])
  })

  it("cleans relative paths to one spelling inside the work folder", () => {
    // Only leading slashes and dot segments are removed; a dot segment further in stays. The name
    // "..a" is allowed because it merely begins with two dots and is not a step to the parent.
    const cases: ReadonlyArray<[unknown, string]> = [
      ["a", "a"],
      ["/a", "a"],
      ["//a/b", "a/b"],
      ["./a", "a"],
      [".//a", "a"],
      ["a/./b", "a/./b"],
      ["..a", "..a"],
    ]
    for (const [input, clean] of cases) expect(cleanRelPath(input)).toEqual({ clean })
    // "a/.." is refused although it never leaves the folder, since it names the folder itself and
    // not a file in it.
    for (const input of ["..", "a/..", "/", "./", "../a", ""]) expect(cleanRelPath(input)).toHaveProperty("error")
    expect(cleanRelPath(7)).toEqual({ error: "path (string) is required" })
  })
})
