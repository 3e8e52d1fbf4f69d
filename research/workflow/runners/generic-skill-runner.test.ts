import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { decodeResearchSettings, installHostTools, recordingPeerExecutor } from "../../../testing/compute-host-tools.js"
import { type ComputePeer, startComputePeer } from "../../../testing/compute-peer.js"
import { type JobRecord, JobManager, JobRunner, type SshExecutor } from "../../jobs/index.js"
import { JobPoller } from "../../jobs/job-poller.js"
import type { NodeOutput } from "../workflow-record.js"
import { createGenericSkillRunner } from "./generic-skill-runner.js"

/**
 * Shared by all suites here and removed after the last one, so file names passed to `file` must
 * differ or a later write replaces an earlier script.
 */
const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-runner-"))
afterAll(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
/**
 * The default mode gives plain data files; programs that a test executes pass 0o755.
 */
const file = (name: string, text: string, mode = 0o644): string => {
  const path = NodePath.join(dir, name)
  NodeFs.writeFileSync(path, text, { mode })
  return path
}
const settings = decodeResearchSettings
/**
 * Builds the fenced block that the runner looks for in a skill's standard output. The JSON sits on
 * one line, so a script can print it with a single echo.
 */
const fence = (props: unknown) => "```kelvra-artifact\n" + JSON.stringify({ type: "generic-table", props }) + "\n```"
/**
 * Lists leftover settlement directories by the prefix the runner gives them, to show that a failed
 * settlement cleans up after itself.
 */
const settleDirs = (name: string) => NodeFs.readdirSync(NodeOs.tmpdir()).filter((entry) => entry.startsWith(`kelv-${name}-settle-`))

/**
 * Two phases that are judged differently: `count` needs a non-empty .tsv file with more than one
 * data row, `report` needs an artifact on standard output and no file.
 */
const PHASES = `
phases:
  - id: count
    description: Count hits
    produces: { files: ["*.tsv"], nonempty: true, checks: [{ rows_gt: 1 }] }
  - id: report
    produces: { artifact: generic-table }
`

describe("generic skill runner", () => {
  it("takes its steps, time-out and descriptor from the configuration and the manifest", async () => {
    const timeouts: Array<number | undefined> = []
    // Records the time-out it is given and then fails, so each fetchRemoteStdout call below
    // reveals one runner's effective time-out.
    const ssh: SshExecutor = async (_host, _command, options) => {
      timeouts.push(options?.timeoutMs)
      return { stdout: "", stderr: "", exitCode: 1 }
    }
    const bare = createGenericSkillRunner({ name: "blast", command: "/bin/true", category: "analysis" }, { ssh })
    expect(bare.steps()).toEqual({ steps: [{ id: "run", label: "blast", category: "analysis" }] })
    // A descriptor needs a manifest path and detaching needs an exec block; this entry has
    // neither.
    expect(bare.descriptor).toBeUndefined()
    expect(bare.detachable).toBe(false)
    // The failing exit code gives an empty string instead of an error.
    expect(await bare.fetchRemoteStdout("h", "/w")).toBe("")
    // The second phase has no description, so its label falls back to its id in the steps expected
    // below.
    const manifest = file("timed.yaml", `timeout_ms: 5000\nexec: { command: /x, env: e }\n${PHASES}`)
    const timed = createGenericSkillRunner({ name: "asm", manifestPath: manifest, category: "c" }, { ssh })
    expect(timed.steps().steps).toEqual([
      { id: "count", label: "Count hits", category: "c" },
      { id: "report", label: "report", category: "c" },
    ])
    expect(timed.detachable).toBe(true)
    expect(timed.descriptor).toMatchObject({ title: "asm", domain: "dry" })
    await timed.fetchRemoteStdout("h", "/w")
    await createGenericSkillRunner({ name: "asm", manifestPath: manifest, timeoutMs: 7000 }, { ssh }).fetchRemoteStdout("h", "/w")
    await createGenericSkillRunner({ name: "plain" }, { ssh }).fetchRemoteStdout("h", "/w")
    // In call order: the default for the bare entry, the manifest's 5000, the configured 7000 that
    // overrides that same manifest, and the default again.
    expect(timeouts).toEqual([1_800_000, 5000, 7000, 1_800_000])
    // The bad default is caught while the manifest is loaded, so creating the runner throws and no
    // run is needed.
    expect(() => createGenericSkillRunner({ name: "bad", manifestPath: file("flag.yaml", "inputs: [{name: f, type: flag, default: maybe}]") })).toThrow(
      'input "f" is a flag and takes true/false, got "maybe"',
    )
  })

  it("runs a command skill as a real program and judges each phase's postconditions", async () => {
    // Saves its arguments one per line before the loop shifts them away, then writes a table with
    // two data rows into the directory named after --output and prints one artifact.
    const program = file(
      "count.sh",
      `#!/bin/bash
printf '%s\\n' "$@" > "${dir}/count.argv"
while [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done
printf 'id\\tn\\na\\t1\\nb\\t2\\n' > "$out/hits.tsv"
echo '${fence({ columns: [{ key: "id" }], rows: [{ id: "a" }] })}'
`,
      0o755,
    )
    // Covers the three ways an input resolves: `db` from a param through a template, `fast` from
    // its default as a bare flag, and `note`, which is optional and unbound and so leaves no
    // trace. The backslash keeps the template placeholder out of the JavaScript string's own
    // interpolation.
    const manifest = file(
      "count.yaml",
      `${PHASES}
inputs:
  - { name: db, from: { param: database }, transform: { template: "/db/\${value}" } }
  - { name: fast, type: flag, default: true }
  - { name: note, optional: true }
reproducible: true
`,
    )
    const runner = createGenericSkillRunner({ name: "count", command: program, manifestPath: manifest, argsPrefix: ["go"], extraArgs: ["--last"] })
    // The blob path of this output becomes the primary input, as no param names one.
    const upstream = [{ kind: "data", label: "reads.fasta", blobPath: "/blobs/reads" }]
    const ref = await runner.run({ database: "nt", strain_id: "S1" }, upstream)
    const argv = NodeFs.readFileSync(NodePath.join(dir, "count.argv"), "utf8").trimEnd().split("\n")
    // Pins the whole order: prefix, primary input, output, strain, declared inputs, extra
    // arguments. `database` "nt" arrives as "/db/nt".
    expect(argv).toEqual(["go", "--input", "/blobs/reads", "--output", expect.stringContaining("kelv-count-run-"), "--strain", "S1", "--db", "/db/nt", "--fast", "--last"])
    // Position 4 holds the temporary output directory, which is gone once the run returns; the
    // results carry the file contents in buffers.
    expect(NodeFs.existsSync(argv[4]!)).toBe(false)
    expect(ref.results).toEqual([
      expect.objectContaining({ step: "count", label: "hits.tsv", mime: "text/tab-separated-values", artifact: expect.objectContaining({ type: "generic-table" }) }),
      { step: "report", label: "Artifact: generic-table", artifact: { type: "generic-table", props: { columns: [{ key: "id" }], rows: [{ id: "a" }] } } },
    ])
    // `report` passes with 0 files because it declares an artifact only, and hits.tsv was already
    // claimed by `count`.
    expect(ref.stepReports).toEqual({ count: { success: "pass", evidence: "1 file(s) produced" }, report: { success: "pass", evidence: "0 file(s) produced" } })
    expect(ref.execution).toMatchObject({
      reproducible: true,
      resolved_inputs: [
        { name: "db", value: "/db/nt" },
        { name: "fast", value: true },
      ],
    })

    // Writes a header without data rows. The file has bytes, so the non-empty rule holds and the
    // row rule alone fails, with 0 not being more than 1.
    const thin = file("thin.sh", `#!/bin/bash\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\nprintf 'id\\n' > "$out/empty.tsv"`, 0o755)
    // Exit code 0 with unmet postconditions still resolves: the verdict lies in the step reports,
    // not in a rejection.
    const judged = await createGenericSkillRunner({ name: "thin", command: thin, manifestPath: manifest }).run({ database: "nt" }, [])
    expect(judged.stepReports).toEqual({
      count: { success: "fail", evidence: "table has 0 data row(s), needs more than 1" },
      report: { success: "fail", evidence: "artifact generic-table not emitted" },
    })
    // `db` is not optional, so a missing `database` param stops the run before the program starts.
    await expect(createGenericSkillRunner({ name: "count", command: program, manifestPath: manifest }).run({}, [])).rejects.toThrow(
      'input "db": from-binding (param "database") resolved to no value',
    )
    // A non-zero exit does reject, and the message carries the trimmed standard error.
    const failing = file("fail.sh", "#!/bin/bash\necho 'disk full' >&2\nexit 5", 0o755)
    await expect(createGenericSkillRunner({ name: "f", command: failing }).run({}, [])).rejects.toThrow("f: run exited 5: disk full")
  })
})

// Execution-block skills on Debian's sshd peer: micromamba is a stand-in that runs
// cmd.sh; detached jobs go through the real job runner and poller.
describe("generic skill runner's reuse identity", () => {
  // The digest has the full 64 hex characters, "ab" repeated 32 times.
  const blob: NodeOutput = { kind: "file", label: "reads.fasta", sha256: "ab".repeat(32), blobPath: "/cas/ab/reads/data" }
  // Returns the exec part of the identity, or undefined when the runner states none, so tests can
  // compare plain objects.
  const identity = (config: Parameters<typeof createGenericSkillRunner>[0], params: Record<string, unknown> = {}, inputs: Array<NodeOutput> = [blob]) =>
    createGenericSkillRunner(config).reuseIdentity!(params, inputs)?.exec as Record<string, unknown> | undefined

  it("states what runs, so equal work matches and a changed program, option or environment does not", () => {
    const command = { name: "count", command: "/opt/count" }
    const base = identity(command, { strain_id: "SL7207" })
    // With a recorded digest, the primary input is stated as "sha:" plus that digest and its path
    // does not appear.
    expect(base).toMatchObject({ transport: "local", command: "/opt/count", input: `sha:${blob.sha256}`, params: { strain_id: "SL7207" } })
    // The input's place in the blob store is not what the run did; its digest is.
    expect(identity(command, { strain_id: "SL7207" }, [{ ...blob, blobPath: "/elsewhere/data" }])).toEqual(base)
    // An exec block switches the transport to ssh and brings its environment and tool into the
    // identity.
    const execManifest = file("identity-exec.yaml", "exec: { command: annotate, env: annot, env_tool: micromamba }\nphases: [{ id: a, produces: { files: ['*.gff'] } }]\n")
    const exec = identity({ name: "annotate", manifestPath: execManifest })
    expect(exec).toMatchObject({ transport: "ssh", command: "annotate", env: "annot", env_tool: "micromamba", produces: [{ id: "a", files: ["*.gff"] }] })
    // Each entry changes one thing against the base: a param, an extra argument, the program.
    for (const changed of [
      identity(command, { strain_id: "SL1344" }),
      identity({ ...command, extraArgs: ["--fast"] }, { strain_id: "SL7207" }),
      identity({ ...command, command: "/opt/count2" }, { strain_id: "SL7207" }),
    ])
      expect(changed).not.toEqual(base)
  })

  it("cannot state a run whose input is a path outside the blob store, nor an entry with nothing to run", () => {
    // Three separate reasons for no identity: an input path that no upstream output reports, an
    // output that has a blob path but no digest, and a configuration with neither a command nor an
    // exec block.
    expect(identity({ name: "count", command: "/opt/count" }, { input: "/home/ada/reads.fasta" })).toBeUndefined()
    expect(identity({ name: "count", command: "/opt/count" }, {}, [{ kind: "file", label: "reads.fasta", blobPath: "/cas/ab/reads/data" }])).toBeUndefined()
    expect(identity({ name: "nothing" })).toBeUndefined()
  })
})

describe("generic skill runner on a compute host", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  let commands: Array<string>
  let manager: JobManager
  let manifest: string
  // The order matters: the peer must be up before its directory can be used in the script path and
  // in the manifest that names that path.
  beforeAll(async () => {
    peer = await startComputePeer()
    ;({ ssh, commands } = recordingPeerExecutor(peer))
    // Insists on the exact call "run -n lab bash <script>" and exits 9 otherwise, so a wrongly
    // built environment command fails the test.
    installHostTools(peer, { micromamba: `[ "$1 $2 $3 $4" = "run -n lab bash" ] || exit 9\nexec bash "$5"` })
    manager = new JobManager({ inMemoryOnly: true })
    await manager.init()
    // Leaves a 13-byte hits.tsv and a 1-byte big.tsv, then prints the server id from its
    // environment and an artifact. The sizes matter for the fetch cap tested further down.
    NodeFs.writeFileSync(
      NodePath.join(peer.dir, "skill.sh"),
      [
        "#!/bin/bash",
        'while [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done',
        `printf 'id\\tn\\na\\t1\\nb\\t2\\n' > "$out/hits.tsv"`,
        'printf x > "$out/big.tsv"',
        'echo "$KELVRA_SKILL_SERVER_ID"',
        `echo '${fence({ columns: [], rows: [] })}'`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    )
    manifest = file("remote.yaml", `exec: { command: ${NodePath.join(peer.dir, "skill.sh")}, env: lab }\n${PHASES}`)
  }, 60_000)
  // The optional call keeps a failed start from raising a second error here.
  afterAll(() => peer?.stop())
  // One host without a scheduler; `extra` is spread last and can override any of its fields.
  const config = (extra: Record<string, unknown> = {}) =>
    settings({ servers: { h1: { ssh_host: peer.host, workspace_root: NodePath.join(peer.dir, "ws"), capabilities: { scheduler: "none", conda_envs_complete: true }, ...extra } } })

  it("runs synchronously over ssh in the project's managed work directory", async () => {
    // No job runner is passed, so the run stays synchronous although it has both a run id and a
    // node id.
    const runner = createGenericSkillRunner({ name: "remote", manifestPath: manifest, kelvraConfig: config() }, { ssh, user: "ann", project: () => ({ sensitivity: "L3" }) })
    const ref = await runner.run({ run_id: "run_1", project_code: "P1" }, [], { directory: "/proj", casRoot: "/cas", nodeId: "n_count" })
    expect(ref.results!.map((result) => result.label)).toEqual(["big.tsv", "hits.tsv", "Artifact: generic-table"])
    // The row rule looks at the largest table of the phase, so hits.tsv with two data rows
    // satisfies it despite the one-byte big.tsv beside it.
    expect(ref.stepReports!.count).toEqual({ success: "pass", evidence: "2 file(s) produced" })
    expect(ref.execution).toMatchObject({ env: { host: "h1", conda_env: "lab" } })
    // The remote path is built from workspace root, user, project, run and node, with the outputs
    // under "out".
    expect(NodeFs.existsSync(NodePath.join(peer.dir, "ws", "ann", "P1", "run_1", "n_count", "out", "hits.tsv"))).toBe(true)
  })

  it("refuses a confidential project on a host without a workspace root, an unknown classification, and an SGE host without a job", async () => {
    // The host has no workspace_root, which is what the confidential project is refused for.
    const open = settings({ servers: { h1: { ssh_host: peer.host, capabilities: { scheduler: "none" } } } })
    const runner = (project: () => { sensitivity?: string } | undefined) =>
      createGenericSkillRunner({ name: "remote", manifestPath: manifest, kelvraConfig: open }, { ssh, user: "ann", project })
    // Taken before the three refusals and compared at the end: each must happen without an ssh
    // command being sent.
    const before = commands.length
    await expect(runner(() => ({ sensitivity: "L2" })).run({ project_code: "P2" }, [])).rejects.toThrow(
      "WORKDIR_UNCONFIGURED: project 'P2' is L2 (confidential) — its remote outputs must land under a configured workspace_root",
    )
    // The project code is set but the lookup returns nothing, which is refused rather than treated
    // as an unclassified project.
    await expect(runner(() => undefined).run({ project_code: "P2" }, [])).rejects.toThrow("is bound but its classification could not be read")
    // No workspace root is needed to reach the scheduler check here, because this run names no
    // project.
    const sge = settings({ servers: { h1: { ssh_host: peer.host, capabilities: { scheduler: "sge" }, sge: { project: "lab", queue: "all.q" } } } })
    await expect(createGenericSkillRunner({ name: "remote", manifestPath: manifest, kelvraConfig: sge }, { ssh }).run({}, [])).rejects.toThrow(
      "remote: server 'h1' schedules through SGE, so the run must be submitted as a detached job, which this run cannot be",
    )
    expect(commands.length).toBe(before)
  })

  it("detaches a job with its settling metadata, then settles it from the remote work directory", async () => {
    // The job runner, together with a run id and a node id, is what makes the run detach.
    const runner = createGenericSkillRunner(
      { name: "remote", manifestPath: manifest, kelvraConfig: config() },
      { ssh, jobRunner: new JobRunner(manager, { sshExecutor: ssh }), user: "ann" },
    )
    const pending = await runner.run({ run_id: "run_2" }, [], { directory: "/proj", casRoot: "/cas", nodeId: "n1" })
    // A detached run returns the job id at once; results and step reports come later from the
    // settlement.
    expect(pending).toEqual({ jobId: expect.any(String), pending: true })
    // Without a project code the run lands under "_scratch".
    const workdir = NodePath.join(peer.dir, "ws", "ann", "_scratch", "run_2", "n1")
    // The settlement reads its glob patterns, fetch cap and execution record back from this
    // metadata, so they have to be stored at submission.
    expect(manager.get(pending.jobId)).toMatchObject({
      sshHost: peer.host,
      remoteWorkdir: workdir,
      metadata: { workflow: { runId: "run_2", nodeId: "n1" }, produces: ["*.tsv"], maxFetchBytes: 67108864, execution: { env: { host: "h1" } } },
    })
    const poller = new JobPoller(manager, ssh)
    const end = Date.now() + 20_000
    // The test drives the poller by hand. The deadline ends a stuck loop after 20 seconds, and the
    // status check that follows then fails with a clear value.
    while (manager.get(pending.jobId)!.status === "running" && Date.now() < end) {
      await poller.tick()
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const job = manager.get(pending.jobId)!
    expect(job.status).toBe("done")
    const settled = await runner.settleDetached(job)
    expect(settled).toMatchObject({ jobId: job.jobId, execution: { env: { host: "h1" } }, stepReports: { count: { success: "pass" }, report: { success: "pass" } } })
    // The script printed its server id, so this shows both that the log is readable and that the
    // route's environment reached the skill.
    expect(await runner.fetchRemoteStdout(peer.host, workdir)).toContain("h1\n")

    // One wanted file over the cap fails the settlement; nothing is left behind locally.
    await expect(runner.settleDetached({ ...job, metadata: { ...job.metadata, maxFetchBytes: 5 } })).rejects.toThrow(
      "remote: run exited 1: [remote-exec fetch] hits.tsv: 13 B exceeds the 5 B fetch cap (bulk transfer unsupported)",
    )
    // The rejected settlement above has already removed its temporary directory.
    expect(settleDirs("remote")).toEqual([])
    // The outputs can still be fetched here, yet a job status other than "done" is enough to
    // reject.
    await expect(runner.settleDetached({ ...job, status: "failed" } as JobRecord)).rejects.toThrow("remote: run exited 1")
  }, 60_000)

  it("refuses to settle without an exec block or without a host and work directory, before any ssh call", async () => {
    const before = commands.length
    // The null work directory triggers the first refusal; the second call supplies one, so the
    // missing exec block is what stops it.
    const job = { jobId: "j9", status: "done", sshHost: peer.host, remoteWorkdir: null, metadata: {} } as unknown as JobRecord
    await expect(createGenericSkillRunner({ name: "remote", manifestPath: manifest }, { ssh }).settleDetached(job)).rejects.toThrow(
      "remote: detached job j9 has no sshHost/workdir to fetch outputs from",
    )
    await expect(createGenericSkillRunner({ name: "cmd", command: "/bin/true" }, { ssh }).settleDetached({ ...job, remoteWorkdir: "/w" })).rejects.toThrow(
      "cmd: settleDetached called on a runner with no exec block",
    )
    // Equal counts show that both refusals came before the host was contacted.
    expect(commands.length).toBe(before)
  })
})

// The same detached run on a host whose scheduler is a real single-node SGE cell.
describe("generic skill runner through SGE", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  beforeAll(async () => {
    peer = await startComputePeer({ sge: true })
    ;({ ssh } = recordingPeerExecutor(peer))
    NodeFs.writeFileSync(NodePath.join(peer.dir, "mm"), '#!/bin/bash\n[ "$1 $2 $3 $4" = "run -p /envs/lab bash" ] || exit 9\nexec bash "$5"\n', { mode: 0o755 })
    NodeFs.writeFileSync(
      NodePath.join(peer.dir, "skill.sh"),
      '#!/bin/bash\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\nprintf "id\\tn\\na\\t1\\nb\\t2\\n" > "$out/hits.tsv"\n',
      { mode: 0o755 },
    )
  }, 90_000)
  afterAll(() => peer?.stop())

  it("submits with the host's project and queue and settles the finished job", async () => {
    // Names the environment and its tool by absolute path and asks for one cpu and 100 MB, which
    // reappear in the submitted metadata.
    const manifest = file(
      "sge.yaml",
      `exec: { command: ${NodePath.join(peer.dir, "skill.sh")}, env: /envs/lab, env_tool: ${NodePath.join(peer.dir, "mm")}, resources: { cpus: 1, memory_mb: 100 } }
phases: [{ id: count, produces: { files: ["*.tsv"], checks: [{ rows_gt: 1 }] } }]
`,
    )
    // Scheduler "sge" makes detaching compulsory on this host, and the listed environment has the
    // same prefix as the manifest.
    const kelvraConfig = settings({
      servers: {
        sge: {
          ssh_host: peer.host,
          workspace_root: NodePath.join(peer.dir, "ws"),
          sge: { project: "lab", queue: "all.q" },
          capabilities: { scheduler: "sge", conda_envs_resolved: [{ name: "lab", prefix: "/envs/lab", source: "probe" }], conda_envs_complete: true },
        },
      },
    })
    const manager = new JobManager({ inMemoryOnly: true })
    await manager.init()
    // The time-out of 60 seconds is submitted as a walltime of 360 seconds, as the metadata check
    // below records.
    const runner = createGenericSkillRunner(
      { name: "sgeskill", manifestPath: manifest, kelvraConfig, timeoutMs: 60_000 },
      { ssh, jobRunner: new JobRunner(manager, { sshExecutor: ssh }), user: "ann" },
    )
    const pending = await runner.run({ run_id: "r1" }, [], { directory: "/proj", casRoot: "/cas", nodeId: "n1" })
    const submitted = manager.get(pending.jobId)!
    // The scheduler's own numeric job id is kept next to the runner's job id, which is the one
    // used for lookups.
    expect(submitted).toMatchObject({
      sgeJobId: expect.stringMatching(/^[0-9]+$/),
      metadata: { sge: { project: "lab", queue: "all.q", cpus: 1, memoryMb: 100, walltimeSeconds: 360 } },
    })
    const poller = new JobPoller(manager, ssh, { log: { info: () => {}, warn: () => {} } })
    const end = Date.now() + 40_000
    // A scheduled job can wait in "queued" first, so both states keep the loop going, for at most
    // 40 seconds.
    while (["queued", "running"].includes(manager.get(pending.jobId)!.status) && Date.now() < end) {
      await poller.tick()
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    const job = manager.get(pending.jobId)!
    expect(job.status).toBe("done")
    const settled = await runner.settleDetached(job)
    expect(settled.results!.map((result) => result.label)).toEqual(["hits.tsv"])
    // The manifest has a single phase and the script prints no artifact, so one file is the whole
    // result.
    expect(settled.stepReports).toEqual({ count: { success: "pass", evidence: "1 file(s) produced" } })
  }, 90_000)
})
