// A reviewed run that the user approves to its end, in a browser as the README's "In a browser"
// starts it: the run's driving conversation hears that it finished, and the run pill above that
// conversation reads as finished.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { basic } from "../testing/served/served-server.js"
import { pollFor } from "../testing/workbench-jobs-api.js"
import { SCENE_PASSWORD, startWorkbenchScene, writeKelvraSettings, type WorkbenchScene } from "../testing/workbench-scenes.js"
import { advanceUntil, awaitsReview, createAndStart, nodeOf } from "../testing/workflow-panel.js"

let scene: WorkbenchScene

beforeAll(async () => {
  const jobsPort = await freeLoopbackPort()
  scene = await startWorkbenchScene({ name: "review-finished", home: (home) => writeKelvraSettings(home, { jobs: { http_port: jobsPort } }) })
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && scene) await scene.shot("failed").catch(() => undefined)
})

afterAll(async () => {
  if (scene) console.log(`review-finished screenshots: ${scene.shots}`)
  await scene?.close()
}, 60_000)

const node = (id: string, label: string, kind: string, more: Record<string, unknown> = {}) => ({ id, label, category: "Lab", type: "leaf", kind, status: "pending", ...more })
const chain = (...ids: Array<string>) => ids.slice(1).map((id, index) => ({ from: ids[index]!, to: id, kind: "seq" }))

describe("a reviewed run approved to its end", () => {
  it("reads as finished in its driving conversation and in the run pill above it", async () => {
    // A template whose last node waits for a person's sign-off, imported as the page imports one.
    const graph = {
      nodes: [
        node("kickoff", "Kickoff", "kickoff"),
        node("collect", "Collect", "aggregate"),
        node("tidy", "Tidy", "aggregate"),
        node("signoff", "Sign-off", "aggregate", { review_required: true }),
      ],
      edges: chain("kickoff", "collect", "tidy", "signoff"),
    }
    const imported = await fetch(`${scene.served.url}/research/jobs-api/workflow-templates`, {
      method: "POST",
      headers: { authorization: basic(SCENE_PASSWORD), "content-type": "application/json" },
      body: JSON.stringify({ template_id: "signed-summary", title: "Signed summary", domain: "dry", graph }),
    })
    expect(imported.status).toBe(201)
    const { page } = scene
    await page.reload()
    const run = await createAndStart(page, { template: "signed-summary", title: "Plate summary", code: "LAB-3", home: scene.folders.env.HOME, vendor: scene.vendor })
    await advanceUntil(page, run.stored, awaitsReview("signoff"), "the run never waited for its sign-off")
    await page.getByText("工作流「Plate summary」的节点「Sign-off」等待审核").waitFor()

    await page.locator('[data-component="awaiting-bar"] .wf-awaiting__row[data-node-id="signoff"] [data-action="approve"]').click()
    await pollFor("the run did not finish", async () => ((run.stored() as { status?: string }).status === "done" ? true : undefined), 20_000)
    expect(nodeOf(run.stored(), "signoff").checkpoint?.review?.state).toBe("approved")
    // The conversation's last report is the run's end.
    await page.getByText("工作流「Plate summary」已完成（4/4）。").waitFor()

    // Opened again from the sidebar, the conversation's pill names the run as done.
    await page.getByRole("button", { name: "New session" }).first().click()
    await page.locator('[data-component="new-session-composer"]').waitFor()
    await page.locator('[data-component="session-sidebar"] [data-session-id]', { hasText: "Plate summary" }).first().click()
    const pill = page.locator('[data-component="workflow-pill"]')
    await pill.waitFor()
    expect([await pill.locator(".wf-pill__title").textContent(), await pill.locator(".wf-pill__status").textContent()]).toEqual(["Plate summary", "Done"])
    await scene.shot("review-finished")
  }, 180_000)
})
