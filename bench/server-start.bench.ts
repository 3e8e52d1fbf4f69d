import { execFileSync } from "node:child_process"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { BARE_SERVER, isolatedEnv, machineNodeSettings, startAndProbe, type StartResult } from "./start-probe.js"

// Start-up of the built agent server against a bare Node HTTP server, both
// started as children and probed the same way; they alternate within each
// round so that a noisy machine slows both alike. The built server starts
// twice per round: on a fresh data folder (a new database, migrated) and on
// the folder of an earlier start (the everyday start). After its health
// answer, the fresh start is asked once for its sessions, as the page's first
// read does: the route families and the application graph behind them load on
// that first request. Starts leave
// out the machine's own Node settings; where the machine has some, the bare
// and the everyday start also run with them, for comparison.
const repo = NodePath.resolve(import.meta.dirname, "..")
const entry = NodePath.join(repo, "dist", "bin", "tarnwick.js")
execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: repo })

interface Round {
  readonly bare: StartResult
  readonly fresh: StartResult
  readonly existing: StartResult
  readonly withSettings?: { readonly bare: StartResult; readonly existing: StartResult }
}
const rounds: Array<Round> = []
const settings = machineNodeSettings()
const everyday = isolatedEnv()
const serve = (port: number) => [entry, "serve", "--port", String(port)]

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

afterAll(() => {
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`
  const ms = (values: ReadonlyArray<number>) => `${median(values).toFixed(0)} ms`
  const ratio = (of: (round: (typeof rounds)[number]) => number) => `${median(rounds.map(of)).toFixed(2)}x`
  console.log(
    [
      `server start over ${rounds.length} rounds (fork to healthy, median): bare ${ms(rounds.map((r) => r.bare.ms))}`,
      `  built, fresh data folder: ${ms(rounds.map((r) => r.fresh.ms))}, ratio ${ratio((r) => r.fresh.ms / r.bare.ms)}; first routed answer (GET /session) at ${ms(rounds.map((r) => r.fresh.firstRouteMs))}, ${ratio((r) => r.fresh.firstRouteMs / r.bare.ms)} the bare server's start to healthy (goal <= 5x)`,
      `  built, existing data folder: ${ms(rounds.map((r) => r.existing.ms))}, ratio ${ratio((r) => r.existing.ms / r.bare.ms)}`,
      `idle RSS 200 ms after healthy: bare ${mib(median(rounds.map((r) => r.bare.idleRss)))} (peak ${mib(median(rounds.map((r) => r.bare.peakRss)))}), built ${mib(median(rounds.map((r) => r.existing.idleRss)))} (peak ${mib(median(rounds.map((r) => r.existing.peakRss)))}), ratio ${ratio((r) => r.existing.idleRss / r.bare.idleRss)}; after the first routed answer ${mib(median(rounds.map((r) => r.fresh.idleRss)))}, ratio ${ratio((r) => r.fresh.idleRss / r.bare.idleRss)}`,
      ...(settings.length === 0
        ? []
        : [
            `with this machine's Node settings (${settings.join(" ")}): bare ${ms(rounds.map((r) => r.withSettings!.bare.ms))}, built on an existing data folder ${ms(rounds.map((r) => r.withSettings!.existing.ms))}, ratio ${ratio((r) => r.withSettings!.existing.ms / r.withSettings!.bare.ms)}`,
          ]),
    ].join("\n"),
  )
})

describe("server start", () => {
  // The everyday start's database exists before the first round.
  beforeAll(async () => void (await startAndProbe(process.execPath, serve, everyday)))
  let warmedUp = false
  bench(
    "fork to healthy: bare node, built server on a fresh and on an existing data folder",
    async () => {
      const bare = await startAndProbe(process.execPath, (port) => ["-e", BARE_SERVER, String(port)], {})
      const fresh = await startAndProbe(process.execPath, serve, isolatedEnv(), "/session")
      const existing = await startAndProbe(process.execPath, serve, everyday)
      const withSettings =
        settings.length === 0
          ? undefined
          : {
              bare: await startAndProbe(process.execPath, (port) => ["-e", BARE_SERVER, String(port)], {}, undefined, true),
              existing: await startAndProbe(process.execPath, serve, everyday, undefined, true),
            }
      if (warmedUp) rounds.push({ bare, fresh, existing, ...(withSettings === undefined ? {} : { withSettings }) })
      warmedUp = true
    },
    { iterations: 9, warmupIterations: 1, time: 0 },
  )
})
