import { execFileSync } from "node:child_process"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import { BARE_SERVER, isolatedEnv, startAndProbe, type StartResult } from "./start-probe.js"

// Start-up of the built agent server against a bare Node HTTP server, both
// started as children and probed the same way; the two alternate within each
// round so that a noisy machine slows both alike.
const repo = NodePath.resolve(import.meta.dirname, "..")
const entry = NodePath.join(repo, "dist", "bin", "tarnwick.js")
execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: repo })

const rounds: Array<{ readonly bare: StartResult; readonly built: StartResult }> = []

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

afterAll(() => {
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`
  const ratio = median(rounds.map((round) => round.built.ms / round.bare.ms))
  console.log(
    [
      `server start over ${rounds.length} rounds: built ${median(rounds.map((r) => r.built.ms)).toFixed(0)} ms, bare ${median(rounds.map((r) => r.bare.ms)).toFixed(0)} ms, median ratio ${ratio.toFixed(2)}x`,
      `idle RSS: built ${mib(median(rounds.map((r) => r.built.idleRss)))} (peak ${mib(median(rounds.map((r) => r.built.peakRss)))}), bare ${mib(median(rounds.map((r) => r.bare.idleRss)))} (peak ${mib(median(rounds.map((r) => r.bare.peakRss)))}), ratio ${(median(rounds.map((r) => r.built.idleRss / r.bare.idleRss))).toFixed(2)}x`,
    ].join("\n"),
  )
})

describe("server start", () => {
  bench(
    "fork to healthy: built server, then bare node",
    async () => {
      const bare = await startAndProbe(process.execPath, (port) => ["-e", BARE_SERVER, String(port)], {})
      const built = await startAndProbe(process.execPath, (port) => [entry, "serve", "--port", String(port)], isolatedEnv())
      rounds.push({ bare, built })
    },
    { iterations: 9, warmupIterations: 1, time: 0 },
  )
})
