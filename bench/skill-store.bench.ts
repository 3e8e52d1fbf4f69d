/**
 * The skill store's disk work: one scan of 500 skill folders (nested
 * `SKILL.md` files and a few linked folders), the disk signature the monitor
 * takes once per settle interval over 10,000 files, and the latency from
 * saving a `SKILL.md` to the published snapshot with its reload (settle plus
 * scan). Each reads as ms per operation; compare the scan and the signature
 * per file across machines.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import { startRuntimeDisposeStandin } from "../testing/standins/runtime-dispose.js"
import { createLocalSkillMonitor, diskSignature, reloadLocalSkillRuntime, type SkillWatcher } from "../desktop/accounts/skills/skill-monitor.js"
import { skillRoots } from "../desktop/accounts/skills/skill-roots.js"
import { scanLocalSkillDisk } from "../desktop/accounts/skills/skill-scan.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-bench-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
const home = NodePath.join(scratch, "home")
const roots = skillRoots(home, NodePath.join(home, "cfg"))
/**
 * The fixture skills and links go into the first root; the scan is still given the full list of
 * roots.
 */
const owned = roots[0]!
for (let i = 0; i < 500; i++) {
  const dir = NodePath.join(owned.path, `skill-${i}`)
  NodeFs.mkdirSync(NodePath.join(dir, "sub"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(dir, "SKILL.md"), `---\nname: skill-${i}\ndescription: does ${i}\n---\nBody\n`)
  NodeFs.writeFileSync(NodePath.join(dir, "sub", "SKILL.md"), "nested")
  NodeFs.writeFileSync(NodePath.join(dir, "pemva.yaml"), `display_name: Skill ${i}\n`)
}
const external = NodePath.join(scratch, "external")
for (let i = 0; i < 5; i++) {
  NodeFs.mkdirSync(NodePath.join(external, `x${i}`), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(external, `x${i}`, "SKILL.md"), "x")
  // The links sit inside the root but point to folders outside it, so the scan also meets entries
  // whose real path lies elsewhere.
  NodeFs.symlinkSync(NodePath.join(external, `x${i}`), NodePath.join(owned.path, `linked-${i}`))
}
/**
 * 100 folders of 100 files make the 10,000. The files are empty, so the cost lies in the number of
 * entries rather than in their size, and the tree sits apart from `home` so that the scan
 * benchmark isn't affected.
 */
const wide = NodePath.join(scratch, "wide")
for (let d = 0; d < 100; d++) {
  NodeFs.mkdirSync(NodePath.join(wide, `d${d}`), { recursive: true })
  for (let f = 0; f < 100; f++) NodeFs.writeFileSync(NodePath.join(wide, `d${d}`, `f${f}`), "")
}

describe("skill store disk work", () => {
  bench("scanLocalSkillDisk, 500 skill folders", async () => {
    const result = await scanLocalSkillDisk({ roots, submissions: [] })
    // A failed scan is reported in the result, and without this check it would count as a quick
    // success.
    if (!result.personal.ok) throw new Error(result.personal.error)
  })
  bench("diskSignature, 10,000 files", async () => {
    await diskSignature([wide])
  })
})

describe("skill change to snapshot", async () => {
  const standin = await startRuntimeDisposeStandin()
  afterAll(() => standin.close())
  const callbacks: Array<(error: Error | null, events: ReadonlyArray<unknown>) => void> = []
  // The watcher just keeps the callbacks, and the benchmark fires them itself. The measured
  // latency therefore leaves out the delay of the operating system's file notifications.
  const watcher: SkillWatcher = { subscribe: async (_dir, callback) => (callbacks.push(callback), { unsubscribe: async () => undefined }) }
  // `broadcast` looks this variable up at each call, so an iteration can put in its own resolver.
  // Until then a broadcast, such as one during `start`, does nothing.
  let published: () => void = () => undefined
  const monitor = createLocalSkillMonitor({
    roots: () => roots,
    submissions: () => [],
    listInstalled: () => [],
    reloadRuntime: () => reloadLocalSkillRuntime(async () => ({ url: standin.url, password: standin.password })),
    broadcast: () => published(),
    watcher,
    homeDir: home,
    settleMs: 100,
  })
  await monitor.start()
  afterAll(() => monitor.stop())
  let n = 0
  // The settle time is a floor under this figure: a reading of 130 ms means about 30 ms for the
  // scan, the reload and the publishing.
  bench(
    "save SKILL.md to published snapshot and reload (settle 100 ms)",
    async () => {
      // The resolver must be in place before the callbacks fire. Otherwise the broadcast could
      // reach the previous iteration's resolver, and `await done` would not end.
      const done = new Promise<void>((resolve) => (published = resolve))
      // The counter gives each save a different description, so the file's content really changes
      // each time, warm-up included.
      NodeFs.writeFileSync(NodePath.join(owned.path, "skill-0", "SKILL.md"), `---\nname: skill-0\ndescription: edit ${++n}\n---\n`)
      for (const callback of callbacks) callback(null, [{ type: "update" }])
      await done
    },
    { iterations: 5, warmupIterations: 1 },
  )
})
