/**
 * The agent-server screens' hot paths.
 * - Health map: 20 listed servers on loopback, 17 answering after 2–20 ms and 3
 *   that accept the connection and never answer. Every server is probed on its
 *   own, so the reachable results are all in long before the others' 30 s
 *   limit; the figure is the time until the last reachable result over the
 *   slowest reachable answer (≈1).
 * - MCP dialog: the list's filter over 300 servers (name and status), one call
 *   per keystroke of a typed query; 95th percentile in µs.
 * - WSL add-server dialog: the view model (addable, selected, installable,
 *   filtered catalog, statuses, primary button) recomputed per host state event
 *   with 30 distributions; µs per event.
 */
import * as NodeHttp from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { afterAll, beforeAll, bench, describe, expect, vi } from "vitest"

// Vitest hoists this above the imports, so modules loaded below that import the kit get the
// picker's index in its place. Whatever they use from the kit has to be exported there.
vi.mock("../ui/kit", async () => await import("../ui/kit/picker/index"))
import { filterItems } from "../ui/kit/list/filtered-list"
import { createHealthProbe } from "../ui/state/server/health"
import type { FetchFunction } from "../ui/state/server/api-client"
import {
  addServerAddableDistros,
  addServerDistroStatus,
  addServerInstallableDistros,
  addServerPrimaryButton,
  addServerSelectedDistro,
  filterCatalog,
  wslRuntimeState,
  type WslHostState,
} from "../ui/settings/wsl/wsl-view-model"

/**
 * Takes the sorted sample at 95 percent of the length, rounded down: index 95 of 100, or the
 * largest of 13. The list must not be empty.
 */
const p95 = (samples: Array<number>) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)]!
const figures: Record<string, string> = {}

// The page's probe goes through the platform's fetch; here a plain node request.
const nodeFetch: FetchFunction = (request) =>
  new Promise((resolve, reject) => {
    // The signal is passed on so that the probe's own abort also ends the node request.
    const outgoing = NodeHttp.request(request.url, { method: request.method, headers: Object.fromEntries(request.headers), signal: request.signal }, (answer) => {
      const chunks: Array<Buffer> = []
      answer.on("data", (chunk: Buffer) => chunks.push(chunk))
      answer.on("end", () => resolve(new Response(Buffer.concat(chunks), { status: answer.statusCode ?? 500, headers: { "content-type": "application/json" } })))
      answer.on("error", reject)
    })
    // Network failures become a TypeError, the kind of error the platform's fetch rejects with.
    outgoing.on("error", (error) => reject(new TypeError(`fetch failed: ${error.message}`)))
    outgoing.end()
  })

const REACHABLE = 17
/**
 * Seven and 19 share no factor, so the 17 delays all differ: servers 0, 1, 2 and 3 wait 2, 9, 16
 * and 4 ms. Server 8 gets the longest, 20 ms, which is the value of SLOWEST.
 */
const delayOf = (index: number) => 2 + ((index * 7) % 19)
const SLOWEST = Math.max(...Array.from({ length: REACHABLE }, (_, index) => delayOf(index)))
const servers: Array<NodeHttp.Server> = []
/**
 * Connections to the silent servers are kept here because nothing else would end them at teardown.
 */
const held: Array<Socket> = []
const urls: Array<string> = []

const listen = async (server: NodeHttp.Server) => {
  servers.push(server)
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

beforeAll(async () => {
  // Order matters: the answering servers fill the first REACHABLE places in urls and the silent
  // ones follow, and the benchmark slices the list at that point.
  for (let index = 0; index < REACHABLE; index++)
    urls.push(
      await listen(
        NodeHttp.createServer((_request, response) => {
          setTimeout(() => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ healthy: true, version: "1.0.0" })), delayOf(index))
        }),
      ),
    )
  for (let index = 0; index < 3; index++) {
    const silent = NodeHttp.createServer(() => undefined)
    silent.on("connection", (socket) => held.push(socket))
    urls.push(await listen(silent))
  }
})

afterAll(async () => {
  // Has to precede the closing below, since a server's close callback waits for its open
  // connections to end.
  for (const socket of held) socket.destroy()
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  console.log("[ui-servers]", JSON.stringify(figures))
})

describe("health map", () => {
  bench(
    "20 servers, 3 never answering: until every reachable result is in",
    async () => {
      // A fresh cache each round, so every round probes for real.
      const probe = createHealthProbe(nodeFetch, new Map())
      const started = performance.now()
      let unreachableSettled = 0
      // All probes start together, so the time should follow the slowest answer. One after
      // another, the 17 delays alone would add up to 188 ms instead of 20.
      const results = urls.map((url) => probe({ url }))
      for (const pending of results.slice(REACHABLE)) void pending.then(() => unreachableSettled++)
      const reachable = await Promise.all(results.slice(0, REACHABLE))
      const elapsed = performance.now() - started
      expect(reachable.every((result) => result.healthy)).toBe(true)
      // Still zero here means no silent server's probe had resolved before the reachable results
      // were in. Both checks precede the figure, so a round that fails one stores nothing.
      expect(unreachableSettled).toBe(0)
      // A ratio, not a time: 24 ms against the slowest answer of 20 ms gives 1.20.
      figures.healthReachableOverSlowest = (elapsed / SLOWEST).toFixed(2)
    },
    { iterations: 10 },
  )
})

const STATUSES = ["connected", "disabled", "failed", "needs_auth", "needs_client_registration"]
/**
 * Names cycle by six and statuses by five, so each pairing returns every 30 entries. Servers 2,
 * 32, 62 and so on are both github and failed, ten in all.
 */
const mcpServers = Array.from({ length: 300 }, (_, index) => ({
  name: `mcp-${["files", "search", "github", "jira", "memory", "browser"][index % 6]}-${index}`,
  status: STATUSES[index % 5]!,
}))

describe("MCP dialog", () => {
  const keystrokes: Array<number> = []
  bench("filter of 300 servers per keystroke", () => {
    const typed = "github failed"
    // Filters with each prefix from "g" to the full 13 characters, as typing would, so one run
    // adds 13 samples.
    for (let length = 1; length <= typed.length; length++) {
      const started = performance.now()
      filterItems(mcpServers, typed.slice(0, length), { filterKeys: ["name", "status"], sortBy: (a, b) => a.name.localeCompare(b.name) })
      keystrokes.push((performance.now() - started) * 1000)
    }
    // Computed over the samples of all runs so far and outside the timed spans, so sorting the
    // growing list does not affect them.
    figures.mcpFilterP95Micros = p95(keystrokes).toFixed(1)
  })
})

/**
 * Different divisors give the distributions a mix of states: multiples of seven are version 1,
 * multiples of five cannot execute, multiples of four lack curl and multiples of three have no
 * resolved path. The tick changes only the job, present in every fourth state.
 */
const wslState = (tick: number): WslHostState => ({
  runtime: { available: true, version: "2.3.1", error: null },
  installed: Array.from({ length: 30 }, (_, index) => ({ name: `Distro-${index}`, version: index % 7 === 0 ? 1 : 2, isDefault: index === 3 })),
  online: Array.from({ length: 30 }, (_, index) => ({ name: index === 0 ? "Ubuntu" : `Ubuntu-${20 + index}.04`, label: `Ubuntu ${20 + index}.04 LTS` })),
  distroProbes: Object.fromEntries(
    Array.from({ length: 30 }, (_, index) => [`Distro-${index}`, { name: `Distro-${index}`, canExecute: index % 5 !== 0, hasBash: true, hasCurl: index % 4 !== 0, error: null }]),
  ),
  tarnwickChecks: Object.fromEntries(
    Array.from({ length: 30 }, (_, index) => [
      `Distro-${index}`,
      {
        distro: `Distro-${index}`,
        resolvedPath: index % 3 ? "/usr/bin/tarnwick" : null,
        version: "1.0.0",
        expectedVersion: "1.0.0",
        matchesDesktop: index % 3 ? true : null,
        error: null,
      },
    ]),
  ),
  pendingRestart: false,
  servers: Array.from({ length: 5 }, (_, index) => ({ config: { id: `wsl-${index}`, distro: `Distro-${index * 6 + 1}` }, runtime: { kind: "ready" } })),
  job: tick % 4 === 0 ? { kind: "probe-addable", distros: ["Distro-2", "Distro-4"] } : null,
})

describe("WSL add-server view model", () => {
  // The states are built beforehand, so the timed loop covers the view model alone.
  const events = Array.from({ length: 200 }, (_, tick) => wslState(tick))
  bench("recomputed per host state event, 30 distributions", () => {
    const started = performance.now()
    for (const state of events) {
      const addable = addServerAddableDistros(state)
      // Distro-8 is version 2, can execute and has a resolved path, but its probe reports no curl;
      // none of the five configured servers uses it.
      const selected = addServerSelectedDistro(state, "Distro-8")
      // The text 22 occurs in just one online entry, Ubuntu-22.04.
      filterCatalog(addServerInstallableDistros(state), "22")
      wslRuntimeState(state)
      // One status call per addable distribution, so the cost of an event grows with that list.
      for (const entry of addable) addServerDistroStatus(state, entry.name, false)
      addServerPrimaryButton(state, { selected, probing: false, adding: false })
    }
    // Milliseconds become microseconds and are shared over the 200 events: 10 ms for a run is
    // 50.00 µs per event.
    figures.wslViewModelMicrosPerEvent = (((performance.now() - started) * 1000) / events.length).toFixed(2)
  })
})
