/*
 * Tests the panel's pure functions: settings text is parsed into hosts, hosts are grouped by
 * health, and command and path texts are built from them. The grouping tests use parsed hosts and
 * match health to them by alias, so a snapshot's hostId has to equal a server key. Time is passed
 * in as a fixed number, which keeps the statuses independent of the clock.
 */
import { describe, expect, it } from "vitest"
import { groupHosts, LOCAL_ALIAS, normalizePlatform, parseHosts, sshCommand, workspacePath, type HealthMap, type RemoteHost, type ServerHealthSnapshot } from "./remote-model"

const NOW = 1_800_000_000_000
/**
 * Builds a map entry that counts as online by default: reachable and probed one second before NOW.
 * The fields given replace whole defaults, metrics included.
 */
const snapshot = (hostId: string, fields: Partial<ServerHealthSnapshot> = {}): [string, ServerHealthSnapshot] => [
  hostId,
  { hostId, reachable: true, lastProbedAt: NOW - 1000, metrics: {}, ...fields },
]
/**
 * Cuts groups down to status and aliases, so one comparison covers the order of groups and of
 * hosts.
 */
const aliases = (groups: ReturnType<typeof groupHosts>) => groups.map((group) => [group.status, group.hosts.map((host) => host.alias)])

describe("reading hosts from the settings text", () => {
  // Each of these stops parseHosts before it adds the local machine, unlike "{}" in the next test.
  it.each([
    ["an empty text", ""],
    ["invalid JSON", "{servers:"],
    ["a JSON list", "[]"],
    ["JSON null", "null"],
  ])("gives no hosts for %s", (_, raw) => expect(parseHosts(raw)).toEqual([]))

  it("lists the local machine first, then the usable servers in key order", () => {
    expect(parseHosts("{}")).toEqual([{ alias: LOCAL_ALIAS, ssh_host: "localhost", default: false, platform: "local" }])
    // A servers value that is a list is ignored, but the local machine stays.
    expect(parseHosts(JSON.stringify({ servers: [] })).map((host) => host.alias)).toEqual([LOCAL_ALIAS])
    const hosts = parseHosts(
      JSON.stringify({
        local: { bundled_envs: ["bio-base"], paths: [{ label: " ", path: "/ref" }] },
        servers: {
          blank: { ssh_host: "" },
          numeric: { ssh_host: 42 },
          notObject: "gpu",
          k: { ssh_host: "k", platform: " Kubernetes ", default: "true" },
          u: { ssh_host: "u", platform: "UGE", default: true },
          p: { ssh_host: "p", platform: "pbs" },
          s: { ssh_host: "s", scheduler: "slurm" },
          paths: { ssh_host: "x", paths: [{ path: "  " }, { label: "", path: "/data" }, "oops"], conda_envs: { torch: "/opt/conda/envs/torch" }, docker_images: ["img", 3] },
          bad: { ssh_host: "y", paths: [{ path: "" }] },
        },
      }),
    )
    // "numeric" and "notObject" are missing because ssh_host must be a string; "blank" stays,
    // since an empty string is one. Only a real true makes a default, so "k" with the text "true"
    // is not. "s" has no platform and takes its scheduler instead.
    expect(hosts.map((host) => [host.alias, host.platform, host.default])).toEqual([
      [LOCAL_ALIAS, "local", false],
      ["blank", "ssh", false],
      ["k", "k8s", false],
      ["u", "sge", true],
      ["p", "ssh", false],
      ["s", "slurm", false],
      ["paths", "ssh", false],
      ["bad", "ssh", false],
    ])
    // The label " " is blank, so the path stands in for it.
    expect(hosts[0]).toMatchObject({ bundled_envs: ["bio-base"], paths: [{ label: "/ref", path: "/ref" }] })
    // The blank path, the bare "oops" and the number 3 are dropped. An object of conda
    // environments gives its keys, not its prefixes.
    expect(hosts.find((host) => host.alias === "paths")).toMatchObject({ paths: [{ label: "/data", path: "/data" }], conda_envs: ["torch"], docker_images: ["img"] })
    // When no entry is usable the field is left out, not set to an empty list.
    expect(hosts.find((host) => host.alias === "bad")!.paths).toBeUndefined()
  })

  // Words are trimmed and lowercased before the lookup, so " Kubernetes " becomes "kubernetes" and
  // then "k8s". Unknown words and values that are not strings end as "ssh".
  it.each([
    [" Kubernetes ", "k8s"],
    ["UGE", "sge"],
    ["sungrid", "sge"],
    ["GridEngine", "sge"],
    ["cloud", "cloud"],
    ["pbs", "ssh"],
    [undefined, "ssh"],
    [7, "ssh"],
  ])("normalises the platform %j to %s", (value, platform) => expect(normalizePlatform(value)).toBe(platform))
})

describe("grouping hosts by health", () => {
  const hosts = parseHosts(
    JSON.stringify({
      servers: {
        host10: { ssh_host: "a" },
        "Host-A": { ssh_host: "b" },
        host2: { ssh_host: "c", default: true },
        "host-a": { ssh_host: "d" },
        down: { ssh_host: "e" },
        old: { ssh_host: "f" },
        new: { ssh_host: "g" },
      },
    }),
  )
  // "old" was probed 3,600,000 ms ago, beyond the limit of 600,000, so it is stale. "down" was
  // probed recently but is unreachable, hence offline, and "new" has no snapshot. The online loads
  // are 3, 1 and 0.5, with none for "host2".
  const health: HealthMap = new Map([
    snapshot("host10", { metrics: { loadAvg1: 0.5 } }),
    snapshot("Host-A", { metrics: { loadAvg1: 3 } }),
    snapshot("host2", { metrics: {} }),
    snapshot("host-a", { metrics: { loadAvg1: 1 } }),
    snapshot("down", { reachable: false }),
    snapshot("old", { lastProbedAt: NOW - 3_600_000 }),
  ])

  it("lists the groups in their fixed order and sorts within each by the mode", () => {
    expect(aliases(groupHosts(hosts, health, NOW, "name"))).toEqual([
      ["local", [LOCAL_ALIAS]],
      // Case does not count (Host-A and host-a keep their input order), digits compare as numbers.
      ["online", ["Host-A", "host-a", "host2", "host10"]],
      ["stale", ["old"]],
      ["offline", ["down"]],
      ["unknown", ["new"]],
    ])
    // The highest load first; a host without a figure last.
    expect(aliases(groupHosts(hosts, health, NOW, "load"))[1]).toEqual(["online", ["Host-A", "host-a", "host10", "host2"]])
    // Input order with the default host first; the input list itself is not reordered.
    expect(aliases(groupHosts(hosts, health, NOW, "default"))[1]).toEqual(["online", ["host2", "host10", "Host-A", "host-a"]])
    // The slice skips the local machine at index 0; sorting in place would have moved these two.
    expect(hosts.map((host) => host.alias).slice(1, 3)).toEqual(["host10", "Host-A"])
  })
})

describe("copied texts", () => {
  const host = (fields: Partial<RemoteHost>): RemoteHost => ({ alias: "lab", ssh_host: "lab.example", default: false, platform: "ssh", ...fields })

  it("quotes every settings value, so a pasted command runs nothing else", () => {
    // Inside single quotes the semicolon and spaces are plain text. The quote in "it's" closes the
    // string, adds an escaped quote and opens it again.
    expect(sshCommand(host({ ssh_host: "me@lab; rm -rf ~", identity_file: "~/.ssh/it's key" }))).toBe("ssh -i '~/.ssh/it'\\''s key' -- 'me@lab; rm -rf ~'")
    // A destination that looks like an option stays a destination.
    expect(sshCommand(host({ ssh_host: "-oProxyCommand=touch /tmp/x" }))).toBe("ssh -- '-oProxyCommand=touch /tmp/x'")
    // A destination that is blank after trimming falls back to the alias.
    expect(sshCommand(host({ ssh_host: " " }))).toBe("ssh -- 'lab'")
  })

  it("gives the project's folder under a root written with trailing slashes", () => {
    // Trimming comes first, or the last space would shield the slashes: "/data/ws//" becomes
    // "/data/ws", then "/P/" is added.
    expect(workspacePath(host({ workspace_root: " /data/ws// " }), "P")).toBe("/data/ws/P/")
    // Without a project code the root is only trimmed and keeps its slash.
    expect(workspacePath(host({ workspace_root: "/data/ws/" }), undefined)).toBe("/data/ws/")
    expect(workspacePath(host({}), "P")).toBeUndefined()
    // The local alias gives no path even when a root is set.
    expect(workspacePath({ ...host({ workspace_root: "/x" }), alias: LOCAL_ALIAS }, "P")).toBeUndefined()
  })
})
