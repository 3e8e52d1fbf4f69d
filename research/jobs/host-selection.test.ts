/*
 * Checks which host a job is routed to, the reason given for it, and the messages when no host
 * fits. A small shared set of hosts covers the probe states: probed with and without a GPU, never
 * probed, and failed. The cases then vary one preference at a time, so each step of the selection
 * order is seen to win over the next. Conda prefixes get their own case because a prefix can be
 * met by trust, by inventory or by a check on the host.
 */
import { describe, expect, it } from "vitest"
import {
  candidateCondaEnvsForServer,
  condaEnvPrefixVerificationCandidates,
  describeMissingExecEnv,
  describeRequires,
  pickServer,
  type Requirements,
  type RoutingOptions,
} from "./host-selection.js"
import { defaultKelvraConfig } from "../settings/index.js"
import type { ServerEntry } from "../settings/index.js"

/**
 * The shared key is left out entirely when no shared environments are given.
 */
const config = (servers: Record<string, ServerEntry>, shared?: Record<string, string>) => ({
  ...defaultKelvraConfig(),
  servers,
  ...(shared ? { shared: { conda_envs: shared } } : {}),
})
/**
 * Marks the conda inventory as complete, which turns off the lenient treatment of exec.env
 * prefixes.
 */
const probed = { probed_at: "2027-01-01T00:00:00Z", conda_envs_complete: true } as const
/**
 * The capabilities are spread last, so extra can add good_for or default but can't replace the GPU
 * facts.
 */
const gpuHost = (mib: number, extra: ServerEntry = {}): ServerEntry => ({ ssh_host: "g", ...extra, capabilities: { ...probed, gpu: [{ name: "A100", memory_mib: mib }] } })

describe("pickServer", () => {
  // The order matters: "plain" comes first and becomes the default without being marked, and "gpu"
  // precedes "busy" when nothing else decides.
  const hosts = {
    plain: { ssh_host: "p", capabilities: { ...probed } },
    gpu: gpuHost(81920, { good_for: ["fold"] }),
    busy: gpuHost(81920),
    unprobed: { ssh_host: "u" },
    broken: { ssh_host: "b", capabilities: { partial: true } },
  } satisfies Record<string, ServerEntry>

  // In the affinity row "unprobed" is the most used host but doesn't qualify, so the next name
  // wins. In the last row one host is a single MiB below 80 × 1024 = 81920 and fails; equality is
  // enough.
  it.each<[string, Record<string, ServerEntry>, Requirements, RoutingOptions, object]>([
    [
      "an explicit default over task and affinity",
      { ...hosts, busy: { ...hosts.busy, default: true } },
      { gpu: true, task: "fold" },
      { affinityOrder: ["gpu"] },
      { serverId: "busy", reason: "default server 'busy' satisfies GPU" },
    ],
    [
      "the task pool",
      hosts,
      { gpu: true, task: "fold" },
      {},
      { serverId: "gpu", reason: "server 'gpu' satisfies GPU and is suited to 'fold' (default 'plain' does not satisfy the requirements)" },
    ],
    [
      "affinity within the pool",
      hosts,
      { gpu: true },
      { affinityOrder: ["unprobed", "busy"] },
      { serverId: "busy", reason: "server 'busy' satisfies GPU and is this project's most-used qualifying server (default 'plain' does not satisfy the requirements)" },
    ],
    ["an implicit default after task and affinity", hosts, {}, {}, { serverId: "plain", reason: "default server 'plain' satisfies no specific requirements" }],
    [
      "the first of the pool, naming a default that does not qualify",
      { ...hosts, plain: { ...hosts.plain, default: true } },
      { gpu: true, task: "none" },
      {},
      { serverId: "gpu", reason: "server 'gpu' satisfies GPU (default 'plain' does not satisfy the requirements)" },
    ],
    ["exactly the GPU memory asked for", { a: gpuHost(80 * 1024 - 1), b: gpuHost(80 * 1024) }, { min_gpu_memory_gib: 80 }, {}, { serverId: "b" }],
  ])("chooses %s", (_name, servers, requires, options, expected) => {
    expect(pickServer(config(servers), requires, options)).toMatchObject({ ok: true, ...expected })
  })

  it("explains when nothing qualifies", () => {
    expect(pickServer(config({}), {})).toEqual({
      ok: false,
      error: "No servers configured. Add one first with kelv-server action='add', then action='probe' to detect capabilities.",
    })
    // Even empty requirements reject both hosts: one has no capabilities and the other's whole
    // snapshot is partial.
    const none = pickServer(config({ unprobed: hosts.unprobed, broken: hosts.broken }), {})
    expect(none).toMatchObject({ ok: false, error: expect.stringContaining("  - unprobed: not probed yet") })
    // An explicit false limits the doubt to conda, so the host serves an SGE job but not one that
    // also names an environment.
    const condaOnly = { ssh_host: "c", capabilities: { partial: true, conda_envs_complete: false, scheduler: "sge" as const } }
    expect(pickServer(config({ condaOnly }), { sge: true })).toMatchObject({ ok: true, serverId: "condaOnly" })
    expect(pickServer(config({ condaOnly }), { sge: true, conda_envs: ["x"] }).ok).toBe(false)
  })

  it("accepts an exec.env prefix on a host that cannot list prefixes, with the warning, and asks the others for a check", () => {
    // Without conda_envs_complete the host is taken to know names only, and the prefix from
    // exec.env is accepted on trust.
    const nameOnly: ServerEntry = { ssh_host: "n", capabilities: { probed_at: "x", conda_envs_detected: ["base"] } }
    const full: ServerEntry = { ssh_host: "f", capabilities: { ...probed } }
    // The trailing slash here and its absence in the requirement show that both sides are
    // normalised before comparison.
    const options = { autoCondaEnvPrefixes: ["/envs/x/"] }
    const requires = { conda_envs: ["/envs/x"] }
    expect(pickServer(config({ nameOnly }), requires, options)).toMatchObject({
      ok: true,
      warning: expect.stringContaining("Host 'nameOnly' cannot report conda environment prefixes"),
    })
    // This host's inventory is complete and lacks the prefix, so trust doesn't apply and it is
    // refused until a check succeeds.
    expect(pickServer(config({ full }), requires, options).ok).toBe(false)
    // Only "full" needs a check: "nameOnly" already qualifies through the fallback.
    expect(condaEnvPrefixVerificationCandidates(config({ full, nameOnly }), requires, options)).toEqual([{ serverId: "full", prefix: "/envs/x" }])
    const checked = { ...options, hostCondaEnvPrefixChecks: { full: { "/envs/x": "missing" as const } } }
    expect(describeMissingExecEnv(config({ full }), requires, checked)).toBe(
      "exec.env points to /envs/x; host 'full' was reached, but /envs/x/conda-meta/history was not found. Routing remains rejected.",
    )
    // The same host and requirement pass once the recorded check says "verified".
    expect(pickServer(config({ full }), requires, { ...options, hostCondaEnvPrefixChecks: { full: { "/envs/x": "verified" } } }).ok).toBe(true)
  })

  it("describes requirements and lists a shared environment once", () => {
    expect(describeRequires({ gpu: true, min_gpu_memory_gib: 40, sge: true, docker: true, conda_envs: ["a", "b"] })).toBe(
      "GPU + GPU memory ≥ 40 GiB + SGE + Docker + conda envs [a, b]",
    )
    expect(describeRequires({})).toBe("no specific requirements")
    // "/e/x/" and "/e/x" are the same environment. The declared entry is added first, so its
    // source is the one kept.
    expect(candidateCondaEnvsForServer(config({ h: { conda_envs: { x: "/e/x/" } } }, { x: "/e/x", y: "/e/y" }), "h")).toEqual([
      { name: "x", prefix: "/e/x", source: "declared" },
      { name: "y", prefix: "/e/y", source: "shared" },
    ])
  })
})
