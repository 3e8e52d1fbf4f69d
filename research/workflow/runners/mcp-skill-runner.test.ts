import { createHash, generateKeyPairSync, sign } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { JobManager, JobRunner } from "../../jobs/index.js"
import { BlobStore } from "../../jobs/blob-store.js"
import { defaultMcpStatusProbe } from "../../jobs/gateway.js"
import { JobPoller } from "../../jobs/job-poller.js"
import { canonicalJson, paramHash } from "../../shared/index.js"
import { type ComputeGatewayStandin, startComputeGateway } from "../../../testing/standins/compute-gateway.js"
import { GATEWAY_BACKOFF_MS, TransientGatewayError } from "./gateway-call.js"
import { createMcpSkillRunner, MCP_RUNNER_PREFIX, type McpSkillRunnerOptions, toStepResults } from "./mcp-skill-runner.js"
import { GATEWAY_RUNNER_PREFIX } from "../../http/index.js"

/**
 * Gives lower-case hex, the same form the runner computes, so digests built here can be compared
 * with its output directly.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex")
const quiet = { info: () => {}, warn: () => {} }
/**
 * Builds a new manager on each call, so the tests that submit through a JobRunner do not see each
 * other's jobs.
 */
const initialized = async () => {
  const manager = new JobManager({ inMemoryOnly: true })
  await manager.init()
  return manager
}

let gateway: ComputeGatewayStandin
let base: string
beforeAll(async () => {
  gateway = await startComputeGateway()
  base = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "mcp-runner-"))
})
afterAll(async () => {
  await gateway.close()
  await NodeFs.rm(base, { recursive: true, force: true })
})
afterEach(() => {
  // Setting the length to 0 empties the same array instead of replacing it, so any holder of the
  // reference sees it cleared. Without this, call counts would carry over into the next test.
  gateway.calls.length = 0
  gateway.status = undefined
  gateway.submitStatus = "done"
  gateway.keys = []
  gateway.resultPage = () => ({ artifacts: [] })
})

/**
 * Overrides are spread last and so win over these defaults. No jobRunner is set here, which means
 * a run is attached and polls to the end unless a test passes one.
 */
const runnerWith = (over: Partial<McpSkillRunnerOptions> = {}, warnings: Array<string> = []) =>
  createMcpSkillRunner({
    name: `${MCP_RUNNER_PREFIX}wgs`,
    url: gateway.url,
    tool: "wgs_assembly",
    // The padding spaces are deliberate input: the first test expects the header to read "Bearer
    // tok-1", with the token trimmed.
    getToken: async () => " tok-1 ",
    category: "WGS",
    pollIntervalMs: 10,
    inputs: { reference: "/share/ref.fa", reads: "/share/default" },
    declaredExec: { command: "run-wgs", env: "wgs-env" },
    log: (message) => warnings.push(message),
    ...over,
  })

/**
 * Eight bytes, all ASCII, so `tsv.length` can stand for the byte count that the runner checks
 * against the UTF-8 buffer.
 */
const tsv = "a\tb\n1\t2\n"

describe("gateway skill runner, attached", () => {
  it("submits, pages the result, validates files and stdout artifacts, and records a verified attestation", async () => {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519")
    gateway.keys = [{ key_id: "k1", public_key: publicKey.export({ type: "spki", format: "pem" }).toString() }]
    // The inputs the gateway should receive: `reference` keeps its configured value and `reads` is
    // replaced by the node parameter. `run_id` is absent because only configured names and
    // upstream bindings are sent. The record's request hash is taken over this same object.
    const submitted = { reference: "/share/ref.fa", reads: "/share/S1" }
    const record = {
      job_id: "gw-job-1",
      skill: "wgs_assembly",
      skill_sha256: sha("skill"),
      argv_sha256: sha("argv"),
      request_sha256: paramHash(submitted),
      resolved_inputs: [{ name: "reads", value: "/data/S1" }],
      submitted_at: "2024-01-01T10:00:00Z",
      started_at: "2024-01-01T10:00:01.5+00:00",
      finished_at: "2024-01-01T10:05:00Z",
      outputs: [
        { name: "out.CSV", sha256: sha(tsv) },
        { name: "big.bam", sha256: sha("big") },
      ],
      tool_versions: { spades: "3.15" },
    }
    // Ed25519 takes no separate digest algorithm, hence the null. The signature covers the
    // canonical JSON, so the bytes must be produced by the same function on both sides for it to
    // verify.
    const signature = sign(null, Buffer.from(canonicalJson(record)), privateKey).toString("base64")
    const offsets: Array<number | undefined> = []
    // The first request carries no offset and gets page one. The next carries offset 1 and is
    // answered with `next_offset` 1 again, which does not grow and so ends the paging.
    gateway.resultPage = (_job, offset) => {
      offsets.push(offset)
      if (offset === undefined)
        return {
          artifacts: [{ name: "out.CSV", content: tsv, bytes: tsv.length, file_sha256: sha(tsv).toUpperCase(), truncated: false, phase: "assemble", mime: "text/csv" }],
          next_offset: 1,
          checks: [{ phase: "assemble", artifacts: ["generic-table"] }, { phase: "qc", artifact: "generic-progress" }, { phase: "files" }],
          stdout_artifacts: [],
          execution: { issuer: "gw", record, signature, key_id: "k1" },
        }
      // The second page repeats its own offset: paging must stop here.
      return { artifacts: [{ name: "big.bam", content: "ignored", bytes: 3, file_sha256: sha("big"), truncated: true }], next_offset: 1 }
    }
    const warnings: Array<string> = []
    const manifestPath = NodePath.join(base, "pemva.yaml")
    // The exact text matters, as the execution record is expected to hold the digest of this
    // file's content.
    await NodeFs.writeFile(manifestPath, "skill:\n  tools: [wgs_assembly]\n")
    const ref = await runnerWith({ manifestPath }, warnings).run({ reads: "/share/S1", run_id: "r1" }, [], { directory: base, casRoot: base })
    expect(gateway.calls[0]).toMatchObject({ tool: "submit_job", args: { skill: "wgs_assembly", inputs: submitted }, authorization: "Bearer tok-1" })
    expect(gateway.calls.map((call) => call.tool)).toEqual(["submit_job", "job_status", "fetch_result", "fetch_result"])
    expect(offsets).toEqual([undefined, 1])
    // The upper-case digest comes back in lower case. For big.bam the content "ignored" is 7 bytes
    // against a declared 3, yet nothing fails, because truncated content is dropped before the
    // count is compared.
    expect(ref.results).toEqual([
      {
        step: "assemble",
        label: "WGS: out.CSV",
        mime: "text/csv",
        buffer: Buffer.from(tsv),
        pipelineArtifact: { name: "out.CSV", phase: "assemble", bytes: tsv.length, fileSha256: sha(tsv), truncated: false },
      },
      { label: "WGS: big.bam", pipelineArtifact: { name: "big.bam", bytes: 3, fileSha256: sha("big"), truncated: true } },
    ])
    // out.CSV makes a generic-table derivable although stdout was empty, so `assemble` passes.
    // Nothing yields generic-progress, so `qc` fails. `files` declares no artifact and passes on
    // the gateway's word.
    expect(ref.stepReports).toEqual({
      assemble: { success: "pass", evidence: "generic-table derivable from the produced files (run-level, not attributed to a phase)" },
      qc: { success: "fail", evidence: "declared generic-progress but no such artifact was emitted or derivable" },
      files: { success: "pass", evidence: "gateway verified the declared output files" },
    })
    expect(warnings).toEqual([])
    // `resolved_inputs` is built from what was submitted, so `reads` shows /share/S1 and not the
    // /data/S1 of the signed record. The tool versions, by contrast, come out of the attestation.
    expect(ref.execution).toMatchObject({
      script: { path: manifestPath, sha256: sha("skill:\n  tools: [wgs_assembly]\n"), version: "run-wgs" },
      command: ["run-wgs"],
      env: { host: new URL(gateway.url).host, conda_env: "wgs-env", tool_versions: { spades: "3.15" } },
      attestation: { issuer: "gw", key_id: "k1", signature },
      submitted_inputs: submitted,
      resolved_inputs: [
        { name: "reference", value: "/share/ref.fa" },
        { name: "reads", value: "/share/S1" },
      ],
    })
  })

  it("drops an attestation signed with an unpublished key, and one whose signature does not verify", async () => {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519")
    gateway.keys = [{ key_id: "k1", public_key: publicKey.export({ type: "spki", format: "pem" }).toString() }]
    const submitted = { reference: "/share/ref.fa", reads: "/share/default" }
    const record = {
      job_id: "",
      skill: "wgs_assembly",
      skill_sha256: sha("s"),
      argv_sha256: sha("a"),
      request_sha256: paramHash(submitted),
      resolved_inputs: [],
      submitted_at: "2024-01-01T10:00:00Z",
      finished_at: "2024-01-01T10:00:00Z",
      outputs: [],
    }
    // The first row has a sound signature under a key id that is not published. The second names
    // the published key but changes the record after signing.
    for (const [keyId, tamper, warning] of [
      ["k9", false, "did not verify (no published key for key_id 'k9') — recording this run WITHOUT it"],
      ["k1", true, "did not verify — recording this run WITHOUT it"],
    ] as const) {
      const warnings: Array<string> = []
      gateway.resultPage = (job) => {
        const bound = { ...record, job_id: job }
        const signature = sign(null, Buffer.from(canonicalJson(bound)), privateKey).toString("base64")
        // Adding `tool_versions` after the signature was made changes the canonical text, so the
        // signature no longer matches the record that is sent.
        return { artifacts: [], execution: { record: tamper ? { ...bound, tool_versions: { x: "1" } } : bound, signature, key_id: keyId } }
      }
      const ref = await runnerWith({}, warnings).run({}, [], undefined)
      // The run itself still succeeds; only the attestation is left out, and a single warning says
      // why.
      expect(ref.execution?.attestation).toBeUndefined()
      expect(warnings).toEqual([expect.stringContaining(`mcp:wgs: the gateway's execution attestation ${warning}`)])
    }
  })

  it("records an unsigned attestation only when it binds the result, marked unsigned", async () => {
    const submitted = { reference: "/share/ref.fa", reads: "/share/default" }
    const record = (job: string) => ({
      job_id: job,
      skill: "wgs_assembly",
      skill_sha256: sha("s"),
      argv_sha256: sha("a"),
      request_sha256: paramHash(submitted),
      resolved_inputs: [],
      submitted_at: "2024-01-01T10:00:00Z",
      finished_at: "2024-01-01T10:01:00Z",
      outputs: [],
    })
    // The reply has neither signature nor key id, and the record names the job actually asked for,
    // so it binds the result.
    gateway.resultPage = (job) => ({ artifacts: [], execution: { record: record(job) } })
    const bound = await runnerWith().run({}, [], undefined)
    // The reply gave no issuer, so the default "mcp-gateway" is expected here.
    expect(bound.execution?.attestation).toMatchObject({ issuer: "mcp-gateway", unsigned: true })
    const warnings: Array<string> = []
    // The same record under a different job id: being unsigned is tolerated, but describing
    // another job is not.
    gateway.resultPage = () => ({ artifacts: [], execution: { record: record("another-job") } })
    const other = await runnerWith({}, warnings).run({}, [], undefined)
    expect(other.execution?.attestation).toBeUndefined()
    expect(warnings[0]).toMatch(/^mcp:wgs: the gateway attestation does not describe this result \(attestation does not bind job gw-job-\d+\) — discarding it\.$/)
  })

  it("fails a failed or cancelled gateway job, and gives up at the time limit", async () => {
    gateway.submitStatus = "failed"
    await expect(runnerWith().run({}, [], undefined)).rejects.toThrow(/gateway job gw-job-\d+ failed/)
    gateway.submitStatus = "cancelled"
    await expect(runnerWith().run({}, [], undefined)).rejects.toThrow(/was cancelled/)
    gateway.submitStatus = "running"
    // With a 10 ms poll interval and a 50 ms limit, the wait ends once about 40 ms have passed,
    // since the next sleep would run over the limit.
    await expect(runnerWith({ timeoutMs: 50 }).run({}, [], undefined)).rejects.toThrow(/did not finish within/)
  })
})

describe("gateway skill runner's reuse identity", () => {
  it("changes with the inputs the node's parameters send to the gateway, and only with those", () => {
    const identity = (params: Record<string, unknown>) => runnerWith().reuseIdentity!(params, [])
    // This local `base` is an identity object and hides the temporary directory of the same name.
    const base = identity({})
    expect(base).toMatchObject({ gateway_url: gateway.url, exec: { tool: "wgs_assembly", inputs: { reference: "/share/ref.fa", reads: "/share/default" } } })
    // A parameter that is neither a configured input nor an upstream binding never reaches the
    // gateway, so it must not affect reuse.
    expect(identity({ unrelated: 1 })).toEqual(base)
    expect(identity({ reads: "/share/other" })).not.toEqual(base)
  })
})

describe("gateway tool calls", () => {
  it("retries 401 along the back-off list, then asks to sign in again; other transient statuses give a TransientGatewayError", async () => {
    const warnings: Array<string> = []
    gateway.status = 401
    // One first call plus one retry per delay. The override has three delays, which gives the 4
    // attempts in the message, so this count also holds the default list to three entries.
    const attempts = GATEWAY_BACKOFF_MS.length + 1
    await expect(runnerWith({ backoffMs: [1, 1, 1] }, warnings).run({}, [], undefined)).rejects.toThrow(
      "MCP gateway rejected the Casdoor token (401) for 'submit_job' on 4 attempts over 0s — if this persists, open Pemvara Desktop and sign in again",
    )
    expect(gateway.calls).toHaveLength(attempts)
    // A delay of 1 ms is printed in whole seconds, hence "0s".
    expect(warnings[0]).toBe("[mcp:submit_job] gateway returned 401 — retrying in 0s (attempt 1)")
    gateway.status = 503
    // An empty back-off list means a single attempt. The error is caught as a value so that both
    // its class and its message can be checked.
    const error = await runnerWith({ backoffMs: [] })
      .run({}, [], undefined)
      .catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(TransientGatewayError)
    expect((error as Error).message).toBe(
      "MCP gateway returned HTTP 503 for 'submit_job' on 1 attempts over 0s — the gateway reports it cannot verify tokens; this is gateway-side, not the session",
    )
    // The default back-off list applies here, and the expected message has no attempt count,
    // unlike the 401 and 503 cases.
    gateway.status = 500
    await expect(runnerWith().run({}, [], undefined)).rejects.toThrow("MCP gateway returned HTTP 500 for 'submit_job'")
  })

  it("sends no token to a plain-http address that is not loopback", async () => {
    const seen: Array<string | null> = []
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      seen.push(new Headers(init.headers).get("authorization"))
      // A JSON-RPC reply whose structured content is the tool's answer; `job_id` is the one field
      // the runner needs from a submission.
      return new Response(JSON.stringify({ jsonrpc: "2.0", id: 1, result: { structuredContent: { job_id: "j" } } }), { headers: { "content-type": "application/json" } })
    }) as typeof fetch
    // With a jobRunner, `run` returns right after submission, so one request is made and `seen`
    // has one entry. The token getter does return a value, so the missing header is due to the
    // address.
    const runner = createMcpSkillRunner({
      name: "mcp:x",
      url: "http://gateway.example.org/mcp",
      tool: "t",
      getToken: async () => "secret",
      jobRunner: new JobRunner(await initialized()),
      fetchImpl,
    })
    await runner.run({}, [], undefined)
    expect(seen).toEqual([null])
  })
})

describe("file records", () => {
  // Each record breaks one check. In the count case "abc" is 3 bytes against a declared 4, and the
  // second-to-last field checks show that `label` names the artifact when `name` is missing.
  it.each([
    [{ name: "a", bytes: -1 }, "artifact 'a' has invalid byte count"],
    [{ name: "a", bytes: 1.5 }, "artifact 'a' has invalid byte count"],
    [{ label: "b", file_sha256: "xyz" }, "artifact 'b' has invalid sha256"],
    [{ name: "a", content: "abc", bytes: 4 }, "artifact 'a' byte count mismatch: declared 4, received 3"],
    [{ name: "a", content: "abc", file_sha256: sha("abd") }, "artifact 'a' sha256 mismatch"],
  ])("%j fails", (record, message) => {
    expect(() => toStepResults([record], undefined)).toThrow(message)
  })

  it("keeps empty content with bytes 0 without a buffer and gives a pipelineArtifact only with a boolean truncated", () => {
    // Empty content matches bytes 0 but yields no buffer. The second record has no `truncated`
    // flag and so no pipelineArtifact. The string is not a record and the empty object has no
    // label, so both are skipped without an error.
    expect(toStepResults([{ name: "e", content: "", bytes: 0, truncated: false }, { name: "n", content: "x" }, "junk", {}], undefined)).toEqual([
      { label: "e", pipelineArtifact: { name: "e", bytes: 0, truncated: false } },
      { label: "n", buffer: Buffer.from("x") },
    ])
  })

  it("labels repeated stdout tables and refuses an unregistered type", async () => {
    const table = { type: "generic-table", props: { columns: [{ key: "a" }], rows: [{ a: 1 }] } }
    gateway.resultPage = () => ({ artifacts: [], stdout_artifacts: [table, table] })
    const ref = await runnerWith().run({}, [], undefined)
    // The number comes from the position in the stdout list, so the second entry gets "(2)".
    expect(ref.results?.map((result) => result.label)).toEqual(["WGS: generic-table", "WGS: generic-table (2)"])
    gateway.resultPage = () => ({ artifacts: [], stdout_artifacts: [{ type: "no-such-card", props: {} }] })
    await expect(runnerWith().run({}, [], undefined)).rejects.toThrow("stdout artifact no-such-card is not a registered artifact type")
  })
})

describe("gateway skill runner, detached", () => {
  it("hands the job to the job runner, which polls it to done, and settles it with the kept submission", async () => {
    const manager = await initialized()
    // The job runner and the poller below must share this manager, or the poller would not see the
    // submitted job.
    const runner = runnerWith({ jobRunner: new JobRunner(manager) })
    gateway.resultPage = () => ({ artifacts: [{ name: "r.tsv", content: tsv, truncated: false }] })
    const pending = await runner.run({ run_id: "run_7" }, [], { directory: base, casRoot: base, nodeId: "n2" })
    expect(pending).toMatchObject({ pending: true })
    // `pending.jobId` is the manager's own id. The gateway's id is a different one and sits in the
    // job's metadata.
    const job = manager.get(pending.jobId)!
    expect(job.metadata).toMatchObject({ transport: "mcp", mcp: { url: gateway.url, jobId: expect.stringMatching(/^gw-job-/) }, workflow: { runId: "run_7", nodeId: "n2" } })
    const gatewayJob = (job.metadata.mcp as { jobId: string }).jobId
    // Sets the state on the gateway side that the poller's status probe will read.
    gateway.jobs.set(gatewayJob, { status: "done" })
    // The probe gets its own token reader and list of gateway addresses, separate from the
    // runner's options. A single `tick` is driven by hand, so the test needs no timer.
    const poller = new JobPoller(manager, undefined as never, {
      log: quiet,
      mcpStatusProbe: (record) => defaultMcpStatusProbe(record, { tokenReader: async () => "tok-1", gatewayUrls: () => [gateway.url] }),
    })
    await poller.tick()
    expect(manager.get(pending.jobId)!.status).toBe("done")
    // The settled reference carries the gateway's id again. The submitted inputs are read back
    // from the job's metadata, which shows they outlive the `run` call.
    const settled = await runner.settleDetached(manager.get(pending.jobId)!)
    expect(settled).toMatchObject({ jobId: gatewayJob, results: [{ label: "WGS: r.tsv" }], execution: { submitted_inputs: { reads: "/share/default" } } })
    expect(await runner.probeJob(gatewayJob)).toBe(true)
  })
})

describe("input binding and CAS staging through the gateway", () => {
  it("stages a cas:// input bound twice once, and submits the stage reference", async () => {
    // The root must be the same directory that is later passed as `casRoot`.
    const store = new BlobStore({ root: NodePath.join(base, "cas") })
    const blob = await store.putBuffer(Buffer.from("ACGT\n"))
    const upstream = [{ kind: "file", label: "reads/S1.fq", sha256: blob.sha256, blobPath: blob.blobPath, node: "pull" }]
    gateway.stageSchema = { skill: ["wgs_assembly"] }
    try {
      // Clearing `inputs` removes the default paths, so the two upstream bindings are all that is
      // sent. Both point at the parameter `blob`, which gives one file two names.
      const runner = runnerWith({ inputs: {}, upstreamInputs: { reads: { param: "blob" }, mates: { param: "blob" } } })
      const ref = await runner.run({ blob: `cas://${blob.sha256}` }, upstream, { directory: base, casRoot: NodePath.join(base, "cas") })
      const stages = gateway.calls.filter((call) => call.tool === "stage_input")
      // One staging call for two bindings. The file name is the last part of the label
      // "reads/S1.fq", and "ACGT\n" is 5 bytes.
      expect(stages).toEqual([expect.objectContaining({ args: { filename: "S1.fq", bytes: 5, sha256: blob.sha256, skill: "wgs_assembly" } })])
      const submit = gateway.calls.find((call) => call.tool === "submit_job")!
      const inputs = submit.args.inputs as Record<string, string>
      expect(inputs.reads).toMatch(/^stage:\/\//)
      expect(inputs.mates).toBe(inputs.reads)
      expect(ref.execution?.submitted_inputs).toEqual(inputs)
      expect(gateway.uploads.get("stage-S1.fq")?.toString()).toBe("ACGT\n")
      // The upload is also recorded on disk under the run directory, with one entry for the single
      // upload.
      const manifest = JSON.parse(await NodeFs.readFile(NodePath.join(base, ".kelvra", "gateway-uploads.json"), "utf8"))
      expect(Object.values(manifest.uploads)).toEqual([expect.objectContaining({ sha256: blob.sha256, source: `cas://${blob.sha256}` })])
      // A schema with targets but no skill list is refused, and so is the one below that lists
      // only another skill, even though the same blob was staged before.
      gateway.stageSchema = { target: ["scratch", "archive"] }
      await expect(runner.run({ blob: `cas://${blob.sha256}` }, upstream, { directory: base, casRoot: NodePath.join(base, "cas") })).rejects.toThrow(
        "MCP gateway requires an internal staging target but does not map skills to targets; upgrade the gateway",
      )
      gateway.stageSchema = { skill: ["other"] }
      await expect(runner.run({ blob: `cas://${blob.sha256}` }, upstream, { directory: base, casRoot: NodePath.join(base, "cas") })).rejects.toThrow(
        "MCP gateway does not allow staging for skill 'wgs_assembly'",
      )
      // Both refusals happen before submission, so only the first run has sent a job.
      expect(gateway.calls.filter((call) => call.tool === "submit_job")).toHaveLength(1)
    } finally {
      // The shared clean-up after each test does not touch this field, so it is restored here even
      // when an assertion fails.
      gateway.stageSchema = {}
    }
  })

  it("agrees with the workflow API on the gateway runner prefix", () => {
    // The two constants are exported from separate modules; this fails if one is changed without
    // the other.
    expect(GATEWAY_RUNNER_PREFIX).toBe(MCP_RUNNER_PREFIX)
  })
})
