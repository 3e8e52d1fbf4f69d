/**
 * A driver for CPU profiles of the chat turn's relay path: the same stand-in
 * stream as the processor benchmark, run a few times, with the per-delta cost
 * printed. Run with `npx tsx --cpu-prof --cpu-prof-dir=<dir> bench/stream-relay-profile.ts`.
 */
import { relayStepper } from "./relay-step.js"

const DELTAS = Number(process.env["DELTAS"] ?? 20_000)
const RUNS = Number(process.env["RUNS"] ?? 4)
const TOOL_CALLS = Number(process.env["TOOL_CALLS"] ?? 200)

const relay = await relayStepper({ deltas: DELTAS, toolCalls: TOOL_CALLS })
for (let run = 0; run < RUNS; run++) {
  const start = performance.now()
  await relay.step()
  const ms = performance.now() - start
  console.log(`run ${run}: ${ms.toFixed(0)} ms, ${((ms * 1000) / DELTAS).toFixed(1)} µs per delta`)
}
await relay.close()
