// The research workbench walked end to end in a browser, as the README's "In a browser" starts it:
// the built server with its page, the vendor stand-in as the model, the real sshd of a compute
// peer as the lab's host in ~/.kelvra/settings.json. Everything is done through the page: a job
// from the conversation with its ask, the jobs bar and the job's card live, its result fetched;
// a workflow from a built-in template stopped at its review gate and approved; a wake-up of the
// conversation itself that fires; a project skill written while the server runs, found without a
// restart; and not one console error or failed request on the way.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Locator } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { assistantSays, labHostSettings, replyIn, runJobFromConversation, sendPrompt, titleFor } from "../testing/conversation-job-walk.js"
import { startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import type { LoggedJob } from "../testing/served/conversation-jobs.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { pollFor } from "../testing/workbench-jobs-api.js"
import { startWorkbenchScene, toolCall, writeKelvraSettings, type WorkbenchScene } from "../testing/workbench-scenes.js"
import { advanceUntil, awaitsReview, comparisonRunners, createAndStart, nodeOf, selectNode } from "../testing/workflow-panel.js"

let peer: ComputePeer
let scene: WorkbenchScene
let executions: () => Array<string>
let job: LoggedJob | undefined

/** A new conversation in the open project, from the sidebar's button. */
const newSession = async () => {
  await scene.page.getByRole("button", { name: "New session" }).first().click()
  await scene.page.locator('[data-component="new-session-composer"]').waitFor()
}
const sidebarLists = (title: string) => scene.page.locator('[data-component="session-sidebar"] [data-session-id]', { hasText: title }).first().waitFor({ timeout: 20_000 })
/** Refreshes the Scheduled Tasks panel until the task's row reads `head` (its name, then its state). */
const taskReads = (row: Locator, head: string) =>
  expect
    .poll(
      async () => {
        await scene.page.locator('[data-view="scheduled"] [data-schedule-action="refresh"]').click()
        return row.locator(".schedule-task__head").textContent()
      },
      { timeout: 20_000 },
    )
    .toBe(head)
const openPanel = (id: string) => scene.page.locator(`[data-action="open-panel"][data-panel-id="${id}"]`).click()

beforeAll(async () => {
  peer = await startComputePeer()
  scene = await startWorkbenchScene({
    name: "research-walk",
    home: async (home) => {
      // Chosen once the page is built, just before the server starts: the shorter the wait, the
      // smaller the chance that another program takes the port before the jobs API binds it.
      const jobsPort = await freeLoopbackPort()
      const host = labHostSettings(peer)
      const runners = comparisonRunners(home)
      executions = runners.executions
      writeKelvraSettings(home, { ...host, jobs: { ...(host.jobs as object), http_port: jobsPort }, skill_runners: runners.skill_runners })
      // The user has been through the first-run skills wizard once.
      NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "onboarding.json"), JSON.stringify({ skills_wizard: { completed_at: "2026-01-01T00:00:00.000Z", completed_ids: [] } }))
    },
  })
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state !== "fail" || !scene) return
  const name = `failed-${test.task.name.slice(0, 30).replace(/\W+/g, "-")}`
  await scene.shot(name).catch(() => undefined)
  // The server's own account, the jobs API's start among it.
  NodeFs.writeFileSync(NodePath.join(scene.shots, `${name}.log`), scene.served.output())
})

afterAll(async () => {
  if (scene) console.log(`research-walk screenshots: ${scene.shots}`)
  await scene?.close()
  await peer?.stop()
}, 60_000)

describe("the research workbench walked in a browser", () => {
  it("runs a job from the conversation after its ask, follows it in the jobs bar and its card, and fetches its result", async () => {
    job = await runJobFromConversation({ page: scene.page, vendor: scene.vendor, home: scene.folders.env.HOME, peer, shot: scene.shot })
  }, 180_000)

  it("stops a run of a built-in template at its review gate, where the review is approved", async () => {
    const { page } = scene
    const ran = executions().length
    const run = await createAndStart(page, { template: "comparative-genome-v1", title: "Compare SL7207", code: "SL7207", home: scene.folders.env.HOME, vendor: scene.vendor })
    await advanceUntil(page, run.stored, awaitsReview("dorvane"), "the comparison never waited for its review")
    expect(executions().slice(ran)).toEqual(["reference-set", "pan-genome"])
    // The run waits there: the awaiting bar and the node's detail both offer the decision.
    const waiting = page.locator('[data-component="awaiting-bar"] .wf-awaiting__row[data-node-id="dorvane"]')
    await waiting.waitFor()
    await selectNode(page, "dorvane")
    const review = page.locator('[data-component="node-detail"] [data-component="review-cta"]').first()
    await review.getByRole("button", { name: "Approve" }).waitFor()
    expect(await review.getByRole("button", { name: "Reject" }).isVisible()).toBe(true)
    expect(await waiting.locator('[data-action="reject"]').isVisible()).toBe(true)
    expect(nodeOf(run.stored(), "aggregate").status).toBe("pending")
    await scene.shot("workflow-review-gate")
    await waiting.locator('[data-action="approve"]').click()
    await pollFor("dorvane was not approved", async () => (nodeOf(run.stored(), "dorvane").status === "done" ? true : undefined), 20_000)
    expect(nodeOf(run.stored(), "dorvane").checkpoint?.review?.state).toBe("approved")
    await page.locator('[data-component="awaiting-bar"]').waitFor({ state: "detached" })
    await scene.shot("workflow-approved")
  }, 120_000)

  it("schedules a wake-up of this conversation, which fires in it and reads as completed in the Scheduled Tasks panel", async () => {
    const { page, vendor } = scene
    const attempt = Date.now().toString(36)
    const name = `Notes check ${attempt}`
    const wake = `Wake up and check the notes (${attempt})`
    await newSession()
    replyIn(
      vendor,
      `Remind me shortly (${attempt})`,
      { toolCalls: [toolCall("c_wake", "kelv-schedule", { action: "add-wakeup", name, prompt: wake, afterMinutes: 0.1 })], finishReason: "tool_calls" },
      { text: ["I will look again shortly."] },
    )
    replyIn(vendor, wake, { text: [`The notes are unchanged (${attempt}).`] })
    titleFor(vendor, `Remind me shortly (${attempt})`, "Reminder")
    await sendPrompt(page, `Remind me shortly (${attempt})`)
    await sidebarLists("Reminder")
    await assistantSays(page, "I will look again shortly.")
    const scheduled = page.locator('[data-part-type="tool"][data-tool="kelv-schedule"]').last()
    expect(await scheduled.getAttribute("data-status")).toBe("completed")

    await openPanel("scheduled")
    const row = page.locator(`[data-view="scheduled"] [data-task-id]`, { hasText: name })
    await row.waitFor({ timeout: 20_000 })
    await scene.shot("schedule-listed")
    // The scheduler fires it in this same conversation, which the model answers.
    await assistantSays(page, `The notes are unchanged (${attempt}).`, 60_000)
    await page.locator('[data-role="user"]', { hasText: wake }).waitFor()
    await taskReads(row, `${name}Completed`)
    await scene.shot("schedule-fired")

    // The panel's own form schedules this conversation too, and its Run now runs it here.
    const daily = `Daily notes ${attempt}`
    const prompt = `Check the notes again (${attempt})`
    replyIn(vendor, prompt, { text: [`Checked again (${attempt}).`] })
    await page.locator('[data-view="scheduled"] [data-schedule-action="new"]').click()
    const field = (name: string) => page.locator(`[data-component="schedule-form"] [data-schedule-field="${name}"]`)
    await field("name").locator("input").fill(daily)
    await field("prompt").locator("textarea").fill(prompt)
    expect(await field("target").locator('[aria-pressed="true"]').textContent()).toBe("This conversation")
    await field("recurrence").locator("button", { hasText: "Daily" }).click()
    await page.locator('[data-schedule-action="save"]').click()
    const saved = page.locator(`[data-view="scheduled"] [data-task-id]`, { hasText: daily })
    await saved.waitFor()
    await saved.locator('[data-schedule-task-action="run"]').click()
    // Run now shows the task's runs, the new one first; closed, the conversation shows its answer.
    const runs = page.locator('[role="dialog"]', { hasText: `Runs of ${daily}` })
    await runs.waitFor()
    await scene.shot("schedule-run-now")
    await page.keyboard.press("Escape")
    await runs.waitFor({ state: "detached" })
    await assistantSays(page, `Checked again (${attempt}).`)
    // Once its run has ended, the daily task reads as enabled again.
    await taskReads(saved, `${daily}Enabled`)
    await scene.shot("schedule-run-answered")
  }, 120_000)

  it("finds a project skill written while the server runs in a new conversation, and lists it in the Skills panel", async () => {
    const { page, vendor, project } = scene
    const attempt = Date.now().toString(36)
    const skill = `lab-protocol-${attempt}`
    const folder = NodePath.join(project, ".agents", "skills", skill)
    NodeFs.mkdirSync(folder, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(folder, "SKILL.md"), `---\nname: ${skill}\ndescription: How this lab writes protocols.\n---\nNumber every step.\n`)
    await newSession()
    replyIn(
      vendor,
      `Use the ${skill} skill`,
      { toolCalls: [toolCall("c_skill", "skill", { name: skill })], finishReason: "tool_calls" },
      { text: ["Loaded the lab's protocol skill."] },
    )
    titleFor(vendor, `Use the ${skill} skill`, "Protocols")
    await sendPrompt(page, `Use the ${skill} skill`)
    await sidebarLists("Protocols")
    await assistantSays(page, "Loaded the lab's protocol skill.")
    expect(await page.locator('[data-part-type="tool"][data-tool="skill"]').last().getAttribute("data-status")).toBe("completed")

    await openPanel("plugin")
    const card = page.locator('[data-view="plugin"] [data-component="skill-card"]', { hasText: skill })
    await card.waitFor({ timeout: 20_000 })
    expect(await card.locator(".skill-source-badge").textContent()).toBe("Project")
    expect(await card.textContent()).toContain("How this lab writes protocols.")
    await scene.shot("skills-panel")
  }, 90_000)

  it("opens the job's conversation from the jobs bar in another conversation, where Resume does not resume it twice", async () => {
    const { page } = scene
    expect(job).toBeDefined()
    const row = page.locator(`[data-component="jobs-popover"] [data-component="job-row"][data-job-id="${job!.jobId}"]`)
    const notices = page.locator('[data-role="user"][data-origin="system"] summary', { hasText: `job \`${job!.jobId}\`) has finished.` })
    await page.locator('[data-action="toggle-jobs"]').click()
    await row.locator('[data-action="open"]').click()
    await page.locator('[data-component="jobs-popover"]').waitFor({ state: "detached" })
    // The conversation has grown past a screen since the job (the run it drives reports there), and
    // its timeline draws only the rows near the view: the job's ask and notice stand at its top.
    const timeline = page.locator('[data-component="message-timeline"]')
    await timeline.waitFor()
    await timeline.evaluate((element) => element.scrollTo({ top: 0 }))
    await page.locator('[data-role="user"]', { hasText: "Align the reads on the lab host" }).first().waitFor()
    await notices.first().waitFor()
    await scene.shot("job-opened")
    // The server resumed the conversation when the job ended: the popover's Resume says so and sends nothing.
    const chats = scene.vendor.requests.length
    await page.locator('[data-action="toggle-jobs"]').click()
    await row.locator('[data-action="resume"]').click()
    await page.getByText(`Job ${job!.jobId} was continued automatically — opening that chat.`).waitFor()
    await page.locator('[data-component="jobs-popover"]').waitFor({ state: "detached" })
    await scene.shot("job-already-resumed")
    expect(await notices.count()).toBe(1)
    expect(scene.vendor.requests.length).toBe(chats)
  }, 60_000)

  it("showed no console error and no failed request on the way", () => {
    expect(scene.consoleErrors).toEqual([])
    expect(scene.failedRequests).toEqual([])
  })
})
