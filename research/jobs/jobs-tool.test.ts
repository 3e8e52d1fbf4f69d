import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { PluginToolContext } from "../../server/config/index.js"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import { type ComputeGatewayStandin, startComputeGateway } from "../../testing/standins/compute-gateway.js"
import { BlobIndex, BlobStore, PinStore } from "./blob-store.js"
import { sha256OfBuffer } from "../shared/index.js"
import { JobManager } from "./job-manager.js"
import { JobPoller } from "./job-poller.js"
import { JobRunner } from "./job-runner.js"
import { kelvJobsArgs, makeHumanInputUploadTool, makeKelvJobsTool, renderRankedTable, resolveSubmitTarget } from "./jobs-tool.js"
import { defaultKelvraConfig } from "../settings/index.js"
import { createSshExecutor, type SshExecutor } from "./ssh-executor.js"

/**
 * Assigned before each test, so helpers that read it must be called inside a test body, not while
 * the tests are being collected.
 */
let tmp: string
let manager: JobManager
/**
 * Permission requests in the order they were made; an empty list proves that nothing was asked.
 */
let asked: Array<{ permission: string; patterns: ReadonlyArray<string> }>
const quiet = { info: () => {}, warn: () => {} }

/**
 * The caller is session s1 working in `tmp/project`. Overrides are spread last, so a test can
 * replace `ask` itself.
 */
const context = (over: Partial<PluginToolContext> = {}): PluginToolContext => ({
  sessionID: "s1",
  messageID: "m1",
  agent: "build",
  directory: NodePath.join(tmp, "project"),
  worktree: NodePath.join(tmp, "project"),
  abort: new AbortController().signal,
  // Resolving means the user agreed; a refusal has to be a rejected promise. `void` drops the
  // number that `push` returns.
  ask: async (request) => void asked.push(request),
  ...over,
})

/**
 * Runs arguments through the schema the tool declares, so a test cannot pass a shape that the
 * schema rejects. Decoding throws synchronously.
 */
const decode = Schema.decodeUnknownSync(Schema.Struct(kelvJobsArgs))

beforeEach(async () => {
  // The real path is needed because the temporary folder may itself sit behind a symbolic link,
  // and later tests compare full paths as text.
  tmp = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-jobs-")))
  NodeFs.mkdirSync(NodePath.join(tmp, "project"))
  // In memory, the manager starts empty for each test, so fixed job ids such as "r" or "d1" cannot
  // collide between tests.
  manager = new JobManager({ inMemoryOnly: true, log: quiet })
  await manager.init()
  asked = []
})

/**
 * The runner has no ssh executor here, so a test that needs a remote host passes one to the tool.
 * Nothing is started on port 39801: the base address only shows up inside the addresses the tests
 * compare.
 */
const toolWith = (over: Partial<Parameters<typeof makeKelvJobsTool>[0]> = {}) =>
  makeKelvJobsTool({
    jobManager: manager,
    jobRunner: new JobRunner(manager, {}),
    jobsHttpBaseUrl: "http://127.0.0.1:39801",
    config: defaultKelvraConfig(),
    log: quiet,
    ...over,
  })
/**
 * Not an async function: arguments that fail decoding throw at the call instead of giving a
 * rejected promise, so a `rejects` expectation only sees errors raised by the tool.
 */
const run = (tool: ReturnType<typeof toolWith>, args: Record<string, unknown>, ctx = context()) => tool.execute(decode(args), ctx)

describe("kelv-jobs list, get and cancel", () => {
  it("lists the newest jobs of the project, jobs without a directory included, with a poll address", async () => {
    // Five jobs match the project while the limit is 3, so the summary must count the page
    // returned (3 queued), not the jobs stored.
    for (let i = 0; i < 5; i++) manager.create({ jobId: `j${i}`, kind: "k", title: `t${i}`, directory: context().directory })
    // Belongs to another directory and must not take a place in the project's list.
    manager.create({ jobId: "elsewhere", kind: "k", title: "x", directory: "/other" })
    const listed = await run(toolWith(), { action: "list", limit: 3 })
    expect(listed.output).toBe("kelv-jobs list: 3 job(s): 3 queued")
    const props = (listed.metadata!.artifact as { props: { jobs: Array<{ jobId: string }>; pollUrl: string } }).props
    expect(props.jobs.map((job) => job.jobId)).toHaveLength(3)
    expect(props.pollUrl).toMatch(/^http:\/\/127\.0\.0\.1:39801\/jobs\?/)
    // Every job here is still queued, so the status filter matches none. The artifact must still
    // carry an empty array, so that a reader of `jobs` need not handle its absence.
    const empty = await run(toolWith(), { action: "list", status: "failed" })
    expect(empty.output).toBe("kelv-jobs list: no jobs yet")
    expect((empty.metadata!.artifact as { props: { jobs: [] } }).props.jobs).toEqual([])
  })

  it("acknowledges a finished job it shows, not a running one, and leaves live addresses out without a listener", async () => {
    // The space in the id is deliberate: it has to appear as %20 in both addresses, while the text
    // answer shows it unchanged.
    manager.create({ jobId: "done 1", kind: "k", title: "finished" })
    manager.update("done 1", { status: "done", finishedAt: 5 })
    manager.create({ jobId: "run", kind: "k", title: "going", sshHost: "h" })
    manager.update("run", { status: "running", remotePid: 42 })
    const shown = await run(toolWith(), { action: "get", jobId: "done 1" })
    expect(shown.output).toBe("done 1 [done] · finished")
    // Looking at a finished job is what acknowledges it; the test never calls the manager for
    // that.
    expect(manager.get("done 1")!.acknowledgedAt).not.toBeNull()
    expect((shown.metadata!.artifact as { props: Record<string, unknown> }).props).toMatchObject({
      pollUrl: "http://127.0.0.1:39801/jobs/done%201",
      tailUrl: "http://127.0.0.1:39801/jobs/done%201/tail",
    })
    // With no base address the artifact holds the job alone: the poll and tail keys are absent,
    // not null.
    const running = await run(toolWith({ jobsHttpBaseUrl: null }), { action: "get", jobId: "run" })
    expect(running.output).toBe("run [running] · going · on h · pid=42")
    // A running job stays unacknowledged, otherwise its later end would already count as seen.
    expect(manager.get("run")!.acknowledgedAt).toBeNull()
    expect(Object.keys((running.metadata!.artifact as { props: object }).props)).toEqual(["job"])
  })

  // The first three rows stop at the missing id; the last one passes that check and fails at the
  // lookup. The expected text may be any part of the error message.
  it.each([
    [{ action: "get" }, "kelv-jobs action=get requires jobId"],
    [{ action: "cancel" }, "kelv-jobs action=cancel requires jobId"],
    [{ action: "fetch" }, "kelv-jobs action=fetch requires jobId"],
    [{ action: "fetch", jobId: "nope" }, "kelv-jobs: unknown jobId nope"],
  ])("fails %j with its text", async (args, message) => {
    await expect(run(toolWith(), args)).rejects.toThrow(message)
  })

  it("asks before acting on a job of another session and another project", async () => {
    // Differs from the caller in both session (s9 against s1) and directory, which together call
    // for consent. The pattern asked for is the job id.
    manager.create({ jobId: "theirs", kind: "k", title: "t", sessionId: "s9", directory: "/elsewhere" })
    await run(toolWith(), { action: "get", jobId: "theirs" })
    expect(asked).toEqual([expect.objectContaining({ permission: "kelv-jobs", patterns: ["theirs"] })])
    // Same foreign directory but the caller's own session, which is enough: the list stays at the
    // one request made before.
    manager.create({ jobId: "mine", kind: "k", title: "t", sessionId: "s1", directory: "/elsewhere" })
    await run(toolWith(), { action: "get", jobId: "mine" })
    expect(asked).toHaveLength(1)
  })
})

describe("kelv-jobs fetch answers", () => {
  // A job is queued when created, so a second step moves it to done. Without the host and workdir
  // overrides the job has no place to fetch from.
  const finished = (jobId: string, metadata: Record<string, unknown>, over: { sshHost?: string; remoteWorkdir?: string } = {}) => {
    manager.create({ jobId, kind: "k", title: "t", metadata, ...over })
    manager.update(jobId, { status: "done", finishedAt: 1 })
  }
  // A scripted host that knows files by base name only and answers nothing but a `head -c` read.
  // Any other command, or an unlisted name, fails with exit code 1 as a missing file would.
  const reading =
    (files: Record<string, string>): SshExecutor =>
    async (_host, command) => {
      // Takes the last path segment: `head -c 10 '/w/stdout.log'` gives "stdout.log". The pattern
      // is anchored at the end, so a command that goes on after the quoted path does not match.
      const name = /head -c \d+ '.*\/([^/']+)'$/.exec(command)?.[1]
      // Membership is tested with `in`, so a listed file with empty content still reads as a
      // success.
      return name && name in files ? { stdout: files[name]!, stderr: "", exitCode: 0 } : { stdout: "", stderr: "No such file", exitCode: 1 }
    }

  it("advises on a running, failed or unrouted job without any remote call", async () => {
    manager.create({ jobId: "r", kind: "k", title: "t" })
    manager.update("r", { status: "running" })
    manager.create({ jobId: "f", kind: "k", title: "t" })
    manager.update("f", { status: "failed", errorMessage: "boom" })
    finished("x", { expectedArtifactType: "vcf" })
    const calls: Array<string> = []
    // The comma expression records the command and then reports success, so an unwanted remote
    // call would show up in `calls` even if the answer text were right.
    const tool = toolWith({ sshExecutor: async (_h, c) => (calls.push(c), { stdout: "", stderr: "", exitCode: 0 }) })
    expect((await run(tool, { action: "fetch", jobId: "r" })).output).toBe("Job r is still running; wait for status=done and try fetch again.")
    expect((await run(tool, { action: "fetch", jobId: "f" })).output).toBe("Job f ended in failed: boom. No result to fetch.")
    expect((await run(tool, { action: "fetch", jobId: "x" })).output).toBe("Job x declares expectedArtifactType=vcf, but no fetch handler is wired for that type yet.")
    // Job x has no host either, yet the answer is about the path: the path check comes before the
    // host check, and only the acceptable `ok.txt` below reaches the latter.
    expect((await run(tool, { action: "fetch", jobId: "x", path: "../x" })).output).toBe("Refusing to fetch '../x': must be a file path inside the job workdir.")
    // Refused although it would resolve to `b` inside the workdir, so a parent segment is rejected
    // wherever it stands.
    expect((await run(tool, { action: "fetch", jobId: "x", path: "a/../b" })).output).toContain("Refusing to fetch 'a/../b'")
    expect((await run(tool, { action: "fetch", jobId: "x", path: "ok.txt" })).output).toBe("Job x has no sshHost / remoteWorkdir; cannot fetch ok.txt.")
    expect(calls).toEqual([])
  })

  it("shows job output, dropping a missing stderr block, and (empty stdout) when both are missing", async () => {
    finished("t1", { expectedArtifactType: "text" }, { sshHost: "h", remoteWorkdir: "/w/" })
    // Only stdout.log is listed, so the stderr read fails and its block is left out. The two
    // trailing newlines of the content shrink to the single one before the closing fence.
    const only = await run(toolWith({ sshExecutor: reading({ "stdout.log": "line 1\n\n" }) }), { action: "fetch", jobId: "t1" })
    expect(only.output).toBe("Job t1 stdout/stderr (capped at 32 KiB each):\n```\nline 1\n```")
    // Both reads fail, yet the fetch still answers with a placeholder and does not reject.
    const none = await run(toolWith({ sshExecutor: reading({}) }), { action: "fetch", jobId: "t1" })
    expect(none.output).toContain("(empty stdout)")
  })

  it("renders a docking result with its top affinity, or the pose alone for a header-only table, and acknowledges", async () => {
    finished("d1", { expectedArtifactType: "molstar" }, { sshHost: "h", remoteWorkdir: "/w" })
    const docked = await run(toolWith({ sshExecutor: reading({ "ranked.csv": "mode,affinity\n1,-9.456\n2,-8.1\n", "top1.pdb": "ATOM" }) }), { action: "fetch", jobId: "d1" })
    // The headline rounds to two decimals, -9.456 to -9.46, while the table keeps the text of the
    // CSV.
    expect(docked.output).toBe("Top-1 affinity: -9.46 kcal/mol\n\n| mode | affinity |\n| :--- | ---: |\n| 1 | -9.456 |\n| 2 | -8.1 |")
    expect(docked.metadata!.artifact).toEqual({
      type: "molstar",
      props: { name: "vina-gpu top-1 pose (job d1)", source: { kind: "inline", data: "ATOM" }, format: "pdb", highlights: [] },
    })
    expect(manager.get("d1")!.acknowledgedAt).not.toBeNull()
    // A table without rows has no affinity to quote, but the pose is there and is still attached.
    finished("d2", { expectedArtifactType: "molstar" }, { sshHost: "h", remoteWorkdir: "/w" })
    const headerOnly = await run(toolWith({ sshExecutor: reading({ "ranked.csv": "mode,affinity\n", "top1.pdb": "ATOM" }) }), { action: "fetch", jobId: "d2" })
    expect(headerOnly.output).toBe("Top-1 pose attached.\n\n_(no docking modes recorded)_")
    // The opposite gap: a ranking without its pose file. The call resolves with an explanation
    // naming host and workdir.
    finished("d3", { expectedArtifactType: "molstar" }, { sshHost: "h", remoteWorkdir: "/w" })
    expect((await run(toolWith({ sshExecutor: reading({ "ranked.csv": "a,b\n" }) }), { action: "fetch", jobId: "d3" })).output).toContain(
      "has ranked.csv but top1.pdb is missing on h (/w)",
    )
    // Covers CRLF line ends and a short row: "1" under three headings is padded with two empty
    // cells. The first column aligns left, the others right.
    expect(renderRankedTable("a,b,c\r\n1\r\n")).toBe("| a | b | c |\n| :--- | ---: | ---: |\n| 1 |  |  |")
  })

  it("fails an unknown action", async () => {
    const tool = toolWith()
    // Calls the tool directly, past the decoding in `run`, so that the tool's own check on the
    // action is what answers.
    await expect(tool.execute({ action: "explode" } as never, context())).rejects.toThrow("kelv-jobs: unknown action explode")
  })
})

describe("kelv-jobs gateway actions", () => {
  // One server serves the whole group, so its recorded uploads and requests carry over from test
  // to test.
  let gateway: ComputeGatewayStandin
  beforeAll(async () => {
    gateway = await startComputeGateway()
  })
  // The optional call keeps a failed start from being followed by a second error in the clean-up.
  afterAll(() => gateway?.close())

  // Without an address the `url` key is left out altogether, which makes an enabled runner that
  // has nowhere to connect.
  const gatewayConfig = (enabled = true, url?: string) => ({
    ...defaultKelvraConfig(),
    skill_runners: { gw: { enabled, transport: "mcp", mcp: { tool: "run", ...(url ? { url } : {}) } } },
  })

  it("offers the upload card only with an enabled gateway runner that has an address", async () => {
    await expect(run(toolWith({ config: gatewayConfig(false, gateway.url) }), { action: "request_upload" })).rejects.toThrow(
      "kelv-jobs action=request_upload requires an enabled MCP gateway skill runner",
    )
    await expect(run(toolWith({ config: gatewayConfig(true) }), { action: "request_upload" })).rejects.toThrow("requires an enabled MCP gateway skill runner")
    // The runner still has no address of its own; the one from the environment is enough to offer
    // the card.
    const card = await run(toolWith({ config: gatewayConfig(true), env: { KELVRA_MCP_GATEWAY_URL: gateway.url } }), { action: "request_upload" })
    expect(card.metadata!.artifact).toMatchObject({ type: "kelv-upload-request", props: { multiple: true, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) } })
  })

  it("downloads a gateway result page into the project, and refuses a foreign address before downloading", async () => {
    const tool = toolWith({ config: gatewayConfig(true, gateway.url), blobStore: new BlobStore({ root: NodePath.join(tmp, "blobs") }) })
    gateway.results.set("out.txt", Buffer.from("result"))
    const file = { name: "out.txt", bytes: 6, url: `${gateway.url}/results?file=out.txt` }
    // Compared with a count taken beforehand because the server is shared; the same number
    // afterwards proves that the refusal came before any download.
    const before = gateway.resultRequests.length
    await expect(run(tool, { action: "download_gateway", jobId: "g1", offset: 0, files: [{ ...file, url: "http://127.0.0.1:9/mcp/results" }] })).rejects.toThrow(
      "kelv-jobs action=download_gateway refused a URL outside the configured MCP gateway",
    )
    expect(gateway.resultRequests.length).toBe(before)
    const done = await run(tool, { action: "download_gateway", jobId: "g1", offset: 0, files: [file] })
    expect(done.output).toBe(`Downloaded and verified 1 full result file(s) to ${NodePath.join(tmp, "project", "results", "g1")}.`)
    // Offset 0 was accepted just above, so what fails here is a missing offset, not a falsy one.
    await expect(run(tool, { action: "download_gateway", jobId: "g1", files: [file] })).rejects.toThrow("requires jobId, offset, and files")
  })

  it("uploads a project file only after the user allowed reading it, and checks its arguments first", async () => {
    const tool = toolWith({ config: gatewayConfig(true, gateway.url) })
    const path = NodePath.join(tmp, "project", "in.fa")
    NodeFs.writeFileSync(path, ">s\nAC\n")
    // Everything but `bytes` is given, and that one gap is enough for a refusal.
    await expect(run(tool, { action: "upload_gateway", stageId: "s", url: `${gateway.url}/uploads`, filename: "in.fa", path })).rejects.toThrow(
      "kelv-jobs action=upload_gateway requires stage_input upload.arguments plus path",
    )
    const done = await run(tool, { action: "upload_gateway", stageId: "s2", url: `${gateway.url}/uploads`, filename: "in.fa", bytes: 6, path })
    // Exactly one request after two calls: the incomplete call failed before the user was asked
    // anything.
    expect(asked).toEqual([expect.objectContaining({ permission: "read", patterns: [path] })])
    expect(done.output).toMatch(/^Uploaded and verified the local input\. Use `stage:\/\/[0-9a-f]+` as the path-typed value/)
    expect(gateway.uploads.get("s2")?.toString()).toBe(">s\nAC\n")
  })
})

describe("human-input-upload", () => {
  it("asks to read the exact file, imports it into the store and answers the provide-input body", async () => {
    const store = new BlobStore({ root: NodePath.join(tmp, "blobs") })
    const tool = makeHumanInputUploadTool({ blobStore: store })
    // Lies outside the project folder, which is allowed once the user has agreed to this exact
    // path.
    const path = NodePath.join(tmp, "samples.csv")
    NodeFs.writeFileSync(path, "id\n1\n")
    const done = await tool.execute({ path }, context())
    const digest = sha256OfBuffer(Buffer.from("id\n1\n"))
    // The whole request is compared: the pattern is one file, and the empty `always` offers no
    // standing permission.
    expect(asked).toEqual([{ permission: "read", patterns: [path], always: [], metadata: { purpose: "human-input-upload" } }])
    expect(done.output).toBe(
      `Imported and verified samples.csv (5 bytes). Provide the waiting workflow node with {"params":{"cas_uri":"cas://${digest}","filename":"samples.csv"}}.`,
    )
    expect(await store.has(digest)).toBe(true)
  })

  it.each([
    ["a relative path", "rel.txt", "human-input-upload requires an absolute local file path"],
    ["a symbolic link", "link", "human input must be a plain file, not a directory or symlink"],
    ["a folder", "dir", "human input must be a plain file, not a directory or symlink"],
    ["an empty file", "empty", "human input file is empty"],
  ])("refuses %s before storing anything", async (_case, name, message) => {
    const store = new BlobStore({ root: NodePath.join(tmp, "blobs") })
    NodeFs.writeFileSync(NodePath.join(tmp, "target"), "x")
    // The target is an ordinary file with content, so the link itself is the only ground for
    // refusing it.
    NodeFs.symlinkSync(NodePath.join(tmp, "target"), NodePath.join(tmp, "link"))
    NodeFs.mkdirSync(NodePath.join(tmp, "dir"))
    NodeFs.writeFileSync(NodePath.join(tmp, "empty"), "")
    // The relative name is passed bare; joining it to the folder would make it absolute and miss
    // the case.
    const path = name === "rel.txt" ? name : NodePath.join(tmp, name)
    await expect(makeHumanInputUploadTool({ blobStore: store }).execute({ path }, context())).rejects.toThrow(message)
    // The store folder does not exist even though a store object was built, so nothing was written
    // before the refusal.
    expect(NodeFs.existsSync(NodePath.join(tmp, "blobs"))).toBe(false)
  })

  it("ends with the refusal when the user declines", async () => {
    const tool = makeHumanInputUploadTool({ blobStore: new BlobStore({ root: NodePath.join(tmp, "blobs") }) })
    NodeFs.writeFileSync(NodePath.join(tmp, "f"), "x")
    // The error from `ask` must come through with its own message, and the store must stay
    // untouched.
    await expect(tool.execute({ path: NodePath.join(tmp, "f") }, context({ ask: async () => Promise.reject(new Error("rejected by user")) }))).rejects.toThrow("rejected by user")
    expect(NodeFs.existsSync(NodePath.join(tmp, "blobs"))).toBe(false)
  })
})

describe("submission targets", () => {
  it("resolve no host to a local dummy folder, 'default' and ids to servers, and name the configured ids otherwise", () => {
    // The default flag is on the second server, so choosing simply the first entry would give `a`
    // and fail.
    const config = { ...defaultKelvraConfig(), servers: { a: { ssh_host: "a.lab" }, b: { ssh_host: "b.lab", default: true } } }
    // The clock is passed in, so the folder name is predictable: 7 gives `dummy-7`.
    expect(resolveSubmitTarget(config, undefined, () => 7).workdir).toMatch(/kelvra-jobs-dummy\/dummy-7$/)
    expect(resolveSubmitTarget(config, "default", () => 7)).toEqual({ transport: "ssh", workdir: "/tmp/kelvra-jobs/dummy-7", sshHost: "b.lab", hostId: "b" })
    // An object's own members are no hosts of the table.
    for (const host of ["c", "constructor", "__proto__", "toString"])
      expect(() => resolveSubmitTarget(config, host)).toThrow(`kelv-jobs: unknown host '${host}'. Configured servers: a, b. Add this host`)
    expect(() => resolveSubmitTarget(defaultKelvraConfig(), "default")).toThrow("host='default' requested but no servers are configured")
  })
})

// The whole way home: a job submitted over the real sshd, polled to its end, one result fetched into the store and pinned.
describe("a job's result from submission to pin", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  // Runs after the host printed its digests and before the file is read: a file that changes in between.
  let afterDigest: (() => void) | undefined
  beforeAll(async () => {
    peer = await startComputePeer()
    const real = createSshExecutor({ extraArgs: () => peer.sshArgs })
    // The command has finished and its output is in hand when the hook runs, so a file changed
    // there no longer matches the digest already reported. With no hook set, calls pass straight
    // through.
    ssh = async (host, command, options) => {
      const result = await real(host, command, options)
      if (command.includes("sha256sum")) afterDigest?.()
      return result
    }
  }, 60_000)
  afterAll(() => peer?.stop())

  it("submits, polls, lists, fetches into the CAS, records the source and pins the file", async () => {
    // Runner, poller and tool share the manager of this test; that is how a submitted job becomes
    // visible to the poller and later to the fetch.
    const runner = new JobRunner(manager, { sshExecutor: ssh })
    const poller = new JobPoller(manager, ssh, { log: quiet })
    // The peer's folder is on this machine's disk, which lets the test change a "remote" file
    // directly further down.
    const workdir = NodePath.join(peer.dir, "dock")
    const { job } = await runner.submit({
      transport: "ssh",
      sshHost: peer.host,
      kind: "remote-shell",
      title: "make result",
      command: "mkdir -p out && printf 'pose 1\\n' > out/pose.txt",
      workdir,
      sessionId: "s1",
    })
    // Half of the test's own 60 seconds, so a stuck or failed job is reported with its record
    // instead of a bare timeout.
    const end = Date.now() + 30_000
    while (manager.get(job.jobId)!.status !== "done") {
      if (Date.now() > end) throw new Error(`job did not finish: ${JSON.stringify(manager.get(job.jobId))}`)
      // The poller is never started; each round is driven by hand, so no timer outlives the test.
      await poller.tick()
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    const blobRoot = NodePath.join(tmp, "blobs")
    const store = new BlobStore({ root: blobRoot })
    const index = new BlobIndex({ root: blobRoot, log: quiet })
    const tool = toolWith({ sshExecutor: ssh, blobStore: store, blobIndex: index })
    // Without a path, and with no artifact type declared on the job, fetch lists the files of the
    // workdir.
    const listing = await run(tool, { action: "fetch", jobId: job.jobId })
    expect(listing.output).toContain("  out/pose.txt  (7 B)")
    // The leading `./` disappears: the metadata and the recorded source both use `out/pose.txt`.
    // Size 7 is "pose 1" plus its newline.
    const fetched = await run(tool, { action: "fetch", jobId: job.jobId, path: "./out/pose.txt" })
    const digest = sha256OfBuffer(Buffer.from("pose 1\n"))
    expect(fetched.metadata).toMatchObject({ path: "out/pose.txt", sha256: digest, size: 7, deduped: false })
    expect(fetched.output).toBe(`Pulled out/pose.txt (7 B) into the local store.\n  sha256: ${digest}\n  path:   ${store.getPath(digest)}`)
    expect((await index.get(digest))!.sources).toEqual([expect.objectContaining({ jobId: job.jobId, remotePath: `${workdir}/out/pose.txt` })])
    const pins = new PinStore({ root: blobRoot, jobsRoot: NodePath.join(tmp, "jobs"), log: quiet })
    await pins.pin({ jobId: job.jobId, path: "out/pose.txt", sha256: digest, size: 7, blobPath: store.getPath(digest) })
    // The pinned copy is kept under the job's id by base name; the `out` folder is not repeated.
    expect(NodeFs.readFileSync(NodePath.join(tmp, "jobs", job.jobId, "pinned", "pose.txt"), "utf8")).toBe("pose 1\n")
    // The same content is already stored under its digest, so the answer says cached where the
    // first fetch reported `deduped: false`.
    expect((await run(tool, { action: "fetch", jobId: job.jobId, path: "out/pose.txt" })).output).toContain("(already cached) into the local store.")

    // Changed on the host after its digest was taken: refused with the mismatch, and nothing stored or recorded.
    NodeFs.writeFileSync(NodePath.join(workdir, "out", "late.txt"), "first\n")
    // The listing digest is of "first", the bytes read afterwards are "tampered", so the two
    // hashes in the error must differ in exactly that order.
    afterDigest = () => NodeFs.writeFileSync(NodePath.join(workdir, "out", "late.txt"), "tampered\n")
    const [first, tampered] = ["first\n", "tampered\n"].map((text) => sha256OfBuffer(Buffer.from(text)))
    await expect(run(tool, { action: "fetch", jobId: job.jobId, path: "out/late.txt" })).rejects.toThrow(
      `retrieveRemoteFile: ${workdir}/out/late.txt sha256 mismatch (manifest ${first}, got ${tampered}) — transfer corrupt or file changed.`,
    )
    afterDigest = undefined
    // Neither version may be in the store, and the digest of the changed content must have no
    // index entry.
    expect([await store.has(first!), await store.has(tampered!), await index.get(tampered!)]).toEqual([false, false, null])
  }, 60_000)
})
