// A scheduled conversation in the workbench: a one-time task set a few seconds ahead fires at
// its time (not before, and within one turn of the scheduler), its conversation is answered by
// the model, and the page open on the project lists it in the sidebar without a reload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { eventually, startWorkbenchScene, type WorkbenchScene } from "../testing/workbench-scenes.js"

// The scheduler looks for due tasks every 15 seconds; a firing may be that late, and no later.
const SCHEDULER_TURN_MS = 15_000

let scene: WorkbenchScene

beforeAll(async () => {
  scene = await startWorkbenchScene({ name: "workbench-schedule" })
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && scene) await scene.shot("failed").catch(() => undefined)
})

afterAll(async () => {
  if (scene) console.log(`workbench-schedule screenshots: ${scene.shots}`)
  await scene?.close()
}, 90_000)

interface Run {
  readonly trigger: string
  readonly scheduledFor: number
  readonly status: string
  readonly sessionID?: string
  readonly time: { readonly started?: number }
}

describe("a scheduled conversation in the workbench", () => {
  it("fires a one-time task on time and lists its conversation in the sidebar", async () => {
    const { api, page, vendor, project } = scene
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Overnight notes: ", "hello world."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Overnight notes"] }))
    // A retry runs in the same scene, so only what this attempt adds is counted.
    const rows = page.locator('[data-component="session-sidebar"] [data-session-id]')
    const before = await rows.count()

    const at = Date.now() + 4_000
    const created = await api.post("/api/schedule", {
      name: "Overnight notes",
      prompt: "Summarise the notes",
      schedule: { type: "once", at },
      target: { mode: "new-session", location: { directory: project }, model: { providerID: "local", id: "m" } },
    })
    expect(created.status).toBe(200)
    const task = created.json.data as { id: string; nextRunAt: number }
    expect(task.nextRunAt).toBe(at)

    const runs = async () => (await api.get(`/api/schedule/${task.id}/runs`)).json.data as Array<Run>
    // A run is recorded as queued a moment before it starts; its start time is what is judged.
    const fired = await eventually("the task to fire", async () => (await runs()).find((r) => r.time.started !== undefined), SCHEDULER_TURN_MS + 20_000)
    expect(fired).toMatchObject({ trigger: "scheduled", scheduledFor: at })
    expect(fired.time.started!).toBeGreaterThanOrEqual(at)
    expect(fired.time.started! - at).toBeLessThan(SCHEDULER_TURN_MS + 5_000)

    // The page learns of the new conversation from the server's events and lists it by its title.
    const row = page.locator(`[data-component="session-sidebar"] [data-session-id="${fired.sessionID}"]`)
    await row.waitFor({ timeout: 30_000 })
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toBe("Overnight notes")
    expect(await rows.count()).toBe(before + 1)
    await scene.shot("schedule-sidebar")
    const finished = await eventually("the run to finish", async () => {
      const [latest] = await runs()
      return latest?.status === "running" ? undefined : latest
    })
    expect(finished.status).toBe("completed")

    // Opening it shows the model's answer to the scheduled prompt.
    await row.click()
    await page.locator('[data-role="user"]', { hasText: "Summarise the notes" }).waitFor({ timeout: 20_000 })
    await page.locator('[data-role="assistant"]', { hasText: "Overnight notes: hello world." }).waitFor({ timeout: 20_000 })
    await scene.shot("schedule-conversation")
    // A one-time task fires once: nothing is due any more.
    const after = (await api.get(`/api/schedule/${task.id}`)).json.data as { nextRunAt?: number }
    expect(after.nextRunAt ?? null).toBeNull()
    expect(await runs()).toHaveLength(1)
    expect(scene.pageErrors).toEqual([])
  }, 120_000)
})
