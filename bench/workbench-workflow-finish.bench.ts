/**
 * A 50-node workflow whose detached nodes all finish at once, advanced to its
 * end by the jobs server: each ended job is settled on the run's queue (load,
 * settle, store, audit, advance to the next checkpoint, store, audit) until the
 * closing node is done. Against it, a bare loop that writes the same run
 * records, as many times, the way the store writes a run (whole file, through
 * a temporary file and a rename). The store flushes each file to the disk
 * before its rename, so that a crash leaves the old run or the new one; the
 * bare loop that does the same writes flushes too, and the goal (at most 2×)
 * is against it. The bare loop without the flush is printed beside it, as the
 * figure of earlier rounds. The workflow engine is the small one of the
 * workflow API harness, so the figure is the server's and the store's share.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import type { WorkflowRun } from "../research/workflow/index.js"
import { startWorkflowApi } from "../testing/workflow-api-harness.js"
import { measure, ratioLine } from "../testing/workbench-bench.js"

const NODES = 50
const figures: Array<string> = []

afterAll(() => {
  for (const line of figures) console.log(line)
})

const leaf = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({ id, label: id, type: "leaf", kind, status: "pending", ...extra })

const finishAtOnce = async (): Promise<void> => {
  const api = await startWorkflowApi({ executor: { adapters: { dataSources: { src: {} }, skillRunners: { runner: { settleDetached: async () => undefined } } } } })
  try {
    const unsubscribe = api.server.attachPipelineRunCompletion({})
    const ids = Array.from({ length: NODES }, (_, i) => `n${i}`)
    const graph = {
      nodes: [
        leaf("k", "kickoff"),
        leaf("pull", "data-pull", { adapter: { name: "src" } }),
        ...ids.map((id) => leaf(id, "pipeline-run", { adapter: { name: "runner", params: { detached: `job-${id}` } } })),
        leaf("agg", "aggregate"),
      ],
      edges: [{ from: "k", to: "pull", kind: "seq" }, ...ids.map((id) => ({ from: "pull", to: id, kind: "seq" })), ...ids.map((id) => ({ from: id, to: "agg", kind: "seq" }))],
    }
    const made = await api.call("POST", "/workflows", { title: "fan-out", graph })
    if (made.status !== 200 && made.status !== 201) throw new Error(`POST /workflows answered ${made.status}: ${JSON.stringify(made.json)}`)
    const runId = made.json.run_id as string
    for (const id of ids) {
      api.jobManager.create({ jobId: `job-${id}`, kind: "pipeline", title: id, metadata: { workflow: { runId, nodeId: id } } })
      api.jobManager.update(`job-${id}`, { status: "running" })
    }
    const walked = await api.call("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`)
    if (walked.status !== 200) throw new Error(`advance-to-checkpoint answered ${walked.status}`)

    const written: Array<WorkflowRun> = []
    const mutate = api.runs.mutate.bind(api.runs)
    ;(api.runs as { mutate: typeof mutate }).mutate = async (id, update) => {
      const stored = await mutate(id, update)
      if (stored) written.push(stored)
      return stored
    }
    const advanced = await measure(async () => {
      for (const id of ids) api.jobManager.update(`job-${id}`, { status: "done" })
      // Everything the notices queued on the run has run once this turn comes up.
      await api.server.enqueueRunMutation(runId, () => undefined)
    })
    const run = await api.runs.get(runId)
    if (run?.status !== "done" || run.graph.nodes.some((node) => node.status !== "done"))
      throw new Error(
        `run ended ${run?.status}: ${run?.graph.nodes
          .filter((node) => node.status !== "done")
          .map((node) => node.id)
          .join(", ")}`,
      )
    unsubscribe()

    const folder = NodePath.join(api.root, "bare")
    await NodeFs.mkdir(folder)
    const target = NodePath.join(folder, `${runId}.json`)
    const bareLoop = (flush: boolean) =>
      measure(async () => {
        for (const [index, record] of written.entries()) {
          const temp = `${target}.tmp.${index}`
          const text = `${JSON.stringify({ schema_version: "1", run: record }, null, 2)}\n`
          if (flush) {
            const handle = await NodeFs.open(temp, "wx")
            try {
              await handle.writeFile(text)
              await handle.sync()
            } finally {
              await handle.close()
            }
          } else await NodeFs.writeFile(temp, text)
          await NodeFs.rename(temp, target)
        }
      })
    const bare = await bareLoop(false)
    const flushed = await bareLoop(true)
    const ratio = advanced.wallMs / flushed.wallMs
    figures.push(
      ratioLine(
        "workbench-workflow-finish",
        ratio,
        "≤ 2× the flushed bare loop",
        ratio <= 2,
        `${NODES} nodes settled and the run advanced to its end in ${advanced.wallMs.toFixed(0)} ms (${advanced.cpuMs.toFixed(0)} ms CPU, ${written.length} run writes); the bare loop wrote them in ${flushed.wallMs.toFixed(0)} ms flushing each, ${bare.wallMs.toFixed(0)} ms without (${(advanced.wallMs / bare.wallMs).toFixed(2)}× that)`,
      ),
    )
  } finally {
    await api.stop()
  }
}

describe("workbench: workflow fan-in", () => {
  bench(
    `${NODES} detached nodes finishing at once`,
    // The bench runner keeps a failed run's error to itself, so it is printed too.
    () =>
      finishAtOnce().catch((error: unknown) => {
        console.error(error)
        throw error
      }),
    { iterations: 3, warmupIterations: 1 },
  )
})
