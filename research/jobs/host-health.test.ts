/*
 * Tests host health in three steps: parsing the script's output, judging and wording a snapshot,
 * and polling a peer over SSH. The first two use hand-made text, snapshots and clocks, so limits
 * can be met exactly. The last runs the actual script on the peer with replaced tools, then takes
 * the replacements away and probes again to show that old metrics do not linger.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { installHostTools } from "../../testing/compute-host-tools.js"
import { type ComputePeer, startComputePeer } from "../../testing/compute-peer.js"
import {
  DISK_FREE_UNAVAILABLE_BYTES,
  evaluateStatus,
  formatHealthForPrompt,
  GPU_UTIL_UNAVAILABLE_PCT,
  LOAD_UNAVAILABLE_RAW,
  parseHealthProbe,
  PROBE_BEGIN,
  PROBE_END,
  PROMPT_FRESHNESS_WINDOW_MS,
  ServerHealthManager,
  ServerHealthPoller,
  type ServerHealthSnapshot,
} from "./host-health.js"
import { createSshExecutor } from "./ssh-executor.js"

/**
 * The banner stands for text a login shell may print before the script; it lies outside the
 * markers and must be ignored.
 */
const payload = (...lines: Array<string>) => ["banner", PROBE_BEGIN, ...lines, PROBE_END, ""].join("\n")

describe("parsing the health payload", () => {
  // In the last case "=1" has an empty key and "noequals" has no sign, so both are skipped. "load1
  // = 3" is trimmed to the key load1 and replaces the 2, and "/a=b" keeps its second equals sign.
  it.each([
    [
      "all metrics",
      ["load1=1.5", "has_nvsmi=1", "gpu_util=40", "gpu_mem_used=100", "gpu_mem_total=200", "disk_path=/tmp", "disk_free=123", "has_qstat=1", "sge_depth=3"],
      { loadAvg1: 1.5, gpu: { utilPct: 40, memUsedMib: 100, memTotalMib: 200 }, disk: { freeBytes: 123, path: "/tmp" }, sgeQueueDepth: 3 },
    ],
    ["GPU keys without nvidia-smi", ["has_nvsmi=0", "gpu_util=40", "gpu_mem_used=1", "gpu_mem_total=2"], {}],
    ["a queue depth that is not a number", ["has_qstat=1", "sge_depth=n/a"], {}],
    ["a depth without qstat", ["sge_depth=4"], {}],
    [
      "skipped lines, the first = splitting, the later key winning",
      ["=1", "noequals", "load1=2", "load1 = 3", "disk_path=/a=b", "disk_free=9"],
      { loadAvg1: 3, disk: { freeBytes: 9, path: "/a=b" } },
    ],
  ])("reads %s", (_name, lines, metrics) => {
    expect(parseHealthProbe(payload(...lines)).metrics).toEqual(metrics)
  })

  it.each([
    ["no markers", "load1=1"],
    ["end before begin", `${PROBE_END}\n${PROBE_BEGIN}\n`],
    ["begin only", `${PROBE_BEGIN}\nload1=1`],
  ])("fails on %s", (_name, stdout) => expect(() => parseHealthProbe(stdout)).toThrow("probe payload missing begin/end markers"))
})

describe("status and prompt line", () => {
  // Ten hours, so that a probe three hours old still has a positive time.
  const now = 10 * 60 * 60 * 1000
  // The default probe is five minutes old, which is where "[5m ago]" comes from in cases that
  // leave `lastProbedAt` alone.
  const snap = (over: Partial<ServerHealthSnapshot>): ServerHealthSnapshot => ({
    hostId: "h",
    reachable: true,
    lastProbedAt: now - 5 * 60_000,
    lastReachableAt: now - 5 * 60_000,
    metrics: {},
    ...over,
  })
  // The limits differ in kind: GPU use counts at exactly its limit, while load must go above its
  // own and free disk space must fall below. With a memory total of 0 the ratio 5 / 0 would be
  // Infinity, so that metric has to be left out. A host last reached 1 ms inside the window is
  // still available; at exactly the window's length it is unreachable. An expected undefined means
  // the host gets no line.
  it.each<[string, Partial<ServerHealthSnapshot>, string | undefined]>([
    [
      "saturated GPU and high load, in order",
      { metrics: { gpu: { utilPct: GPU_UTIL_UNAVAILABLE_PCT, memUsedMib: 0, memTotalMib: 10 }, loadAvg1: LOAD_UNAVAILABLE_RAW + 0.1 } },
      "unavailable (GPU saturated, load high) [5m ago]",
    ],
    [
      "every reason",
      { metrics: { gpu: { utilPct: 100, memUsedMib: 99, memTotalMib: 100 }, sgeQueueDepth: 1000, disk: { freeBytes: 0, path: "/tmp" }, loadAvg1: 999 } },
      "unavailable (GPU saturated, GPU memory full, SGE queue deep, disk critical, load high) [5m ago]",
    ],
    [
      "load and disk exactly at their limits",
      { metrics: { loadAvg1: LOAD_UNAVAILABLE_RAW, disk: { freeBytes: DISK_FREE_UNAVAILABLE_BYTES, path: "/tmp" } } },
      "available [5m ago]",
    ],
    ["no GPU memory total", { metrics: { gpu: { utilPct: 0, memUsedMib: 5, memTotalMib: 0 } } }, "available [5m ago]"],
    ["unreachable now but reached within the window", { reachable: false, lastError: "timeout", lastReachableAt: now - PROMPT_FRESHNESS_WINDOW_MS + 1 }, "available [5m ago]"],
    [
      "a failed probe without a reason, outside the window",
      { reachable: false, lastReachableAt: now - PROMPT_FRESHNESS_WINDOW_MS, lastProbedAt: now - 3 * 3_600_000 },
      "unreachable — ssh probe failed [3h ago]",
    ],
    [
      "an error on several lines",
      { reachable: false, lastReachableAt: null, lastError: "  ssh:  connect\n refused  ", lastProbedAt: now },
      "unreachable — ssh: connect refused [just now]",
    ],
    ["a host never reached, without metrics or error", { reachable: false, lastReachableAt: null }, undefined],
  ])("%s", (_name, over, line) => {
    expect(formatHealthForPrompt(snap(over), now)).toBe(line)
  })

  it("keeps the last success through a failure and tells listeners, ignoring one that throws", () => {
    let clock = 1000
    const manager = new ServerHealthManager(() => clock)
    const seen: Array<[boolean, boolean | undefined]> = []
    // Subscribed first, so the second listener hears the news only if this one's error is
    // contained.
    manager.subscribe(() => {
      throw new Error("listener")
    })
    const off = manager.subscribe((next, previous) => seen.push([next.reachable, previous?.reachable]))
    expect(manager.upsert({ hostId: "a", reachable: true, metrics: {} }).lastReachableAt).toBe(1000)
    clock = 2000
    const failed = manager.upsert({ hostId: "a", reachable: false, metrics: {}, lastError: "x" })
    expect(failed).toMatchObject({ lastProbedAt: 2000, lastReachableAt: 1000 })
    // The last success is 1000 ms old, well inside the ten-minute window, so one failure does not
    // change the status.
    expect(evaluateStatus(failed, 2000).status).toBe("available")
    clock = 3000
    // Taken before host b exists; the later check that it holds just "a" shows it is a copy and
    // not a live view.
    const view = manager.snapshot()
    manager.upsert({ hostId: "b", reachable: false, metrics: {}, lastReachableAt: null })
    // The next change of b must go unheard, which is why three pairs are expected after four
    // upserts.
    off()
    manager.upsert({ hostId: "b", reachable: true, metrics: {} })
    expect(seen).toEqual([
      [true, undefined],
      [false, true],
      [false, undefined],
    ])
    expect([...view.keys()]).toEqual(["a"])
    // Newest probe first: b was probed at 3000, a at 2000.
    expect(manager.list().map((s) => s.hostId)).toEqual(["b", "a"])
  })
})

describe("the health poller against a real host", () => {
  let peer: ComputePeer
  beforeAll(async () => {
    peer = await startComputePeer()
  }, 60_000)
  afterAll(() => peer?.stop())

  it("stores metrics from the health script, an unreachable host with its reason, and forgets hosts that left the settings", async () => {
    // The script keeps the first GPU line, so the idle second one is ignored. Its memory ratio is
    // 70000 / 81920, about 0.85 and under the limit of 0.95, so only "GPU saturated" applies. The
    // two heading lines of qstat are dropped, which leaves a depth of 3.
    installHostTools(peer, {
      "nvidia-smi": `printf ' 97, 70000, 81920\\n 0, 0, 81920\\n'`,
      qstat: `printf 'job-ID prior name\\n-----------\\n'; for i in 1 2 3; do echo "$i 0.5 job$i"; done`,
    })
    const manager = new ServerHealthManager()
    // Not among the servers below, so a full refresh has to remove it.
    manager.upsert({ hostId: "gone", reachable: true, metrics: {} })
    const ssh = createSshExecutor({
      // Any other destination gets a key file that does not exist, and batch mode makes ssh fail
      // instead of asking for a password.
      extraArgs: (destination) =>
        destination === peer.host
          ? peer.sshArgs
          : ["-F", "/dev/null", "-o", "BatchMode=yes", "-p", String(peer.port), "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-i", "/nonexistent"],
      controlArgs: () => [],
    })
    // `nohost` has no `ssh_host`, so it is passed over and gets no snapshot, not even an
    // unreachable one.
    const servers = { lab: { ssh_host: peer.host }, down: { ssh_host: "nobody@127.0.0.1" }, nohost: {} }
    const poller = new ServerHealthPoller(manager, ssh, () => servers)
    await poller.refresh()
    const lab = manager.get("lab")!
    expect(lab.reachable).toBe(true)
    expect(lab.metrics).toMatchObject({ gpu: { utilPct: 97, memUsedMib: 70000, memTotalMib: 81920 }, sgeQueueDepth: 3, disk: { path: "/tmp" } })
    expect(typeof lab.metrics.loadAvg1).toBe("number")
    expect(lab.metrics.disk!.freeBytes).toBeGreaterThan(0)
    // The real load average of this machine may add "load high".
    expect(formatHealthForPrompt(lab, Date.now())).toMatch(/^unavailable \(GPU saturated(, load high)?\) \[just now\]$/)
    expect(manager.get("down")).toMatchObject({ reachable: false, lastReachableAt: null, lastError: expect.stringMatching(/Permission denied|identity/i) })
    expect(manager.get("gone")).toBeUndefined()
    expect(manager.get("nohost")).toBeUndefined()
    installHostTools(peer, {})
    // Each probe replaces the metrics as a whole, so the GPU reading of the first round must be
    // gone.
    await poller.refresh("lab")
    // The real qstat without a cell fails: present, but no depth.
    expect(manager.get("lab")!.metrics).not.toHaveProperty("gpu")
    expect(manager.get("lab")!.metrics).not.toHaveProperty("sgeQueueDepth")
    // "constructor" and "toString" are inherited by ordinary objects, so a plain property look-up
    // would take them for configured servers.
    for (const id of ["nope", "constructor", "toString"]) await expect(poller.refresh(id)).rejects.toThrow(`Server id '${id}' not found in settings.json.`)
  }, 60_000)
})
