// @vitest-environment happy-dom
/**
 * The side panels' list sizes (happy-dom; relative figures only):
 * - 200 hosts grouped and sorted by health (the goal: well under a frame, 16 ms);
 * - the Remote Hosts view drawing 200 hosts, and one j keypress moving the selection (goal < 16 ms);
 * - the Feishu view drawing 1 000 recent rows.
 */
import { afterAll, bench, describe, vi } from "vitest"
// Vitest lifts these calls above the imports, so the views below load Solid's browser build, which
// can render into the DOM. The cast to string keeps TypeScript from looking up types for the path.
vi.mock("solid-js", () => import("solid-js/dist/solid.js" as string))
vi.mock("solid-js/store", () => import("solid-js/store/dist/store.js" as string))
vi.mock("solid-js/web", () => import("solid-js/web/dist/web.js" as string))
import { createComponent, render } from "solid-js/web"
import { FeishuView } from "../ui/feishu"
import { RemoteHostsView } from "../ui/remote"
import { groupHosts, parseHosts, type HealthMap, type ServerHealthSnapshot } from "../ui/remote/remote-model"

/**
 * One fixed clock for the snapshots, the rows and both views, so ages stay the same however long
 * the bench runs.
 */
const NOW = Date.now()
const SETTINGS = JSON.stringify({
  servers: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`gpu${i}`, { ssh_host: `gpu${i}.lab`, conda_envs: ["torch"], workspace_root: "/data/ws" }])),
})
const HOSTS = parseHosts(SETTINGS)
/**
 * The first host gets no snapshot, so grouping also meets a host of unknown health. Every seventh
 * snapshot is unreachable, and probe ages run from 0 to 20 minutes. The loads go 0, 3, 6, 9, 12,
 * 15, 1, so the input is not already sorted by load.
 */
const SNAPSHOTS: Array<ServerHealthSnapshot> = HOSTS.slice(1).map((host, i) => ({
  hostId: host.alias,
  reachable: i % 7 !== 0,
  lastProbedAt: NOW - (i % 5) * 300_000,
  metrics: { loadAvg1: (i * 37) % 17, gpu: { utilPct: i % 100, memUsedMib: i * 10, memTotalMib: 24_000 }, sgeQueueDepth: i % 13 },
}))
const HEALTH: HealthMap = new Map(SNAPSHOTS.map((snapshot) => [snapshot.hostId, snapshot]))
/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } })
/**
 * A timer turn lets the pending promise callbacks run first, which is how the views' in-memory
 * loads arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

const ROWS = Array.from({ length: 1000 }, (_, i) => ({
  id: `file:f${i}`,
  kind: "file",
  title: `Document ${i}`,
  obj_type: "docx",
  token: `f${i}`,
  container: "云盘",
  edited_at: new Date(NOW - i * 60_000).toISOString(),
}))

const disposers: Array<() => void> = []
afterAll(() => disposers.forEach((dispose) => dispose()))

describe("side panel lists", () => {
  bench("group and sort 200 hosts by load", () => {
    groupHosts(HOSTS, HEALTH, NOW, "load")
  })

  bench(
    "Remote Hosts: draw 200 hosts",
    async () => {
      const root = document.createElement("div")
      document.body.append(root)
      const sources = {
        readSettings: async () => SETTINGS,
        fetch: async () => json({ servers: SNAPSHOTS }),
        base: "http://127.0.0.1:39801",
        directory: () => undefined,
        now: () => NOW,
        copy: async () => undefined,
      }
      const dispose = render(() => createComponent(RemoteHostsView, { sources }), root)
      // Waits for one row more than the 200 servers in the settings, for at most five turns.
      for (let i = 0; i < 5 && root.querySelectorAll("[data-host]").length < 201; i++) await settle()
      const list = root.querySelector<HTMLElement>('[data-component="remote-list"]')!
      const started = performance.now()
      // Dispatch is synchronous, so the listeners have finished when it returns. Only this
      // keypress goes into keypressMs; the drawing is timed by the bench itself.
      list.dispatchEvent(new KeyboardEvent("keydown", { key: "j", bubbles: true }))
      keypressMs.push(performance.now() - started)
      // Disposing before the next run ends the view's reactive work, so earlier views do not add
      // to later samples.
      dispose()
      root.remove()
    },
    { iterations: 10 },
  )

  bench(
    "Feishu: draw 1 000 recent rows",
    async () => {
      const root = document.createElement("div")
      document.body.append(root)
      // Answers any request with the same 1000 rows, so no server is involved.
      const get = async <T>() => ({ rows: ROWS }) as T
      const dispose = render(() => createComponent(FeishuView, { sources: { get, routePath: () => "/", openUrl: () => undefined, now: () => NOW } }), root)
      for (let i = 0; i < 5 && root.querySelectorAll("[data-row]").length < 1000; i++) await settle()
      dispose()
      root.remove()
    },
    { iterations: 10 },
  )
})

/**
 * Declared below its user, which works because the bench body runs only after the whole module has
 * been evaluated.
 */
const keypressMs: Array<number> = []
afterAll(() => {
  if (keypressMs.length) console.log(`j keypress over 200 hosts: median ${keypressMs.sort((a, b) => a - b)[Math.floor(keypressMs.length / 2)]!.toFixed(2)} ms (goal < 16 ms)`)
})
