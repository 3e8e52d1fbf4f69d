import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Redacted } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { ProfileManifest } from "../../server/config/index.js"
import { type ComputeGatewayStandin, startComputeGateway } from "../../testing/standins/compute-gateway.js"
import { cancelMcpJob, defaultMcpStatusProbe, gatewayAuthHeaders } from "./gateway.js"
import { JobManager } from "./job-manager.js"
import { JobPoller } from "./job-poller.js"
import { JobRunner } from "./job-runner.js"
import { createSshExecutor } from "./ssh-executor.js"

/**
 * Gives a loader rather than a profile, because `loadProfile` is called inside the code under
 * test; the cast lets a case state just the fields it is about.
 */
const profile =
  (services: Record<string, unknown> = {}, auth: Record<string, unknown> = {}) =>
  () =>
    ({ profile_id: "p", services, auth }) as unknown as ProfileManifest

describe("gatewayAuthHeaders", () => {
  const token = async () => "tok"
  it.each([
    [
      "a fixed bearer to the configured gateway",
      profile({ mcp_gateway_url: "https://gw.lab/mcp/ ", mcp_gateway_bearer: Redacted.make(" fixed ") }),
      "https://gw.lab/mcp",
      { authorization: "Bearer fixed" },
    ],
    ["a fixed bearer to another URL", profile({ mcp_gateway_url: "https://gw.lab/mcp", mcp_gateway_bearer: Redacted.make("fixed") }), "https://gw.lab/other", {}],
    ["gateway sign-in switched off", profile({ mcp_gateway_url: "https://gw.lab/mcp" }, { mcp_oauth: false }), "https://gw.lab/mcp", {}],
    ["a sign-in mode other than casdoor", profile({ mcp_gateway_url: "https://gw.lab/mcp" }, { mode: "local" }), "https://gw.lab/mcp", {}],
    [
      "the signed-in token to the configured gateway",
      profile({ mcp_gateway_url: "https://gw.lab/mcp" }, { mode: "casdoor" }),
      "https://gw.lab/mcp/x",
      { authorization: "Bearer tok" },
    ],
    ["the token to a gateway nobody configured", profile({ mcp_gateway_url: "https://gw.lab/mcp" }), "https://evil.example/mcp", null],
    ["the token over plain http to a remote host", profile({ mcp_gateway_url: "http://gw.lab/mcp" }), "http://gw.lab/mcp", null],
    [
      "an unreadable profile",
      () => {
        // The loader's error is swallowed and leaves no profile, hence no configured gateway, so
        // the answer is null and not a rejection.
        throw new Error("Profile not found: x")
      },
      "https://gw.lab/mcp",
      null,
    ],
  ])("%s", async (_name, loadProfile, url, expected) => {
    expect(await gatewayAuthHeaders(token, url, { loadProfile })).toEqual(expected)
  })

  it("reads a fixed bearer named as a file only its owner can read", async () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-bearer-"))
    const file = NodePath.join(dir, "bearer")
    // 0o600 & 0o077 is 0, which lets the file be read; its closing newline must be trimmed before
    // it enters a header.
    NodeFs.writeFileSync(file, "from-file\n", { mode: 0o600 })
    const named = profile({ mcp_gateway_url: "https://gw.lab/mcp", mcp_gateway_bearer: Redacted.make(`file:${file}`) })
    expect(await gatewayAuthHeaders(token, "https://gw.lab/mcp", { loadProfile: named })).toEqual({ authorization: "Bearer from-file" })
    // 0o644 & 0o077 is 0o044, so the file now yields no bearer. The profile still names a fixed
    // one, so the result is {} and the sign-in token is not tried instead.
    NodeFs.chmodSync(file, 0o644)
    expect(await gatewayAuthHeaders(token, "https://gw.lab/mcp", { loadProfile: named })).toEqual({})
    NodeFs.rmSync(dir, { recursive: true, force: true })
  })

  it("gives null without a token, and lets a configured loopback gateway have one", async () => {
    // The empty profile names no gateway, so the address counts as configured through
    // `gatewayUrls` alone, and plain http passes because the host is a loopback address.
    const options = { loadProfile: profile(), gatewayUrls: () => ["http://127.0.0.1:9/mcp"] }
    expect(await gatewayAuthHeaders(async () => "", "http://127.0.0.1:9/mcp", options)).toBeNull()
    expect(await gatewayAuthHeaders(async () => "t", "http://127.0.0.1:9/mcp", options)).toEqual({ authorization: "Bearer t" })
  })
})

describe("gateway jobs against the MCP stand-in", () => {
  let gateway: ComputeGatewayStandin
  beforeAll(async () => {
    gateway = await startComputeGateway()
  })
  afterAll(() => gateway?.close())
  beforeEach(() => {
    gateway.status = undefined
    gateway.toolError = false
    gateway.jobs.clear()
  })
  // A function, because `gateway` is assigned in `beforeAll`, after this describe body has already
  // run.
  const calls = () => ({ loadProfile: profile({ mcp_gateway_url: gateway.url }), tokenReader: async () => "tok" })

  const setup = async () => {
    // The manager and the poller read this one counter, so `advance` moves time for both and an
    // hour passes without waiting.
    let t = 1_000_000
    const m = new JobManager({ inMemoryOnly: true, now: () => t })
    await m.init()
    const runner = new JobRunner(m, { gateway: calls() })
    const poller = new JobPoller(m, createSshExecutor(), {
      now: () => t,
      log: { info: () => {}, warn: () => {} },
      // Wraps the real probe to give it this group's profile and token reader; without a reader it
      // would fall back to the registered token.
      mcpStatusProbe: (job) => defaultMcpStatusProbe(job, calls()),
      maxJobDurationMs: 3_600_000,
    })
    const submit = async (id: string) =>
      (await runner.submit({ transport: "mcp", kind: "k", title: "t", command: "blast", metadata: { mcp: { url: gateway.url, jobId: id } } })).job
    return { m, runner, poller, submit, advance: (ms: number) => (t += ms) }
  }

  it("cancels: pending while the gateway stops the job, recorded once it reports it cancelled", async () => {
    const { m, runner, poller, submit } = await setup()
    // A cancel answered with "running" counts as pending, so the local record must stay running
    // until a later poll sees the gateway report the job cancelled.
    gateway.jobs.set("g1", { status: "running", cancelTo: "running" })
    const job = await submit("g1")
    expect(job).toMatchObject({ status: "running", remoteWorkdir: null })
    expect(job.metadata.retrySpec).toBeUndefined()
    await runner.cancel(job.jobId)
    expect(m.get(job.jobId)!.status).toBe("running")
    expect(gateway.calls.at(-1)).toEqual({ tool: "cancel_job", args: { job_id: "g1" }, authorization: "Bearer tok" })
    gateway.jobs.set("g1", { status: "cancelled" })
    await poller.tick()
    expect(m.get(job.jobId)!.status).toBe("cancelled")
    // Without `cancelTo` the record is cancelled as soon as `cancel` returns, with no tick in
    // between.
    gateway.jobs.set("g2", { status: "running" })
    const other = await submit("g2")
    await runner.cancel(other.jobId)
    expect(m.get(other.jobId)!.status).toBe("cancelled")
  })

  // The arrange functions run inside the test, after the reset. A finished job passes the RPC
  // check and fails on its status; the other two fail at the RPC check, hence the different
  // message.
  it.each([
    ["a finished job", () => gateway.jobs.set("g", { status: "done" }), "MCP gateway could not cancel job g; current status is done"],
    ["a tool error", () => ((gateway.toolError = true), gateway.jobs.set("g", { status: "running" })), "MCP gateway rejected cancellation for job g"],
    ["an HTTP failure", () => ((gateway.status = 500), gateway.jobs.set("g", { status: "running" })), "MCP gateway rejected cancellation for job g"],
  ])("refuses to cancel on %s", async (_name, arrange, message) => {
    arrange()
    const job = { metadata: { transport: "mcp", mcp: { url: gateway.url, jobId: "g" } } } as never
    await expect(cancelMcpJob(job, calls())).rejects.toThrow(message)
    await expect(cancelMcpJob({ metadata: {} } as never, calls())).rejects.toThrow("MCP job has no cancellation metadata")
    // The gateway is configured but there is no token, so the headers are null and the error comes
    // before any request.
    await expect(cancelMcpJob(job, { ...calls(), tokenReader: async () => null })).rejects.toThrow("MCP job cancellation requires a live Casdoor token")
  })

  it("tracks an outage without failing the job, and clears the mark when the gateway answers", async () => {
    const { m, poller, submit, advance } = await setup()
    gateway.jobs.set("g", { status: "running" })
    const job = await submit("g")
    gateway.status = 502
    await poller.tick()
    advance(360_000)
    await poller.tick()
    // The mark keeps the time of the first failed poll, although the second came 360_000 ms later.
    expect(m.get(job.jobId)).toMatchObject({ status: "running", metadata: { gatewayUnreachableSince: 1_000_000 } })
    gateway.status = undefined
    await poller.tick()
    expect(m.get(job.jobId)!.metadata.gatewayUnreachableSince).toBeNull()
    // The HTTP call succeeds here, but `poll_unreadable` is looked at before the status, so
    // "running" is not believed.
    gateway.jobs.set("g", { status: "running", poll_unreadable: true })
    expect(await defaultMcpStatusProbe(m.get(job.jobId)!, calls())).toEqual({ kind: "unreachable", reason: "gateway cannot read target status for job g" })
  })

  it("records a failure with the tail of its log, and gives a timed-out job one more look in the next tick", async () => {
    const { m, poller, submit, advance } = await setup()
    // The log has 2100 characters and the probe keeps the last 1600, exactly the y's; a longer
    // tail would let an x in.
    gateway.jobs.set("f", { status: "failed", exit_code: 2, failure_log: `${"x".repeat(500)}${"y".repeat(1600)}`, execution: { host: "n1" } })
    const failed = await submit("f")
    gateway.jobs.set("slow", { status: "running" })
    const slow = await submit("slow")
    // Both jobs are now 1 ms past the limit, yet the one the gateway reports as failed keeps its
    // remote failure; the one still running there times out.
    advance(3_600_001)
    await poller.tick()
    expect(m.get(failed.jobId)).toMatchObject({
      status: "failed",
      errorMessage: `gateway job f failed (exit 2)\nFailure log (tail):\n${"y".repeat(1600)}`,
      metadata: { failureKind: "remote", mcpFailureStatus: { status: "failed", exit_code: 2, execution: { host: "n1" } } },
    })
    expect(m.get(slow.jobId)).toMatchObject({
      status: "failed",
      errorMessage: "job exceeded wall-clock timeout (3600s) (gateway still reports it running)",
      metadata: { failureKind: "timeout" },
    })
    // The gateway finishes late, and the next tick must turn the local time-out into done.
    gateway.jobs.set("slow", { status: "done" })
    await poller.tick()
    expect(m.get(slow.jobId)).toMatchObject({ status: "done", progress: 100, metadata: { reopenedForGatewayReconcile: true } })
  })
})
