/*
 * Exercises the routing module on two levels. The first group calls the synchronous rules on
 * hand-built settings, so no host is contacted: requirements from an execution environment, server
 * choice, and SGE parameters. The second group starts a peer with an sshd and records each command
 * sent to it, which lets the tests assert both the routing outcome and the exact remote check. Its
 * tests share that peer and one growing command list, so they compare against the latest entry or
 * an earlier length instead of absolute counts.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { decodeResearchSettings, recordingPeerExecutor } from "../../../testing/compute-host-tools.js"
import { type ComputePeer, startComputePeer } from "../../../testing/compute-peer.js"
import type { SshExecutor } from "../../jobs/index.js"
import { requirementsForExec, resolveRoute, resolveSgeForHost, routeServer, routeWithExecEnvVerification } from "./host-routing.js"

const settings = decodeResearchSettings
/**
 * Describes a completed probe of a plain host with no scheduler or environments. The extra fields
 * are spread last, so a test can override any default, such as the scheduler.
 */
const probed = (extra: Record<string, unknown> = {}) => ({
  conda_envs_detected: [],
  conda_envs_resolved: [],
  conda_envs_complete: true,
  scheduler: "none",
  docker_available: false,
  probed_at: "2027-01-01T00:00:00Z",
  ...extra,
})

describe("routing rules", () => {
  it("derives requirements from the execution environment", () => {
    // Without an execution environment the requirements pass through untouched, and undefined
    // stays undefined. The next case differs: a bare name yields an empty object, which still
    // makes routing pick a server.
    expect(requirementsForExec(undefined, undefined)).toEqual({ requires: undefined, options: {} })
    expect(requirementsForExec(undefined, "asm")).toEqual({ requires: {}, options: {} })
    // The trailing slash is ignored when comparing, so "/e/asm/" and "/e/asm" count as one entry
    // and the first spelling survives. Because the skill already lists the prefix, it isn't
    // reported as automatically added.
    expect(requirementsForExec({ conda_envs: ["/e/asm/", "x", "/e/asm", "x"] }, "/e/asm")).toEqual({ requires: { conda_envs: ["/e/asm/", "x"] }, options: {} })
    expect(requirementsForExec({ gpu: true }, "/e/asm")).toEqual({ requires: { gpu: true, conda_envs: ["/e/asm"] }, options: { autoCondaEnvPrefixes: ["/e/asm"] } })
  })

  it("tells the skill where it was routed, or why no server fits", () => {
    const config = settings({
      servers: { cpu: { ssh_host: "cpu.lab", capabilities: probed() }, gpu: { ssh_host: "gpu.lab", capabilities: probed({ gpu: [{ name: "A100", memory_mib: 81920 }] }) } },
    })
    expect(routeServer("asm", config, undefined)).toEqual({})
    // Requirements are still passed to the skill when there are no settings to choose a server
    // from.
    expect(routeServer("asm", undefined, { gpu: true })).toEqual({ env: { KELVRA_SKILL_REQUIRES: '{"gpu":true}' } })
    expect(routeServer("asm", config, { gpu: true })).toEqual({
      env: { KELVRA_SKILL_REQUIRES: '{"gpu":true}', KELVRA_SKILL_SERVER_ID: "gpu", KELVRA_SKILL_SSH_HOST: "gpu.lab" },
      serverId: "gpu",
    })
    expect(() => routeServer("asm", config, { sge: true })).toThrow(/^asm: no server satisfies pemva\.yaml skill\.requires — ./)
    expect(() => routeServer("asm", settings({}), {})).toThrow(
      "asm: no server satisfies pemva.yaml skill.requires — No servers configured. Add one first with kelv-server action='add', then action='probe' to detect capabilities.",
    )
    // Both hosts meet the empty requirements, so the affinity order alone decides and b wins
    // although a is declared first.
    const affinity = settings({ servers: { a: { ssh_host: "a", capabilities: probed() }, b: { ssh_host: "b", capabilities: probed() } } })
    expect(routeServer("asm", affinity, {}, { affinityOrder: ["b", "a"] }).serverId).toBe("b")
  })

  it("asks SGE for project, queue, resources and wall-time, and refuses hosts that could never schedule", () => {
    const server = (capabilities: Record<string, unknown> | undefined, sge?: Record<string, unknown>) =>
      settings({ servers: { h: { ssh_host: "h", ...(capabilities ? { capabilities } : {}), ...(sge ? { sge } : {}) } } }).servers.h!
    const unconfigured =
      'asm: server \'h\' has an SGE scheduler but no `sge: { project, queue }` configuration — add `"sge": { "project": "<your-project>", "queue": "<your-queue>" }` at `~/.kelvra/settings.json` `servers.h.sge`. A job submitted without -P/-q is never scheduled; it waits in Q indefinitely'
    expect(() => resolveSgeForHost(server(probed({ scheduler: "slurm" })), "asm", {}, 1000, "h")).toThrow(
      'asm: host declares scheduler "slurm", which has no submission path yet — running it directly would bypass the scheduler',
    )
    // A probed scheduler of "none" overrides an sge block in the settings, so no SGE parameters
    // come back.
    expect(resolveSgeForHost(server(probed({ scheduler: "none" }), { project: "p", queue: "q" }), "asm", {}, 1000, "h")).toBeUndefined()
    expect(resolveSgeForHost(server(undefined), "asm", {}, 1000, "h")).toBeUndefined()
    expect(() => resolveSgeForHost(server(probed({ scheduler: "sge" })), "asm", {}, 1000, "h")).toThrow(unconfigured)
    // An sge block on an unprobed host is enough to demand full configuration; having the project
    // but no queue is refused.
    expect(() => resolveSgeForHost(server(undefined, { project: "p" }), "asm", {}, 1000, "h")).toThrow(unconfigured)
    // 1,800,000 ms is 1800 s, plus the 300 s margin gives 2100. Memory wasn't declared, so 2048 is
    // filled in and a warning accompanies it.
    expect(resolveSgeForHost(server(undefined, { project: "lab", queue: "all.q" }), "asm", { cpus: 4 }, 1_800_000, "h")).toEqual({
      sge: { jobName: "asm", project: "lab", queue: "all.q", cpus: 4, memoryMb: 2048, walltimeSeconds: 2100 },
      warning: expect.stringContaining("asm: exec.resources.memory_mb not declared"),
    })
    // A 1 ms timeout rounds up to 1 s before the margin, giving 301. With CPU and memory both
    // declared, no warning is expected.
    expect(resolveSgeForHost(server(probed({ scheduler: "sge" }), { project: "lab", queue: "q" }), "asm", { cpus: 2, memory_mb: 512 }, 1, "h")).toEqual({
      sge: { jobName: "asm", project: "lab", queue: "q", cpus: 2, memoryMb: 512, walltimeSeconds: 301 },
    })
  })
})

// Prefix checks and probes over Debian's sshd on 127.0.0.1.
describe("routing with checks and probes over ssh", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  let commands: Array<string>
  beforeAll(async () => {
    peer = await startComputePeer()
    ;({ ssh, commands } = recordingPeerExecutor(peer))
    // Builds the smallest directory the prefix check accepts. The history file may be empty
    // because the check only tests that a regular file exists.
    NodeFs.mkdirSync(NodePath.join(peer.dir, "envs", "asm", "conda-meta"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(peer.dir, "envs", "asm", "conda-meta", "history"), "")
  }, 60_000)
  // The optional call keeps teardown from raising a second error when the peer failed to start.
  afterAll(() => peer?.stop())

  it("verifies an execution prefix that the host's inventory lacks, and records a missing one", async () => {
    // The capabilities list no environments, so the first routing attempt fails and the remote
    // file check has to settle it.
    const config = settings({ servers: { h1: { ssh_host: peer.host, capabilities: probed() } } })
    const prefix = NodePath.join(peer.dir, "envs", "asm")
    const { requires, options } = requirementsForExec(undefined, prefix)
    const found = await routeWithExecEnvVerification("asm", config, requires, options, ssh)
    expect(found).toMatchObject({ ok: true, route: { serverId: "h1" }, options: { hostCondaEnvPrefixChecks: { h1: { [prefix]: "verified" } } } })
    // Only the prefix is quoted; the fixed suffix follows the closing quote and the shell joins
    // both into one path.
    expect(commands.at(-1)).toBe(`test -f '${prefix}'/conda-meta/history`)
    // Nothing was created here, so the remote test exits with 1, which is recorded as "missing"
    // and not as a connection failure.
    const absent = NodePath.join(peer.dir, "envs", "none")
    const auto = requirementsForExec(undefined, absent)
    const missing = await routeWithExecEnvVerification("asm", config, auto.requires, auto.options, ssh)
    expect(missing).toMatchObject({ ok: false, options: { hostCondaEnvPrefixChecks: { h1: { [absent]: "missing" } } } })
    expect(missing.ok === false && missing.error.message).toMatch(/^asm: no server satisfies pemva\.yaml skill\.requires — /)
  })

  it("probes never-probed hosts after a first failure, unless probing is switched off", async () => {
    const raw = { servers: { fresh: { ssh_host: peer.host } } }
    // The list already holds commands from the previous test, so its length is saved to show that
    // a disabled probe sends nothing.
    const before = commands.length
    await expect(resolveRoute({ name: "asm", kelvraConfig: settings({ ...raw, auto_probe_enabled: false }) }, {}, ssh)).rejects.toThrow(
      /^asm: no server satisfies pemva\.yaml skill\.requires/,
    )
    expect(commands.length).toBe(before)
    const routed = await resolveRoute({ name: "asm", kelvraConfig: settings(raw) }, {}, ssh)
    expect(routed.route).toMatchObject({ serverId: "fresh", env: { KELVRA_SKILL_SERVER_ID: "fresh", KELVRA_SKILL_SSH_HOST: peer.host } })
    expect(routed.settings!.servers.fresh!.capabilities).toMatchObject({ scheduler: "none" })
    expect(settings(raw).servers.fresh!.capabilities).toBeUndefined()
  }, 60_000)

  it("names the hosts whose probe came back whole-host partial", async () => {
    // Port 1 is expected to refuse the connection. The probe must report a partial result and not
    // throw, since a thrown probe would not add the host to the message.
    const config = settings({ servers: { gone: { ssh_host: "ssh://127.0.0.1:1" } } })
    await expect(resolveRoute({ name: "asm", kelvraConfig: config }, {}, ssh)).rejects.toThrow(
      "asm: capability probe incomplete for host(s) gone; the whole-host snapshot was discarded, so routing could not safely evaluate the skill requirements.",
    )
  }, 60_000)
})
