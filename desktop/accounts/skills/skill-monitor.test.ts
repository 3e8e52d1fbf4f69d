import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { scratchForSuite, startedForSuite } from "../../../testing/suite-resources.js"
import { startRuntimeDisposeStandin } from "../../../testing/standins/runtime-dispose.js"
import {
  createLocalSkillMonitor,
  type LocalSkillMonitor,
  type LocalSkillMonitorOptions,
  type LocalSkillSnapshot,
  parcelWatcher,
  reloadLocalSkillRuntime,
  safeWatchRoot,
  type SkillWatcher,
} from "./skill-monitor.js"
import { skillRoots } from "./skill-roots.js"
import { scanLocalSkillDisk } from "./skill-scan.js"
import { waitFor as until } from "../../../testing/wait-until.js"

const scratch = scratchForSuite("skill-monitor-")
const standin = startedForSuite(startRuntimeDisposeStandin)
const monitors: Array<LocalSkillMonitor> = []
afterEach(async () => {
  for (const monitor of monitors.splice(0)) await monitor.stop()
  standin().answer = { kind: "ok" }
  standin().calls.length = 0
})

let counter = 0
const fresh = () => {
  // The temporary folder can itself sit behind a link, and the code under test reports resolved
  // paths, so the home is resolved up front to keep comparisons exact.
  const home = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(scratch, `home-${++counter}-`)))
  const roots = skillRoots(home, NodePath.join(home, "cfg"))
  NodeFs.mkdirSync(roots[0]!.path, { recursive: true })
  // With `.agents` in place, skill folders missing below it can still be watched through their
  // parent. Without it the monitor would count as unhealthy and start polling.
  NodeFs.mkdirSync(NodePath.join(home, ".agents"), { recursive: true })
  return { home, roots, owned: roots[0]! }
}
const writeSkill = (root: string, name: string, body: string, file = "SKILL.md") => {
  NodeFs.mkdirSync(NodePath.join(root, name), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(root, name, file), body)
}

/** A watcher whose events the test fires by hand; it counts subscriptions. */
const manualWatcher = () => {
  const live = new Map<string, (error: Error | null, events: ReadonlyArray<unknown>) => void>()
  const counts = { subscribed: 0, unsubscribed: 0 }
  let failNext = false
  const watcher: SkillWatcher = {
    // A requested failure is used up by one call, so the next subscription succeeds. Failed
    // attempts are not counted in `subscribed`.
    subscribe: async (dir, callback) => {
      if (failNext) {
        failNext = false
        throw new Error("inotify limit")
      }
      counts.subscribed += 1
      live.set(dir, callback)
      return { unsubscribe: async () => void ((counts.unsubscribed += 1), live.delete(dir)) }
    },
  }
  return {
    watcher,
    counts,
    live,
    fire: () => {
      // The monitor looks at whether the batch is empty, not at what the event says, so one dummy
      // event is enough.
      for (const callback of live.values()) callback(null, [{ type: "update", path: "x" }])
    },
    failOnce: () => void (failNext = true),
  }
}

const serverInfo =
  (password = standin().password) =>
  async () => ({ url: standin().url, password })

/**
 * Polling is set to 60 seconds so that it stays out of the way unless a test lowers it, while
 * settling takes 40 ms to keep the tests quick. Overrides are spread last and win.
 */
const make = (home: string, overrides: Partial<LocalSkillMonitorOptions> = {}) => {
  const published: Array<LocalSkillSnapshot> = []
  const manual = manualWatcher()
  const monitor = createLocalSkillMonitor({
    roots: () => skillRoots(home, NodePath.join(home, "cfg")),
    submissions: () => [],
    listInstalled: () => [],
    // The 300 ms limit is what the "hang" case below expects to find in its error text.
    reloadRuntime: () => reloadLocalSkillRuntime(serverInfo(), 300),
    broadcast: (snapshot) => published.push(snapshot),
    watcher: manual.watcher,
    homeDir: home,
    settleMs: 40,
    manualDeadlineMs: 400,
    fallbackMs: 60_000,
    focusThrottleMs: 10_000,
    ...overrides,
  })
  monitors.push(monitor)
  return { monitor, published, manual }
}

describe("the local skill monitor", () => {
  it("publishes revision 1 without a reload, then reloads once when a SKILL.md is saved (real watcher)", async () => {
    const { home, owned } = fresh()
    writeSkill(owned.path, "a", "---\nname: a\n---\n")
    const { monitor, published } = make(home, { watcher: parcelWatcher() })
    const first = await monitor.start()
    expect(first).toMatchObject({ revision: 1, runtime: "synced" })
    expect(first).not.toHaveProperty("runtime_error")
    // The first pass takes the skills on disk as already loaded by the runtime, so no call may
    // have been made yet.
    expect(standin().calls).toEqual([])

    NodeFs.writeFileSync(NodePath.join(owned.path, "a", "SKILL.md"), "---\nname: a\ndescription: now\n---\n")
    await until(() => published.length === 2)
    expect(published[1]).toMatchObject({ revision: 2, runtime: "synced" })
    expect(standin().calls).toEqual([`Basic ${Buffer.from(`tarnwick:${standin().password}`).toString("base64")}`])

    // Another file of the skill: nothing the agent loads changed.
    NodeFs.writeFileSync(NodePath.join(owned.path, "a", "notes.txt"), "x")
    // Long enough for the real watcher to report the file and for a 40 ms settle pass to run, so
    // an unwanted reload would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(await monitor.refresh()).toMatchObject({ revision: 2 })
    expect(standin().calls).toHaveLength(1)
  })

  it.each([
    [{ kind: "status", status: 401 } as const, "Tarnwick runtime reload failed with HTTP 401"],
    [{ kind: "body", body: "false" } as const, "Tarnwick runtime reload returned an invalid response"],
    [{ kind: "body", body: "not json" } as const, "Tarnwick runtime reload returned an invalid response"],
    [{ kind: "hang" } as const, "Tarnwick runtime reload failed: no answer within 300 ms"],
  ])("marks the runtime stale when the reload answers %j, and retries on the next pass", async (answer, message) => {
    const { home, owned } = fresh()
    writeSkill(owned.path, "a", "one")
    const { monitor } = make(home)
    await monitor.start()
    standin().answer = answer
    writeSkill(owned.path, "a", "two")
    // resume skips the wait for stable files, so the changed skill is read at once. The failed
    // reload still publishes a new revision, since the runtime state is part of the snapshot.
    expect(await monitor.resume()).toMatchObject({ revision: 2, runtime: "stale", runtime_error: message })
    standin().answer = { kind: "ok" }
    const healed = await monitor.resume()
    // The files are the same as in revision 2. The revision rises because the runtime went from
    // stale to synced and the error went away, which makes two reload calls in total.
    expect(healed).toMatchObject({ revision: 3, runtime: "synced" })
    expect(healed).not.toHaveProperty("runtime_error")
    expect(standin().calls).toHaveLength(2)
  })

  it("reads a server without credentials as not ready, and skips the reload the server already did", async () => {
    // With no password the function rejects before it sends a request.
    await expect(reloadLocalSkillRuntime(async () => ({ url: standin().url }))).rejects.toThrow("Tarnwick runtime is not ready")
    const { home, owned } = fresh()
    const { monitor } = make(home)
    await monitor.start()
    writeSkill(owned.path, "b", "new")
    // The flag makes the pass record the new files as loaded, so the snapshot moves to revision 2
    // while the server sees no call.
    expect(await monitor.refresh({ runtimeAlreadyReloaded: true })).toMatchObject({ revision: 2, runtime: "synced" })
    expect(standin().calls).toEqual([])
  })

  it("answers a manual refresh at its deadline while files keep changing, also when it joins a background pass", async () => {
    const { home, owned } = fresh()
    writeSkill(owned.path, "a", "x")
    const { monitor, manual } = make(home)
    await monitor.start()
    let n = 0
    // A write every 10 ms changes the size or time of the file between two checks 40 ms apart, so
    // the folder does not settle while this runs.
    const writer = setInterval(() => NodeFs.writeFileSync(NodePath.join(owned.path, "a", "log.txt"), String(++n)), 10)
    try {
      manual.fire()
      // 80 ms is past the 40 ms settle timer, so a background pass is already waiting for the
      // files. That pass has no deadline of its own.
      await new Promise((resolve) => setTimeout(resolve, 80))
      const began = Date.now()
      expect(await monitor.refresh()).toEqual({ error: "local_skill_files_unstable", message: "Skill files are still changing; background reconciliation will continue" })
      // The joined request gives up after 400 + 40 = 440 ms; the wide bound leaves room for a slow
      // machine.
      expect(Date.now() - began).toBeLessThan(3000)
    } finally {
      clearInterval(writer)
    }
  })

  it("keeps subscriptions across passes, replaces a failed one, and coalesces requests into one more pass", async () => {
    const { home } = fresh()
    let scans = 0
    const { monitor, manual } = make(home, { scan: (input) => ((scans += 1), scanLocalSkillDisk(input)), fallbackMs: 50 })
    // The first subscription fails, so the monitor polls every 50 ms, and a later pass tries the
    // missing one again.
    manual.failOnce()
    await monitor.start()
    const afterFirst = manual.counts.subscribed
    await until(() => manual.counts.subscribed > afterFirst)
    // The pass that subscribed again may still be finishing: one more request waits it out.
    await monitor.resume()
    const settled = manual.counts.subscribed
    scans = 0
    await Promise.all([monitor.resume(), monitor.resume(), monitor.resume()])
    // The first resume starts a pass. The other two arrive while it runs and together ask for one
    // more, giving 2 scans and not 3.
    expect(scans).toBe(2)
    expect(manual.counts).toEqual({ subscribed: settled, unsubscribed: 0 })
  })

  it("runs one pass for two focus events within the throttle, and answers stopped after stop", async () => {
    const { home } = fresh()
    let scans = 0
    const { monitor } = make(home, { scan: (input) => ((scans += 1), scanLocalSkillDisk(input)) })
    await monitor.start()
    scans = 0
    await monitor.focus()
    // The first focus has no earlier one to be measured against and runs. The second falls within
    // the 10-second throttle and gets undefined instead of a promise.
    expect(monitor.focus()).toBeUndefined()
    expect(scans).toBe(1)
    await monitor.stop()
    expect(await monitor.refresh()).toEqual({ error: "local_skill_refresh_failed", message: "local skill monitor stopped" })
  })

  it("warns once when a root cannot be watched, however often polling passes, and says when it can be again", async () => {
    const { home } = fresh()
    // The agents folders now lack both themselves and their parent, the two places the monitor
    // tries, so neither can be watched.
    NodeFs.rmSync(NodePath.join(home, ".agents"), { recursive: true })
    const lines: Array<[string, string, unknown]> = []
    const { monitor } = make(home, { fallbackMs: 20, log: (level, line, fields) => void lines.push([level, line, fields]) })
    await monitor.start()
    let passes = 0
    const counting = setInterval(() => void monitor.resume().then(() => (passes += 1)), 25)
    try {
      await until(() => passes >= 5)
      const agents = NodePath.join(home, ".agents", "skills")
      const warned = () => lines.filter(([, line]) => line === "[local-skills] no safe directory to subscribe").map(([, , fields]) => (fields as { target: string }).target)
      expect(warned().sort()).toEqual([agents, `${agents}.disabled`])
      NodeFs.mkdirSync(NodePath.join(home, ".agents"))
      // Both targets become watchable through the same `.agents` folder, yet each gets its own
      // line.
      await until(() => lines.filter(([, line]) => line === "[local-skills] directory can be watched again").length === 2)
      const ended = passes
      // Three more passes give a repeated warning the chance to appear before the count is
      // checked.
      await until(() => passes >= ended + 3)
      expect(warned()).toHaveLength(2)
    } finally {
      clearInterval(counting)
    }
  })

  it("answers a refresh error and keeps the last snapshot when the scan fails", async () => {
    const { home } = fresh()
    let fail = false
    const { monitor, published } = make(home, {
      // A scan reports failure as a value instead of throwing; the monitor must turn it into a
      // refresh error.
      scan: async (input) => (fail ? { personal: { ok: false, error: "disk gone" }, runtimeFingerprint: "", symlinkTargets: [] } : scanLocalSkillDisk(input)),
    })
    await monitor.start()
    fail = true
    expect(await monitor.resume()).toEqual({ error: "local_skill_refresh_failed", message: "disk gone" })
    expect(monitor.current()?.revision).toBe(1)
    expect(published).toHaveLength(1)
  })
})

describe("safeWatchRoot", () => {
  it("watches a missing root through its parent, but never through the home folder", async () => {
    const { home } = fresh()
    NodeFs.mkdirSync(NodePath.join(home, "cfg", "tarnwick"), { recursive: true })
    expect(await safeWatchRoot(NodePath.join(home, "cfg", "tarnwick", "skills.disabled"), home)).toEqual({
      path: NodePath.join(home, "cfg", "tarnwick"),
      key: NodePath.join(home, "cfg", "tarnwick"),
    })
    // The only existing candidate is the parent, which is the home folder itself, so there is
    // nothing to watch.
    expect(await safeWatchRoot(NodePath.join(home, "missing"), home)).toBeUndefined()
    expect(await safeWatchRoot(home, home)).toBeUndefined()
    expect(await safeWatchRoot(NodePath.dirname(home), home)).toBeUndefined()
  })
})
