/**
 * The research plugin's per-request work. The messages transform runs before
 * every model request: with 500 stored workflow runs and 2,000 jobs in memory
 * it reports p50/p95 ms per request (listing the run store reads every run
 * file). The job-queue projection alone over 10,000 jobs reports µs per request.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import { createTarnwickClient, type PluginInput } from "../server/config/index.js"
import { fakePlatform } from "../testing/platform-shim.js"
import { buildActiveJobsSystemPrompt, createTarnwickHooks, getOrCreateSharedJobsResources } from "../research/plugin/index.js"
import { JobsHttpServer } from "../research/http/index.js"
import { JobManager, type JobStatus } from "../research/jobs/index.js"
import { defaultKelvraConfig } from "../research/settings/index.js"
import { createFileWorkflowRunStore } from "../research/workflow/run-store.js"

/**
 * The temporary folder's path is resolved first because it can go through a symbolic link, as on
 * macOS. Directories stored with the runs and jobs are then already in resolved form, and so is
 * the project path given to the hooks.
 */
const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-prompt-bench-")))
const home = NodePath.join(root, "home")
const project = NodePath.join(root, "project")
NodeFs.mkdirSync(project, { recursive: true })
NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
const platform = fakePlatform({ home, tmp: root })
const config = defaultKelvraConfig()
/**
 * The inner spread keeps the other jobs defaults. Writing only http_port would drop them, since an
 * object spread replaces nested objects whole.
 */
const resources = await getOrCreateSharedJobsResources({ ...config, jobs: { ...config.jobs, http_port: 0 } }, { platform, poller: false, healthPoller: false })
const store = createFileWorkflowRunStore({ path: NodePath.join(home, ".kelvra", "workflows", "runs.json") })
// Multiples of 5 go to the project, which makes 100 of the 500 runs; the other 400 are spread over
// seven other folders. A failed step appears in every tenth run, and as multiples of 10 are also
// multiples of 5, all 50 of those belong to the project.
for (let index = 0; index < 500; index++)
  await store.add({
    title: `run ${index}`,
    directory: index % 5 === 0 ? project : NodePath.join(root, `elsewhere-${index % 7}`),
    graph: {
      nodes: Array.from({ length: 6 }, (_, node) => ({
        id: `n${node}`,
        label: `step ${node}`,
        type: "leaf",
        kind: "analysis",
        status: node === 3 && index % 10 === 0 ? "failed" : "pending",
      })),
      edges: [],
    },
  })
;(resources.jobsHttpServer as JobsHttpServer).setWorkflowStores(store, undefined)
const statuses: ReadonlyArray<JobStatus> = ["queued", "running", "done", "failed", "cancelled"]
// The directory repeats every 4 jobs and the status every 5, so each pairing comes up once in 20
// jobs. The project gets 500 of the 2,000 jobs, 100 in each status.
for (let index = 0; index < 2_000; index++) {
  const jobId = `job-${index}`
  resources.jobManager.create({ jobId, kind: "align", title: `align ${index}`, directory: index % 4 === 0 ? project : NodePath.join(root, "other") })
  resources.jobManager.update(jobId, { status: statuses[index % statuses.length]! })
}
const hooks = await createTarnwickHooks({ directory: project, worktree: project, client: createTarnwickClient({ baseUrl: "http://127.0.0.1:9" }) } as PluginInput, {
  platform,
  poller: false,
})
const transform = hooks["experimental.chat.messages.transform"]!

/**
 * A manager of its own keeps these 10,000 jobs out of the 2,000 that the shared resources hold.
 */
const big = new JobManager({ inMemoryOnly: true })
await big.init()
// One job in three is the project's, 3,334 in all. With the status cycle of five, 1,334 of those
// are queued or running.
for (let index = 0; index < 10_000; index++) {
  const jobId = `big-${index}`
  big.create({ jobId, kind: "align", title: `align ${index}`, directory: index % 3 === 0 ? project : "/elsewhere" })
  big.update(jobId, { status: statuses[index % statuses.length]! })
}

const transformMs: Array<number> = []
let projections = 0
let projectionMs = 0
let session = 0

/**
 * Sorts a copy, so the samples keep their order. For 60 values p95 takes index floor(0.95 × 60) =
 * 57, the 58th smallest; the min keeps p = 100 inside the array, and an empty list gives 0.
 */
const percentile = (values: Array<number>, p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}

afterAll(() => {
  console.log(
    `research messages transform: p50 ${percentile(transformMs, 50).toFixed(2)} ms, p95 ${percentile(transformMs, 95).toFixed(2)} ms per request (500 stored runs, 2,000 jobs; ${transformMs.length} requests)`,
  )
  console.log(`job-queue projection: ${((projectionMs * 1000) / Math.max(projections, 1)).toFixed(1)} µs per request (10,000 jobs)`)
  NodeFs.rmSync(root, { recursive: true, force: true })
})

describe("research plugin prompts", () => {
  bench(
    "messages transform of one request",
    async () => {
      // Each call uses a new session id, so no request is a repeat for a session already seen. The
      // message is built before the clock starts.
      const messages = [{ info: { role: "user", sessionID: `ses_${session++}` }, parts: [{ type: "text", text: "status?" }] }]
      const started = performance.now()
      await transform({}, { messages })
      transformMs.push(performance.now() - started)
    },
    { iterations: 60, time: 0 },
  )
  bench("job-queue projection over 10,000 jobs", () => {
    const started = performance.now()
    // The set is new on each call, so nothing announced in one round can shorten the next.
    buildActiveJobsSystemPrompt(big, "http://127.0.0.1:39801", { announced: new Set(), directory: project })
    projectionMs += performance.now() - started
    projections++
  })
})
