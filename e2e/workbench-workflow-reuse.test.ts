// A built-in workflow whose analysis nodes a user has bound to programs of their own, in the
// desktop window started as the README starts it: the first run is driven through its review
// gate with the panel's Approve button and finished; a second run of the same template on the
// same data, in another project, takes both analysis products over from the first run's
// manifests instead of running the programs again, the panel marks the nodes reused, and the
// reused node that needs a review waits for a new one.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { BlobStore } from "../research/jobs/blob-store.js"
import { sha256OfFile } from "../research/shared/index.js"
import { loadManifest, verifyReproducibility } from "../research/workflow/index.js"
import { typeFolderIntoPicker } from "../testing/served/served-page.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { pollFor } from "../testing/workbench-jobs-api.js"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"
import { advanceUntil, awaitsReview, comparisonRunners, createAndStart, nodeOf, selectNode, type StoredRun } from "../testing/workflow-panel.js"

const suite = workflowWindowSuite("workbench-workflow-reuse")
const shot = suite.shot

const TEMPLATE = "comparative-genome-v1"
const PIPELINE_NODES = ["ncbi", "dorvane"] as const

// Keyed to the question: the chats that drive the runs take their turns in between.
const chatTurn = async (page: Page, text: string, reply: string) => {
  suite.vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => JSON.stringify(request.body).includes(text), openaiChatStream({ text: [reply] }))
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Genome comparison"] }))
  await page.locator('[data-component="new-session-composer"] [contenteditable="true"], [data-component="new-session-composer"] textarea').first().click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  await page.getByText(reply).waitFor()
}

/** The agent server's output that the desktop host keeps, every run of it. */
const serverLog = () =>
  NodeFs.readdirSync(NodePath.join(suite.folders.userData, "logs"), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith("server.log"))
    .map((name) => NodeFs.readFileSync(NodePath.join(suite.folders.userData, "logs", name), "utf8"))
    .join("\n")

const approve = async (page: Page, stored: () => StoredRun, id: string, shotName: string) => {
  await selectNode(page, id)
  const cta = page.locator('[data-component="node-detail"] [data-component="review-cta"]').first()
  await cta.getByRole("button", { name: "Approve" }).scrollIntoViewIfNeeded()
  await shot(shotName)
  await cta.getByRole("button", { name: "Approve" }).click()
  await pollFor(`${id} was not approved`, async () => (nodeOf(stored(), id).status === "done" ? true : undefined), 20_000)
  expect(nodeOf(stored(), id).checkpoint?.review?.state).toBe("approved")
}

describe("a reviewed built-in workflow reused from its manifests in the Workflows panel", () => {
  it("is approved at its review gate and finished, then a second run takes the analysis products over and waits for a new review", { timeout: 240_000, retry: 0 }, async () => {
    const runners = comparisonRunners(suite.folders.home)
    NodeFs.mkdirSync(NodePath.join(suite.folders.home, ".kelvra"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(suite.folders.home, ".kelvra", "settings.json"), JSON.stringify({ skill_runners: runners.skill_runners }, null, 2), { mode: 0o600 })
    const executions = runners.executions
    const { page } = await suite.open()
    await chatTurn(page, "Compare strain SL7207 with its relatives", "Ready when you are.")

    // The first run: to the review gate of the comparison, approved there, then finished.
    // The project code names the strain that the strain-bank pull reads.
    const first = await createAndStart(page, { template: TEMPLATE, title: "Compare SL7207", code: "SL7207", home: suite.folders.home, vendor: suite.vendor })
    await advanceUntil(page, first.stored, awaitsReview("dorvane"), "the comparison never waited for its review")
    expect(executions()).toEqual(["reference-set", "pan-genome"])
    await approve(page, first.stored, "dorvane", "approve")
    await advanceUntil(page, first.stored, (run) => run.status === "done", "the first run did not finish")
    await page.locator('[data-component="workflow-minimap"]').getByText("6/6").waitFor()
    await page.locator('[data-component="workflow-pill"]').getByText("Done").waitFor()
    await shot("first-finished")
    const done = first.stored()
    for (const id of PIPELINE_NODES) expect(nodeOf(done, id)).toMatchObject({ status: "done", exec_identity: { fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) } })

    // The second run, in another project, on the same data.
    const other = NodePath.join(suite.folders.root, "project-two")
    NodeFs.mkdirSync(other)
    // A new session, moved to the other folder with its project selector's Add project.
    await page.getByRole("button", { name: "New session" }).click()
    await page.click('[data-component="new-session"] [data-action="prompt-project"]')
    await page.locator(".prompt-project-menu").getByText("Add project").first().click()
    await typeFolderIntoPicker(page, other)
    await page.locator('[data-action="directory-confirm"]').click({ timeout: 30_000 })
    await page.locator(`[data-component="new-session"][data-directory="${other}"]`).waitFor()
    await chatTurn(page, "Compare strain SL7207 once more", "Once more, then.")
    const second = await createAndStart(page, { template: TEMPLATE, title: "Compare SL7207 again", code: "SL7207", home: suite.folders.home, vendor: suite.vendor })
    await advanceUntil(page, second.stored, awaitsReview("dorvane"), "the reused comparison did not wait for a new review")
    // Neither program ran again: both products came from the first run.
    expect(
      executions(),
      serverLog()
        .split("\n")
        .filter((line) => line.includes("[reuse]"))
        .join("\n"),
    ).toEqual(["reference-set", "pan-genome"])
    const reused = second.stored()
    for (const id of PIPELINE_NODES) {
      const source = nodeOf(done, id)
      expect(nodeOf(reused, id)).toMatchObject({
        reused_from: { run_id: first.runId, node_id: id, fingerprint: source.exec_identity!.fingerprint },
        checkpoint: { manifest_ref: source.checkpoint!.manifest_ref },
        outputs: source.outputs!.map((output) => expect.objectContaining({ sha256: output.sha256 })),
      })
      await page.locator(`[data-component="workflow-minimap"] [data-node-id="${id}"]`).getByText("Reused").waitFor()
    }
    // The first run's approval did not come along: a fresh review waits.
    expect(nodeOf(reused, "dorvane")).toMatchObject({ status: "blocked", checkpoint: { review: { state: "pending" } } })
    await shot("reused")
    await approve(page, second.stored, "dorvane", "reused-approve")
    await advanceUntil(page, second.stored, (run) => run.status === "done", "the second run did not finish")
    await page.locator('[data-component="workflow-minimap"]').getByText("6/6").waitFor()
    await shot("second-finished")

    // What the files hold: the grafted manifests still verify against the blob store,
    // and the server logged each decision.
    const blobs = new BlobStore({ root: NodePath.join(suite.folders.home, ".kelvra", "blobs") })
    for (const id of PIPELINE_NODES) {
      const manifest = await loadManifest(blobs, nodeOf(second.stored(), id).checkpoint!.manifest_ref!)
      expect(manifest).toBeDefined()
      expect(await verifyReproducibility(manifest!, { blobStore: blobs, hashFile: sha256OfFile })).toMatchObject({ ok: true })
    }
    const audit = NodeFs.readFileSync(NodePath.join(suite.folders.home, ".kelvra", "workflow", "audit.log"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { action: string; run_id: string })
    expect(audit.filter((line) => line.run_id === second.runId).map((line) => line.action)).toContain("review")
    const logs = serverLog()
    for (const id of PIPELINE_NODES) expect(logs).toContain(`[reuse] ${id}: took over the product of ${first.runId}/${id}`)
  })
})
