/**
 * The capability block is built on every model request: 200 registry entries
 * (100 data sources, 100 runners) and 100 `skill_runners` entries, half of
 * them without a runner. Reported as µs per build.
 */
import { afterAll, bench, describe } from "vitest"
import { defaultKelvraConfig, type KelvraConfig } from "../research/settings/index.js"
import { buildCapabilityRuntimePrompt } from "../research/workflow/index.js"
import { type AdapterRegistry } from "../research/workflow/adapters/index.js"

const dataSources = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`src-${i}`, { name: `src-${i}`, pull: async () => ({ source: "", items: [] }) }]))
/**
 * Names step by two, `run-0`, `run-2` up to `run-198`, while the settings list `run-0` to
 * `run-99`. Only the even 50 of those therefore name a registered runner.
 */
const skillRunners = Object.fromEntries(
  Array.from({ length: 100 }, (_, i) => [
    `slot-${i}`,
    { name: `run-${i * 2}`, ...(i % 2 ? { gatewayUrl: "https://gw.example" } : {}), steps: () => ({ steps: [] }), run: async () => ({ jobId: "" }) },
  ]),
)
/**
 * Only `src-0` to `src-49` are configured, so half of the registered data sources have a settings
 * entry.
 */
const settings = {
  ...defaultKelvraConfig(),
  data_sources: { mcp: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`src-${i}`, { url: "https://svc.example", tool: "t" }])) },
  skill_runners: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`run-${i}`, { slot: `slot-${i}`, command: "/bin/true" }])),
} as unknown as KelvraConfig
const adapters = { dataSources, skillRunners } as unknown as AdapterRegistry

let builds = 0
/**
 * The clock starts at module load and is read at teardown, so the figure averages that whole span
 * over the builds: 500 ms and 1,000 builds print 500 µs. `Math.max` avoids a division by zero when
 * nothing ran.
 */
const started = performance.now()
afterAll(() =>
  console.log(`capability prompt: ${(((performance.now() - started) * 1000) / Math.max(builds, 1)).toFixed(1)} µs per build (200 registry entries, 100 skill_runners)`),
)

describe("capability runtime facts", () => {
  bench("build the block", () => {
    buildCapabilityRuntimePrompt(settings, { availability: "ready", adapters })
    builds++
  })
})
