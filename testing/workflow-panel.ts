// A user's way through a workflow run in the Workflows panel, in the browser or the desktop
// window alike: a run of a built-in template created and handed to a chat, walked node by node
// with the panel's clicks, and read back from the run's file on disk. The comparison template's
// two analysis slots can be bound to programs of the user's own, as `skill_runners` bind them.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll } from "vitest"
import { freeLoopbackPort } from "./loopback-port.js"
import type { LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "./standins/llm-vendor/openai-chat.js"
import { pollFor } from "./workbench-jobs-api.js"
import { startWorkbenchScene, writeKelvraSettings, type WorkbenchScene } from "./workbench-scenes.js"

export interface StoredNode {
  id: string
  status: string
  review_required?: boolean
  reused_from?: { run_id: string; node_id: string; fingerprint: string }
  exec_identity?: { fingerprint: string }
  checkpoint?: { manifest_ref?: string; review?: { state?: string } }
  outputs?: Array<{ sha256?: string }>
}
export interface StoredRun {
  run_id: string
  status: string
  graph: { nodes: Array<StoredNode>; edges: Array<{ from: string; to: string }> }
}

/**
 * Registers the hooks of a browser suite around the Workflows panel: one scene whose jobs API has
 * a port of its own and whose skills wizard is behind the user, a failed test's screen saved. The
 * returned function gives the scene inside the suite's hooks and tests.
 */
export const workflowPanelScene = (name: string): (() => WorkbenchScene) => {
  let scene: WorkbenchScene | undefined
  beforeAll(async () => {
    const jobsPort = await freeLoopbackPort()
    scene = await startWorkbenchScene({
      name,
      home: (home) => {
        writeKelvraSettings(home, { jobs: { http_port: jobsPort } })
        NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "onboarding.json"), JSON.stringify({ skills_wizard: { completed_at: "2026-01-01T00:00:00.000Z", completed_ids: [] } }))
      },
    })
  }, 240_000)
  afterEach(async (test) => {
    if (test.task.result?.state === "fail" && scene) await scene.shot(`failed-${test.task.name.slice(0, 30).replace(/\W+/g, "-")}`).catch(() => undefined)
  })
  afterAll(async () => {
    if (scene) console.log(`${name} screenshots: ${scene.shots}`)
    await scene?.close()
  }, 60_000)
  return () => scene!
}

export const nodeOf = (run: StoredRun, id: string): StoredNode => run.graph.nodes.find((node) => node.id === id)!
/** The node has run and waits for a person's review. */
export const awaitsReview =
  (id: string) =>
  (run: StoredRun): boolean =>
    nodeOf(run, id).status === "blocked" && nodeOf(run, id).checkpoint?.review?.state !== "approved"

/**
 * `skill_runners` that bind the comparison template's two analysis slots to local programs of the
 * user's, each noting every execution and writing its product; `executions` reads the notes.
 */
export const comparisonRunners = (home: string): { readonly skill_runners: Record<string, unknown>; readonly executions: () => Array<string> } => {
  const skills = NodePath.join(home, "skills")
  NodeFs.mkdirSync(skills, { recursive: true })
  const program = (name: string, file: string, body: string) => {
    const path = NodePath.join(skills, `${name}.sh`)
    NodeFs.writeFileSync(
      path,
      `#!/bin/sh\nwhile [ $# -gt 0 ]; do case "$1" in --output) out="$2"; shift;; esac; shift; done\necho ${name} >> "$HOME/skills/executions.log"\nprintf '${body}' > "$out/${file}"\n`,
      { mode: 0o755 },
    )
    return path
  }
  const log = NodePath.join(skills, "executions.log")
  return {
    skill_runners: {
      "reference-set": { slot: "reference-genome-downloader", command: program("reference-set", "reference_set.fasta", ">SL1344\\nACGTACGTTGCA\\n>LT2\\nACGTACGATGCA\\n") },
      "pan-genome": { slot: "comparative-genome-staged", command: program("pan-genome", "core_genes.tsv", "gene\\tgenomes\\nrecA\\t3\\ngyrB\\t3\\n") },
    },
    executions: () => (NodeFs.existsSync(log) ? NodeFs.readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  }
}

/** Opens the node's detail from the minimap; choosing the shown node again would close it. */
export const selectNode = async (page: Page, id: string): Promise<void> => {
  const detail = page.locator(`[data-component="node-detail"][data-node-id="${id}"]`)
  if ((await detail.count()) > 0) return
  await page.focus(`[data-component="workflow-minimap"] [data-node-id="${id}"]`)
  await page.keyboard.press("Enter")
  await detail.waitFor()
}

/** From the panel's Workflows view of a workspace: a new run of the template, started and handed to a chat. */
export const createAndStart = async (
  page: Page,
  run: { readonly template: string; readonly title: string; readonly code: string; readonly home: string; readonly vendor: LLMVendorStandin },
): Promise<{ readonly runId: string; readonly stored: () => StoredRun }> => {
  if ((await page.locator('[data-component="workflow-view"]').count()) === 0) await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
  await page.waitForSelector('[data-component="workflow-view"][data-loaded="true"]')
  await page.click('[data-action="from-template"]')
  await page.locator(`[data-slot="picker"] [data-template-id="${run.template}"]`).first().click()
  await page.fill('[data-component="new-run-form"] [data-field="title"]', run.title)
  await page.fill('[data-component="new-run-form"] [data-field="code"]', run.code)
  await page.click('[data-action="create"]')
  await page.waitForSelector('[data-component="workflow-minimap"]')
  run.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`Driving ${run.title}.`] }))
  run.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Run driver"] }))
  await page.click('[data-action="start-and-drive"]')
  await page.locator('[data-action="start-and-drive"]').waitFor({ state: "detached" })
  const runId = (await page.getAttribute('[data-component="workflow-view"] .wf-run-body', "data-run-id"))!
  const file = NodePath.join(run.home, ".kelvra", "workflow", "runs", `${runId}.json`)
  return { runId, stored: () => (JSON.parse(NodeFs.readFileSync(file, "utf8")) as { run: StoredRun }).run }
}

/**
 * Advances from the panel, each time from the first node that is ready, until `reached` holds
 * of the stored run: the user's way through a run whose checks may stop it at any node.
 */
export const advanceUntil = async (page: Page, stored: () => StoredRun, reached: (run: StoredRun) => boolean, what: string): Promise<void> => {
  for (let step = 0; step < 8 && !reached(stored()); step++) {
    const run = stored()
    const status = new Map(run.graph.nodes.map((node) => [node.id, node.status]))
    const ready = run.graph.nodes.find(
      (node) => node.status === "pending" && run.graph.edges.filter((edge) => edge.to === node.id).every((edge) => status.get(edge.from) === "done"),
    )
    if (!ready) break
    await selectNode(page, ready.id)
    await page.click('[data-component="node-detail"] [data-action="advance"]')
    // The walk has ended once the node has moved, nothing runs and the panel takes clicks again.
    await pollFor(
      `the walk from ${ready.id} did not end`,
      async () => {
        const now = stored().graph.nodes
        return now.find((node) => node.id === ready.id)!.status !== "pending" && !now.some((node) => node.status === "running") ? true : undefined
      },
      30_000,
    )
    await page.locator('[data-component="node-detail"] [data-action="advance"]:not([disabled])').waitFor()
  }
  if (!reached(stored())) throw new Error(`${what}: ${JSON.stringify(stored().graph.nodes.map((node) => [node.id, node.status]))}`)
}
