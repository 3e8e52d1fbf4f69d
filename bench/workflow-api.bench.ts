/**
 * The run mutation queue under load, over real run files and the loopback
 * listener with a 200 ms node: 50 advances posted at once on one run (served
 * one at a time; those that cannot start within the 2 s busy time-out answer
 * RUN_BUSY) and one advance on each of 50 runs at once (served side by side).
 * Prints transitions per second, the RUN_BUSY rate against the time-out, and
 * whether every answered advance is visible in the stored run (no write lost
 * to an interleaved one). Then the boot reconciliation of 1,000 runs with an
 * interrupted node each: runs per second.
 */
import { afterAll, bench, describe } from "vitest"
import { startWorkflowApi, type WorkflowApi } from "../testing/workflow-api-harness.js"

const figures: Array<string> = []
const NODE_MS = 200
const BUSY_MS = 2000

const slowNode = (id: string) => ({ id, label: id, type: "leaf", kind: "pipeline-run", status: "pending", adapter: { name: "runner", params: { delayMs: NODE_MS } } }) as never

afterAll(() => {
  for (const line of figures) console.log(line)
})

const withApi = async (busyMs: number, work: (api: WorkflowApi) => Promise<void>) => {
  const api = await startWorkflowApi({ runBusyTimeoutMs: busyMs })
  try {
    await work(api)
  } finally {
    await api.stop()
  }
}

describe("workflow API", () => {
  bench(
    "50 advances on one run, and one advance on each of 50 runs",
    () =>
      withApi(BUSY_MS, async (api) => {
        const one = await api.runs.add({ title: "one", graph: { nodes: Array.from({ length: 50 }, (_, index) => slowNode(`n${index}`)), edges: [] } })
        let started = performance.now()
        const answers = await Promise.all(Array.from({ length: 50 }, (_, index) => api.call("POST", `/workflows/${one.run_id}/nodes/n${index}/advance`)))
        let seconds = (performance.now() - started) / 1000
        const served = answers.filter((answer) => answer.status === 200).length
        const busy = answers.filter((answer) => answer.json?.code === "RUN_BUSY").length
        const stored = (await api.runs.get(one.run_id))!.graph.nodes.filter((node) => node.status === "done").length
        figures.push(
          `[workflow-api] one run: ${(served / seconds).toFixed(1)} transitions/s, RUN_BUSY ${busy}/50 at a ${BUSY_MS} ms time-out (ideal ${50 - Math.floor(BUSY_MS / NODE_MS)}), stored ${stored} of ${served} answered${stored === served ? "" : " — LOST WRITES"}`,
        )
        const runs = await Promise.all(Array.from({ length: 50 }, (_, index) => api.runs.add({ title: `r${index}`, graph: { nodes: [slowNode("n")], edges: [] } })))
        started = performance.now()
        const parallel = await Promise.all(runs.map((run) => api.call("POST", `/workflows/${run.run_id}/nodes/n/advance`)))
        seconds = (performance.now() - started) / 1000
        figures.push(`[workflow-api] 50 runs: ${(parallel.filter((answer) => answer.status === 200).length / seconds).toFixed(1)} transitions/s (one node takes ${NODE_MS} ms)`)
      }),
    { iterations: 1, warmupIterations: 0 },
  )

  bench(
    "boot reconciliation of 1,000 runs",
    () =>
      withApi(BUSY_MS, async (api) => {
        for (let index = 0; index < 1000; index++)
          await api.runs.add({
            title: `r${index}`,
            graph: { nodes: [{ ...(slowNode("n") as object), status: "running", job_ref: { jobId: `gone-${index}` } } as never], edges: [] },
          })
        const started = performance.now()
        await api.server.reconcileInterruptedRuns()
        const seconds = (performance.now() - started) / 1000
        figures.push(`[workflow-api] boot reconcile: ${(1000 / seconds).toFixed(0)} runs/s`)
      }),
    { iterations: 1, warmupIterations: 0 },
  )
})
