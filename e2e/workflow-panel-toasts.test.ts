// What the Workflows panel's toasts say, in a browser as the README starts the server: a run made
// without a project code, and the audit and reproducibility checks of a run of which one node has
// run, first as it ran and then with that node's record changed on disk.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { BlobStore } from "../research/jobs/blob-store.js"
import { createFileAuditLog } from "../research/workflow/audit-log.js"
import { buildManifest, storeManifest } from "../research/workflow/run-manifest.js"
import type { WorkflowRun } from "../research/workflow/index.js"
import type { WorkbenchScene } from "../testing/workbench-scenes.js"
import { createAndStart, workflowPanelScene } from "../testing/workflow-panel.js"

const panelScene = workflowPanelScene("workflow-panel-toasts")
let scene: WorkbenchScene

const kelvra = (...parts: Array<string>) => NodePath.join(scene.folders.env.HOME, ".kelvra", ...parts)
const runFile = (runId: string) => kelvra("workflow", "runs", `${runId}.json`)
const readRun = (runId: string) => JSON.parse(NodeFs.readFileSync(runFile(runId), "utf8")) as { run: WorkflowRun }
/** Rewrites the run's file with its first node's manifest reference set to `ref`. */
const setFirstManifest = (runId: string, ref: string): { before: WorkflowRun; after: WorkflowRun } => {
  const record = readRun(runId)
  const before = record.run
  const [first, ...rest] = before.graph.nodes
  const after = { ...before, graph: { ...before.graph, nodes: [{ ...first!, checkpoint: { ...first!.checkpoint, manifest_ref: ref } }, ...rest] } } as WorkflowRun
  NodeFs.writeFileSync(runFile(runId), JSON.stringify({ ...record, run: after }, null, 2))
  return { before, after }
}

/** The description of the newest toast with this title, once it shows. */
const toastSays = async (title: string): Promise<string | null> => {
  const toast = scene.page.locator('[data-component="kelv-toast"]', { has: scene.page.locator(".kelv-toast__title", { hasText: title }) }).last()
  await toast.waitFor({ timeout: 20_000 })
  return toast.locator(".kelv-toast__description").textContent()
}

beforeAll(() => {
  scene = panelScene()
})

describe("the Workflows panel's toasts", () => {
  let runId: string

  it("names a run made without a project code by its title alone", async () => {
    const { page, vendor } = scene
    const made = await createAndStart(page, { template: "strain-annotate-v1", title: "Strain SL7209", code: "", home: scene.folders.env.HOME, vendor })
    expect(await toastSays("Run created")).toBe("Strain SL7209")
    await scene.shot("run-created-without-code")
    runId = made.runId
    expect(readRun(runId).run.project_code ?? "").toBe("")
    await page.getByText("Driving Strain SL7209.").waitFor({ timeout: 20_000 })
  }, 60_000)

  it("counts one audit entry, one reproducible node, one mismatch and one broken node in the singular", async () => {
    const { page } = scene
    // The run's first node has run: its manifest and product are stored, and the log has its one entry.
    const blobs = new BlobStore({ root: kelvra("blobs") })
    const product = (await blobs.putBuffer(Buffer.from("gene\tcount\nrecA\t3\n"))).sha256
    const manifest = await storeManifest(
      blobs,
      buildManifest({ run_id: runId, node_id: readRun(runId).run.graph.nodes[0]!.id, adapter: "pipeline", params: {}, outputs: [product], recorded_at: new Date().toISOString() }),
    )
    const { before, after } = setFirstManifest(runId, manifest)
    await createFileAuditLog({ path: kelvra("workflow", "audit.log") }).append(before, after, "advance")

    await page.click('[data-component="workflow-view"] [data-action="verify"]')
    expect(await toastSays("The audit trail checks out")).toBe("1 audit entry checks out")
    await page.click('[data-component="workflow-view"] [data-action="repro"]')
    expect(await toastSays("Reproducible")).toBe("1 node reproduces")
    await scene.shot("one-entry-one-node")

    // The node's record now names a manifest that the store does not hold.
    setFirstManifest(runId, "0".repeat(64))
    await page.click('[data-component="workflow-view"] [data-action="verify"]')
    expect(await toastSays("The audit trail does not match")).toBe("1 mismatch")
    await page.click('[data-component="workflow-view"] [data-action="repro"]')
    expect(await toastSays("Not reproducible")).toBe("1 node does not reproduce")
    await scene.shot("one-mismatch-one-broken")
    expect(scene.consoleErrors).toEqual([])
  }, 60_000)
})
