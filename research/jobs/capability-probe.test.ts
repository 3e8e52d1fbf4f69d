/*
 * Checks host probing at three depths, from plain text up to the settings file. The first suite
 * feeds hand-written section text to the parsers and record builder, with no process or network
 * involved. The second runs the real probe script over SSH against one shared peer, started once,
 * whose tools each test installs before probing. The third gives every test its own temporary home
 * and a canned executor, so caching, forced probes and write-back can be judged by the calls made
 * and the bytes left on disk.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { installHostTools, peerRemoteHome } from "../../testing/compute-host-tools.js"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import {
  buildCapabilities,
  capabilitiesForPersistence,
  describeCapabilities,
  CONDA_BEGIN_MARKER as BEGIN,
  CONDA_END_MARKER as END,
  CONDA_NOT_INSTALLED_MARKER as NONE,
  condaSectionState,
  ENVPREFIX_COMPLETE_MARKER as DONE,
  parseCondaEnvs,
  parseGpu,
  parseProbeSections,
  probeAndPersistServerCapabilities,
  probeServer,
  type ProbeSections,
} from "./capability-probe.js"
import { globalConfigPath, probeScope, WORKSPACE_CONFIG_FILENAME, workspaceConfigDir } from "../settings/index.js"
import { createSshExecutor, type SshExecutor } from "./ssh-executor.js"

/**
 * The defaults describe a host whose prefix checks finished, but the empty conda section still
 * reads as incomplete. A test that wants a complete record therefore has to pass `conda` itself.
 */
const sections = (parts: Partial<ProbeSections>): ProbeSections => ({ gpu: "", conda: "", envprefix: DONE, scheduler: "none", docker: "no", disk: "", ...parts })
/**
 * Indented JSON spreads over several lines, so the parser has to join everything between the
 * markers instead of reading a single line.
 */
const condaJson = (envs: ReadonlyArray<string>) => [BEGIN, JSON.stringify({ envs }, null, 2), END].join("\n")

describe("reading probe output", () => {
  it("cuts sections at their markers, keeping the last of a name and stopping at the end marker", () => {
    // Only "B, 2" survives for gpu because a later section of the same name overwrites the earlier
    // one, and its header still matches with trailing spaces. The unknown "other" section is
    // dropped but still ends the first gpu body. Disk stays empty because reading stops at the end
    // marker before it.
    const out = "motd\n===PROBE:gpu===\nA, 1\n===PROBE:other===\nx\n===PROBE:gpu===  \nB, 2\n===PROBE:docker===\n24.0.7\n===PROBE:end===\n===PROBE:disk===\n9G\n"
    expect(parseProbeSections(out)).toEqual({ gpu: "B, 2", conda: "", envprefix: "", scheduler: "", docker: "24.0.7", disk: "" })
  })

  it("reads GPU lines, skipping malformed ones and keeping commas inside a name", () => {
    // The name match grows until what follows is a comma, digits and the end of the line. In the
    // Tesla line the commas before "V100" and "PCIe" fail that test, so only 16160 is taken as
    // memory. "H100," has no digits and is skipped.
    expect(parseGpu("NVIDIA A100, 81920\nno number here\n\n  Tesla, V100, PCIe , 16160 \nH100,\n")).toEqual([
      { name: "NVIDIA A100", memory_mib: 81920 },
      { name: "Tesla, V100, PCIe", memory_mib: 16160 },
    ])
  })

  // An empty list and undefined mean different things here: [] says the host is known to have no
  // environments, undefined says the section could not be read. The first row names the fold
  // prefix twice, once with a trailing slash, and both normalise to one entry.
  it.each([
    [
      "a JSON listing",
      condaJson(["/opt/conda", "/opt/conda/envs/fold/", "/opt/conda/envs/fold"]),
      "complete",
      [
        { name: "conda", prefix: "/opt/conda" },
        { name: "fold", prefix: "/opt/conda/envs/fold" },
      ],
    ],
    ["no conda tools", [BEGIN, NONE, END].join("\n"), "not-installed", []],
    ["old name-only output", "# conda environments:\nbase\nfold\n", "name-only", [{ name: "base" }, { name: "fold" }]],
    ["begin without end", `${BEGIN}\n{"envs": []}`, "incomplete", undefined],
    ["a warning before the JSON", [BEGIN, "WARNING: old conda", JSON.stringify({ envs: [] }), END].join("\n"), "incomplete", undefined],
    ["envs that are not texts", [BEGIN, JSON.stringify({ envs: [1] }), END].join("\n"), "incomplete", undefined],
    ["an empty section", "", "incomplete", undefined],
  ])("reads conda sections: %s", (_name, section, state, envs) => {
    expect(condaSectionState(section)).toBe(state)
    expect(parseCondaEnvs(section)).toEqual(envs)
  })

  // Two separate causes make a record partial: an unreadable conda section, or an envprefix
  // section without its completion marker. The watchdog row has a perfectly good, empty conda
  // listing and is partial for the second cause alone.
  it.each([
    [
      "no conda tools: an authoritative empty inventory",
      { conda: [BEGIN, NONE, END].join("\n") },
      { conda_envs_detected: [], conda_envs_resolved: [], conda_envs_complete: true },
      "complete",
    ],
    ["conda listing cut short", { conda: BEGIN }, { conda_envs_complete: false, partial: true }, "conda-only-partial"],
    ["prefix checks killed by the watchdog", { conda: condaJson([]), envprefix: "" }, { conda_envs_complete: false, partial: true }, "conda-only-partial"],
    ["name-only conda", { conda: "base" }, { conda_envs_detected: ["base"], conda_envs_resolved: [{ name: "base", source: "probe" }] }, "complete"],
    ["no scheduler or docker word (a failed login shell)", { conda: condaJson([]), scheduler: "", docker: "bash: warning" }, { conda_envs_complete: true }, "complete"],
  ])("builds a record from %s", (_name, parts, expected, scope) => {
    const record = buildCapabilities(sections(parts), new Date("2027-01-01T00:00:00Z"))
    expect(record).toMatchObject({ ...expected, probed_at: "2027-01-01T00:00:00.000Z" })
    expect(probeScope(record)).toBe(scope)
    // `toMatchObject` ignores extra keys, so absence needs its own assertion. Bare names leave the
    // completeness flag unset, neither true nor false, and the record still counts as complete.
    if (_name.startsWith("name-only")) expect(record).not.toHaveProperty("conda_envs_complete")
    if (_name.startsWith("no scheduler")) {
      expect(record).not.toHaveProperty("scheduler")
      expect(record).not.toHaveProperty("docker_available")
    }
  })

  it("lists a declared environment whose prefix check printed it, and stores only complete records in full", () => {
    // The declared prefix ends in a slash while the check prints it without one, so both sides
    // must be normalised before comparing. "gone" was not printed and is left out, although the
    // checks ran to their end.
    const record = buildCapabilities(sections({ conda: condaJson(["/opt/conda"]), envprefix: `/data/envs/tool\n${DONE}` }), new Date(0), [
      { name: "tool", prefix: "/data/envs/tool/", source: "declared" },
      { name: "gone", prefix: "/data/envs/gone", source: "shared" },
    ])
    expect(record.conda_envs_resolved).toEqual([
      { name: "conda", prefix: "/opt/conda", source: "probe" },
      { name: "tool", prefix: "/data/envs/tool", source: "declared" },
    ])
    expect(record.conda_envs_detected).toEqual(["conda", "tool"])
    // Missing lists and flags are spelled out because the settings write is a deep merge: a key
    // left out would let an earlier probe's value stand.
    expect(capabilitiesForPersistence({ probed_at: "x" })).toEqual({
      gpu: [],
      conda_envs_detected: [],
      conda_envs_resolved: [],
      conda_envs_complete: false,
      scheduler: "none",
      docker_available: false,
      probed_at: "x",
      partial: false,
    })
    expect(() => capabilitiesForPersistence({ partial: true, conda_envs_complete: false })).toThrow("Partial capabilities must not be persisted")
  })
})

describe("probing a real host over SSH", () => {
  let peer: ComputePeer
  let ssh: SshExecutor
  const remoteHome = peerRemoteHome()
  beforeAll(async () => {
    peer = await startComputePeer()
    ssh = createSshExecutor({ extraArgs: () => peer.sshArgs, controlArgs: () => [] })
    // `peer.dir`/home and `remoteHome` are the same directory seen from the test and from the
    // peer. An empty history file is enough, since the script only tests that the file exists.
    NodeFs.mkdirSync(NodePath.join(peer.dir, "home", "envs", "tool", "conda-meta"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(peer.dir, "home", "envs", "tool", "conda-meta", "history"), "")
  }, 60_000)
  afterAll(() => peer?.stop())

  it("reports GPUs, conda environments, verified prefixes and the scheduler through the stand-in tools", async () => {
    // The script tries `sinfo` before `qstat`, so "sge" is reached only because no working `sinfo`
    // is offered. The fake conda answers just the exact `env list --json` call. Two identical GPU
    // lines stand for two devices and must not be merged.
    installHostTools(peer, {
      "nvidia-smi": `printf 'NVIDIA A100-SXM4-80GB, 81920\\nNVIDIA A100-SXM4-80GB, 81920\\n'`,
      conda: `[ "$1 $2 $3" = "env list --json" ] && printf '{\\n  "envs": [\\n    "/opt/conda",\\n    "/opt/conda/envs/fold/"\\n  ]\\n}\\n'`,
      qstat: `[ "$1" = "-g" ] && echo "CLUSTER QUEUE"`,
    })
    const { capabilities, raw } = await probeServer(peer.host, {
      executor: ssh,
      candidates: [
        { name: "tool", prefix: `${remoteHome}/envs/tool`, source: "declared" },
        { name: "absent", prefix: `${remoteHome}/envs/absent`, source: "shared" },
      ],
    })
    expect(raw.envprefix).toBe(`${remoteHome}/envs/tool\n${DONE}`)
    // Free space depends on the machine running the test, so only the shape of the `df` figure is
    // checked.
    expect(raw.disk).toMatch(/^[\d.,]+[KMGTP]?$/)
    expect(capabilities).toMatchObject({
      gpu: [
        { name: "NVIDIA A100-SXM4-80GB", memory_mib: 81920 },
        { name: "NVIDIA A100-SXM4-80GB", memory_mib: 81920 },
      ],
      conda_envs_detected: ["conda", "fold", "tool"],
      conda_envs_complete: true,
      scheduler: "sge",
      docker_available: false,
    })
    expect(probeScope(capabilities)).toBe("complete")
  }, 30_000)

  it("finds no conda on a bare host and no scheduler", async () => {
    // The peer is shared, so the empty set has to displace the tools installed by the test before.
    installHostTools(peer, {})
    const { capabilities, raw } = await probeServer(peer.host, { executor: ssh })
    expect(raw.conda).toBe([BEGIN, NONE, END].join("\n"))
    expect(capabilities).toMatchObject({ conda_envs_detected: [], conda_envs_resolved: [], conda_envs_complete: true, scheduler: "none", docker_available: false })
    expect(capabilities).not.toHaveProperty("gpu")
  }, 30_000)

  it("marks the whole snapshot partial when SSH fails", async () => {
    // `BatchMode` keeps ssh from waiting at a password prompt, so the missing key ends in a quick
    // refusal.
    const refused = createSshExecutor({
      extraArgs: ["-F", "/dev/null", "-p", String(peer.port), "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-i", "/nonexistent"],
      controlArgs: () => [],
    })
    const { capabilities, failure } = await probeServer("nobody@127.0.0.1", { executor: refused })
    expect(capabilities.partial).toBe(true)
    // Empty output alone would set this flag to false, which reads as a conda-only gap. A non-zero
    // exit makes `probeServer` remove it, and that absence marks the whole host as unknown.
    expect(capabilities).not.toHaveProperty("conda_envs_complete")
    expect(probeScope(capabilities)).toBe("whole-host-partial")
    expect(failure).toMatch(/^nobody@127\.0\.0\.1: Permission denied/)
    // A port nothing listens on: ssh's own words name the address it tried.
    const closed = createSshExecutor({ extraArgs: ["-F", "/dev/null", "-p", "1", "-o", "BatchMode=yes"], controlArgs: () => [] })
    expect((await probeServer("nobody@127.0.0.1", { executor: closed })).failure).toBe("ssh: connect to host 127.0.0.1 port 1: Connection refused")
    // The seconds in the message come from the probe's own limit, 15000 / 1000 = 15, not from the
    // number in the note. With no other line on standard error, nothing is added in brackets.
    const silent: SshExecutor = async () => ({ stdout: "", stderr: "\n[ssh timeout after 15000ms — sending SIGTERM, then SIGKILL]\n", exitCode: -1 })
    expect((await probeServer("h", { executor: silent })).failure).toBe("no answer within 15 s")
  }, 30_000)

  it("says what a probe found and, for what it did not find out, unknown", () => {
    const reached = buildCapabilities(sections({ gpu: "A100, 40960\n", conda: condaJson(["/opt/conda", "/opt/conda/envs/fold"]), scheduler: "sge", docker: "24.0.5" }))
    expect(describeCapabilities(reached)).toBe("GPUs: 1 (A100, 40960 MiB) · conda environments: conda, fold · scheduler: sge · Docker: yes")
    // A host that answered without a GPU has none; a login shell that said nothing leaves the scheduler unknown.
    expect(describeCapabilities(buildCapabilities(sections({ scheduler: "", docker: "" })))).toBe("GPUs: none · conda environments: unknown · scheduler: unknown · Docker: unknown")
  })
})

describe("probing with the settings file", () => {
  const roots: Array<string> = []
  afterAll(() => roots.forEach((root) => NodeFs.rmSync(root, { recursive: true, force: true })))
  const HOUR = 3_600_000
  const now = Date.parse("2027-01-02T00:00:00Z")
  // The scheduler is "sge" while the stored records below mostly say "none", so a rewritten file
  // can be told from an untouched one. Leaving out the disk section does not make a probe partial.
  const complete = `===PROBE:gpu===\n===PROBE:conda===\n${condaJson(["/opt/conda"])}\n===PROBE:envprefix===\n${DONE}\n===PROBE:scheduler===\nsge\n===PROBE:docker===\nno\n===PROBE:end===\n`
  const setup = (global: unknown, workspace?: unknown) => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-probe-"))
    roots.push(root)
    const home = NodePath.join(root, "home")
    const worktree = NodePath.join(root, "project")
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    NodeFs.writeFileSync(globalConfigPath(home), JSON.stringify(global))
    if (workspace !== undefined) {
      NodeFs.mkdirSync(NodePath.join(worktree, workspaceConfigDir()), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(worktree, workspaceConfigDir(), WORKSPACE_CONFIG_FILENAME), JSON.stringify(workspace))
    }
    const calls: Array<{ destination: string; identity: string | undefined }> = []
    // The clock is fixed and the executor records each call before returning canned output, so an
    // empty `calls` proves that the answer came from the file.
    const probe = (hostId: string, force = false, stdout = complete, exitCode = 0, stderr = "") =>
      probeAndPersistServerCapabilities({
        worktree,
        home,
        hostId,
        force,
        now: () => now,
        executorFactory: (identity) => async (destination) => {
          calls.push({ destination, identity })
          return { stdout, stderr, exitCode }
        },
      })
    const stored = () => JSON.parse(NodeFs.readFileSync(globalConfigPath(home), "utf8"))
    return { probe, calls, stored, home }
  }
  const probedAgo = (hours: number) => ({ probed_at: new Date(now - hours * HOUR).toISOString(), conda_envs_complete: true, scheduler: "none" as const })

  // The age must be at least zero and strictly under 24 hours: 23 passes, exactly 24 does not, and
  // -1 lies in the future. The curated record has no `probed_at`, so it has no age to judge.
  it.each([
    ["a complete record probed 23 hours ago is answered from the file", probedAgo(23), true],
    ["one probed 24 hours ago is probed again", probedAgo(24), false],
    ["one probed in the future is probed again", probedAgo(-1), false],
    ["a curated record is always probed", { scheduler: "sge" as const, partitions: ["all.q"] }, false],
  ])("%s", async (_name, capabilities, cached) => {
    const f = setup({ servers: { a: { ssh_host: "a.lab", identity_file: "~/.ssh/lab", role: "kept", capabilities } } })
    const answer = await f.probe("a")
    expect(answer.cached).toBe(cached)
    expect(f.calls).toEqual(cached ? [] : [{ destination: "a.lab", identity: NodePath.join(f.home, ".ssh/lab") }])
    const entry = f.stored().servers.a
    expect(entry.role).toBe("kept")
    if (!cached) {
      expect(entry.capabilities).toMatchObject({ scheduler: "sge", conda_envs_complete: true, partial: false, probed_at: new Date(now).toISOString() })
      // A probe does not yield partitions, and the stored record omits the key when it is
      // undefined, so the merge leaves a curated list in place.
      expect(entry.capabilities.partitions).toEqual("partitions" in capabilities ? capabilities.partitions : undefined)
    }
  })

  it("forces a probe, never stores a partial one and fails on an unknown id", async () => {
    // The stored record is one hour old and would be answered from the file, so only `force` leads
    // to a call. The non-empty `ssh_args` bring out the hint at the end of the failure text.
    const f = setup({ servers: { a: { ssh_host: "a.lab", capabilities: probedAgo(1) } }, jobs: { ssh_args: ["-p", "2222"] } })
    const before = NodeFs.readFileSync(globalConfigPath(f.home), "utf8")
    const refused = "Warning: something first\nssh: connect to host a.lab port 22: Connection refused\n"
    const partial = await f.probe("a", true, "", 255, refused)
    // It says why in ssh's words, and that the options jobs use are not the probe's.
    expect(partial).toEqual({
      cached: false,
      capabilities: expect.objectContaining({ partial: true }),
      failure: "ssh: connect to host a.lab port 22: Connection refused; the probe connects without jobs.ssh_args: give this host's port and key in ~/.ssh/config",
    })
    expect(describeCapabilities(partial.capabilities)).toBe("GPUs: unknown · conda environments: unknown · scheduler: unknown · Docker: unknown")
    expect(NodeFs.readFileSync(globalConfigPath(f.home), "utf8")).toBe(before)
    // "constructor" and "__proto__" resolve on any plain object through its prototype, so the
    // lookup must accept own keys only or these ids would appear to exist.
    for (const id of ["nope", "constructor", "__proto__"]) await expect(f.probe(id)).rejects.toThrow(`Server id '${id}' not found in settings.json.`)
    expect(NodeFs.readFileSync(globalConfigPath(f.home), "utf8")).toBe(before)
  })

  it("probes a host known only from a workspace file in memory, without promoting it into the global file", async () => {
    // The canned probe is complete, so completeness is not what prevents the write. The host is
    // found only in the merged settings, not in the user's own, and that alone keeps the global
    // file unchanged.
    const f = setup({ servers: {} }, { servers: { w: { good_for: ["x"] } } })
    const answer = await f.probe("w")
    expect(answer.cached).toBe(false)
    expect(f.stored()).toEqual({ servers: {} })
  })
})
