// The research side panels in a browser, after things happened while they were not looked at:
// a template imported in the library, a one-time task that ran while its panel was hidden, a job
// that finished after its log was read, and the panels' own words in an English page.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { freePort } from "../testing/compute-peer.js"
import { logJob, runningLocalJob } from "../testing/served/conversation-jobs.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { eventually, startWorkbenchScene, toolCall, writeKelvraSettings, type WorkbenchScene } from "../testing/workbench-scenes.js"

// The scheduler looks for due tasks every 15 seconds.
const SCHEDULER_TURN_MS = 15_000
/**
 * One id ties the log entry seeded in beforeAll to the popover row, the API paths and the tool
 * call of later tests, so the job test and the job-card test both rest on the same seeded job.
 */
const JOB = "job-align-7"

let scene: WorkbenchScene
/**
 * Assigned inside the `home` callback below, because the folder lies in a home that only the scene
 * knows. The log test later writes into it to move the job forward and end it.
 */
let jobWork: string

beforeAll(async () => {
  // The port is picked before the scene starts, since it has to be written into the settings file
  // of the new home.
  const jobsPort = await freePort()
  scene = await startWorkbenchScene({
    name: "workbench-web-panels",
    home: (home) => {
      writeKelvraSettings(home, {
        jobs: { http_port: jobsPort, poll_interval_seconds: 1 },
        data_sources: { jira: { base_url: "https://jira.lab.example", api_token: "jira-token", default_project_key: "LAB" } },
      })
      // A local job that an earlier run left running: this test process stands in for it.
      jobWork = NodePath.join(home, "job-work")
      NodeFs.mkdirSync(jobWork)
      NodeFs.writeFileSync(NodePath.join(jobWork, "stdout.log"), "aligning chunk 1\n")
      // The pid belongs to this test process, so it stays alive for the whole run. What ends the
      // job is the `exit.code` file that the log test writes into `jobWork`.
      logJob(home, runningLocalJob({ jobId: JOB, kind: "remote-shell", title: "align reads", remotePid: process.pid, remoteWorkdir: jobWork }))
    },
  })
}, 240_000)

afterEach(async (test) => {
  // The test's name becomes part of the picture's name: its first 30 characters, with each run of
  // non-word characters turned into one dash, so "opens a job's log at the first" gives
  // `failed-opens-a-job-s-log-at-the-first`. A failing screenshot is swallowed, so that it does
  // not add a second error to the test's own.
  if (test.task.result?.state === "fail" && scene) await scene.shot(`failed-${test.task.name.slice(0, 30).replace(/\W+/g, "-")}`).catch(() => undefined)
})

afterAll(async () => {
  // When beforeAll threw, `scene` is still undefined here, hence the guard and the optional call
  // below.
  if (scene) console.log(`workbench-web-panels screenshots: ${scene.shots}`)
  await scene?.close()
}, 90_000)

/**
 * The presence of a body picks the method: without one it is a GET, with one a POST. A POST that
 * has nothing to say must therefore still pass `{}`, as the ack of the finished job does.
 */
const jobsApi = (path: string, body?: unknown) => (body === undefined ? scene.api.get(`/research/jobs-api${path}`) : scene.api.post(`/research/jobs-api${path}`, body))
/** Brings the panel to the front of the panel column; a click on the panel in front would close the column. */
const openPanel = async (id: string) => {
  const button = scene.page.locator(`[data-action="open-panel"][data-panel-id="${id}"]`)
  if ((await button.getAttribute("aria-current")) !== "page") await button.click()
  // Waiting for the button to be marked as current lets callers look at the panel's content right
  // after this returns.
  await scene.page.locator(`[data-action="open-panel"][data-panel-id="${id}"][aria-current="page"]`).waitFor()
}

describe("the research panels in a browser", () => {
  it("offers a template imported in the library in the new-run form, and counts one run elsewhere as one", async () => {
    const { page } = scene
    // The workspace of a conversation, where the panel lists its runs.
    await scene.converse("Plan the strain study", [{ text: ["Planned."] }], "Strain study")
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "Planned." }).waitFor({ timeout: 30_000 })
    // The conversation can be answered before the workflow storage is ready, so any status but 200
    // counts as "not yet": returning undefined makes `eventually` ask again.
    await eventually("the workflow storage", async () => ((await jobsApi("/workflows")).status === 200 ? true : undefined), 60_000)
    const { builtins } = (await jobsApi("/workflow-templates/builtin")).json as { builtins: Array<{ template_id: string; workflow: { template: Record<string, unknown> } }> }
    const builtin = builtins[0]!
    // Any 2xx will do, because on a retry in the same scene the template has already been imported
    // by the attempt before.
    expect((await jobsApi("/workflow-templates/import-if-absent", builtin.workflow)).status).toBeLessThan(300)
    const elsewhere = NodePath.join(scene.folders.root, "other-study")
    // A retry runs in the same scene: the one run elsewhere is made once.
    if (!NodeFs.existsSync(elsewhere)) {
      NodeFs.mkdirSync(elsewhere)
      // The run's directory is a sibling folder and not the conversation's workspace, which is
      // what makes the panel count it as elsewhere.
      expect((await jobsApi("/workflows", { title: "Other study", template_id: builtin.template_id, draft: true, directory: elsewhere })).status).toBe(201)
    }

    await openPanel("workflow")
    await page.locator('[data-component="workflow-view"][data-loaded="true"]').waitFor({ timeout: 20_000 })
    const notice = page.locator('[data-slot="elsewhere"]')
    // The whole sentence is compared, so a plural form for a single run fails. It is polled
    // because the panel can be loaded before the notice has its count.
    await expect.poll(() => notice.locator("span").first().textContent(), { timeout: 20_000 }).toBe("1 run is outside this workspace.")
    await scene.shot("workflow-elsewhere")

    // The form, opened once, lists the one stored template.
    const mine = page.locator('[data-slot="picker"] .wf-section-label').first()
    // `mine` is a lazy locator: it is looked up anew at every use, so the same constant also reads
    // the label of the form when it is opened a second time below.
    await page.click('[data-action="from-template"]')
    await expect.poll(() => mine.textContent()).toMatch(/^My templates \d+$/)
    // The number is the label's last word: "My templates 1" gives 1. Reading it rather than
    // assuming 1 keeps a retry working, where the template imported by the previous attempt is
    // still stored and the label starts at 2.
    const stored = Number((await mine.textContent())!.split(" ").at(-1))
    await page.locator('[data-component="new-run-form"] button', { hasText: "Cancel" }).click()

    // A file of the user's: the built-in under a name of its own.
    const file = NodePath.join(scene.folders.root, "my-template.workflow.json")
    // The count makes the id new for each attempt that got as far as importing: with 1 stored it
    // is `lab-own-template-1`, and a retry that finds 2 stored uses `lab-own-template-2`.
    const own = `lab-own-template-${stored}`
    // The id and title come after the spread, so they replace the built-in's values. Both levels
    // are copied, which leaves `builtin` as it was read.
    const workflow = { ...builtin.workflow, template: { ...builtin.workflow.template, template_id: own, title: "Lab own template" } }
    NodeFs.writeFileSync(file, JSON.stringify(workflow))
    await notice.locator("button").click()
    const library = page.locator('[data-component="workflow-mgmt-view"]')
    await library.waitFor()
    // The file goes straight to the input element, so no file chooser of the operating system
    // opens.
    await library.locator('[data-slot="import-input"]').setInputFiles(file)
    await page.getByText("Template imported").first().waitFor({ timeout: 20_000 })
    await library.locator(".wf-section-label", { hasText: `My templates ${stored + 1}` }).waitFor()
    await library.locator('[data-action="close-management"]').click()

    // The page has not been reloaded since the form was first opened, so a form that kept its
    // first list of templates would fail on the next line.
    await page.click('[data-action="from-template"]')
    await page.locator(`[data-slot="picker"] [data-template-id="${own}"]`).first().waitFor({ timeout: 10_000 })
    // A single read is enough here: the imported template is already visible, so the list behind
    // the count has been refreshed.
    expect(await mine.textContent()).toBe(`My templates ${stored + 1}`)
    await scene.shot("workflow-form-imported")
    await page.locator('[data-component="new-run-form"] button', { hasText: "Cancel" }).click()
  }, 120_000)

  it("opens a job's log at the first click after the job finished, its log read while it ran", async () => {
    const { page } = scene
    const popover = page.locator('[data-component="jobs-popover"]')
    // The row hangs off the popover's locator and is found again after the popover has been closed
    // and reopened, so it serves both halves of the test.
    const row = popover.locator(`[data-component="job-row"][data-job-id="${JOB}"]`)
    const log = row.locator('[data-slot="job-log"] pre')
    await page.locator('[data-component="jobs-bar"][data-reachable="true"] [data-slot="jobs-running"]').waitFor({ timeout: 30_000 })
    await page.click('[data-action="toggle-jobs"]')
    await row.locator('[data-action="log"]').click()
    await expect.poll(() => log.textContent(), { timeout: 10_000 }).toContain("aligning chunk 1")
    await scene.shot("jobs-log-running")
    await page.keyboard.press("Escape")
    // The button toggles, so the popover has to be gone before the next click on it, which would
    // otherwise close it instead of opening it.
    await popover.waitFor({ state: "detached" })

    // The last log line is written before the exit code. In the other order the job could be taken
    // as finished while its log still lacked the line expected below.
    NodeFs.appendFileSync(NodePath.join(jobWork, "stdout.log"), "aligned 12 chunks\n")
    NodeFs.writeFileSync(NodePath.join(jobWork, "exit.code"), "0\n")
    await eventually("the job to finish", async () => ((await jobsApi(`/jobs/${JOB}`)).json?.status === "done" ? true : undefined), 30_000)
    // Seen, as the server's resume of its conversation marks it: the popover keeps it for a day.
    expect((await jobsApi(`/jobs/${JOB}/ack`, {})).status).toBe(200)
    await page.locator('[data-component="jobs-bar"] [data-slot="jobs-running"]').waitFor({ state: "detached", timeout: 20_000 })
    await page.click('[data-action="toggle-jobs"]')
    // `and` asks for the row element itself to carry the status; a plain nested locator would
    // search among its descendants.
    await row.and(page.locator('[data-status="done"]')).waitFor({ timeout: 20_000 })
    await row.locator('[data-action="log"]').click()
    // The first reading, made while the job ran, held just "aligning chunk 1". A log kept from
    // then would lack this line and run into the timeout.
    await expect.poll(() => log.textContent(), { timeout: 10_000 }).toContain("aligned 12 chunks")
    // The log stays open through the bar's next polls, which move its clock.
    const polled = () => page.waitForResponse((answer) => answer.url().includes("/jobs?limit=200"), { timeout: 20_000 })
    // Two answers are awaited, since the first may belong to a request sent before the log was
    // opened.
    await polled()
    await polled()
    // The short timeout makes a log that the polls have closed fail within a second.
    expect(await log.textContent({ timeout: 1000 })).toContain("aligned 12 chunks")
    await scene.shot("jobs-log-done")
    await page.keyboard.press("Escape")
    await popover.waitFor({ state: "detached" })
  }, 90_000)

  it("shows Recent Activity's not-desktop error with the settings link that opens Data Sources", async () => {
    const { page } = scene
    await openPanel("jira")
    const banner = page.locator('[data-component="data-sources-panel"] [data-component="panel-error"]')
    await banner.first().waitFor({ timeout: 20_000 })
    expect(await banner.first().locator(".panel-error__title").textContent()).toBe("Something went wrong")
    expect(await banner.first().locator(".panel-error__message").textContent()).toBe("Recent activity is only available in the desktop app.")
    // Comparing the full list checks two things at once: the link's text, and that the banner has
    // no second link.
    expect(await banner.first().locator(".panel-error__link").allTextContents()).toEqual(["Open settings →"])
    await scene.shot("recent-activity-browser")
    await banner.first().locator(".panel-error__link").click()
    await page.locator('[data-component="dialog-settings"] [role="tab"][data-tab="kelv-data-sources"][aria-selected="true"]').waitFor({ timeout: 10_000 })
    await page.keyboard.press("Escape")
    await page.locator('[data-component="dialog-settings"]').waitFor({ state: "detached" })
  }, 60_000)

  it("titles the job list card and a job's card as job cards, the job's title beneath and its id in the body", async () => {
    const { page } = scene
    // The first reply makes both tool calls and the second closes the turn. The order of the calls
    // matters: the cards are found from the end of the page, `list` as the last but one and `get`
    // as the last.
    await scene.converse(
      "List my jobs and show the aligner",
      [
        { toolCalls: [toolCall("c_list", "kelv-jobs", { action: "list" }), toolCall("c_get", "kelv-jobs", { action: "get", jobId: JOB })], finishReason: "tool_calls" },
        { text: ["One job."] },
      ],
      "Jobs",
    )
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "One job." }).waitFor({ timeout: 30_000 })
    const list = page.locator('[data-part-type="tool"][data-tool="kelv-jobs"]').nth(-2)
    expect(await list.locator('[data-slot="tool-title"]').textContent()).toBe("kelvra Jobs")
    const card = page.locator('[data-part-type="tool"][data-tool="kelv-jobs"]').last()
    expect(await card.locator('[data-slot="tool-title"]').textContent()).toBe("kelvra Job")
    expect(await card.locator('[data-slot="tool-subtitle"]').textContent()).toBe("align reads")
    // The card's body is read only after this click on its header has opened it.
    await card.locator(".tool-card__header").click()
    expect(await card.locator('[data-component="job-card"]').textContent()).toContain(JOB)
    await scene.shot("job-card")
  }, 60_000)

  it("shows a one-time task that ran while its panel was hidden as completed when the panel opens again", async () => {
    const { page, api, vendor } = scene
    await scene.converse("Start the morning notes", [{ text: ["Started."] }], "Morning notes")
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "Started." }).waitFor({ timeout: 30_000 })
    // The task runs in this conversation, the one the page shows.
    const sessionID = decodeURIComponent(new URL(page.url()).pathname.split("/").at(-1)!)
    expect(sessionID).toMatch(/^ses/)
    // The reply is queued before the task exists, so it is waiting when the scheduled run asks the
    // model.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Morning summary done."] }))
    // Six seconds leave time to open the panel and see the task as enabled with a next run, before
    // it becomes due.
    const at = Date.now() + 6_000
    const created = await api.post(`/api/schedule?sessionID=${encodeURIComponent(sessionID)}`, {
      name: "Morning summary",
      prompt: "Summarise the morning",
      schedule: { type: "once", at },
      target: { mode: "session", sessionID },
    })
    expect(created.status, JSON.stringify(created.json)).toBe(200)
    const task = created.json.data as { id: string }
    const row = page.locator(`[data-view="scheduled"] [data-task-id="${task.id}"]`)
    await openPanel("scheduled")
    await row.waitFor({ timeout: 20_000 })
    expect(await row.locator(".schedule-task__head").textContent()).toContain("Enabled")
    expect(await row.locator(".schedule-task__meta").textContent()).toContain("Next: ")
    await scene.shot("schedule-before")

    // Another panel in front while the run is due and settles.
    await openPanel("workflow")
    await eventually(
      "the run to settle",
      async () => {
        // Before the scheduler has picked the task up the list is empty and `latest` is undefined.
        // That case and the two unfinished states all mean "ask again"; any other status, a
        // failure too, ends the wait, after at most 15,000 + 30,000 = 45,000 ms.
        const [latest] = (await api.get(`/api/schedule/${task.id}/runs?sessionID=${encodeURIComponent(sessionID)}`)).json.data as Array<{ status: string }>
        return latest && latest.status !== "running" && latest.status !== "claimed" ? latest : undefined
      },
      SCHEDULER_TURN_MS + 30_000,
    )
    // Shown again, it reads the server at once rather than on its next poll (every 5 seconds).
    const shown = Date.now()
    await openPanel("scheduled")
    await row.locator(".schedule-task__head", { hasText: "Completed" }).waitFor({ timeout: 15_000 })
    // The wait above allows 15 seconds, more than one polling period, so a panel that merely
    // waited for its next poll can still get past it and is then caught by this limit.
    expect(Date.now() - shown).toBeLessThan(5_000)
    expect(await row.locator(".schedule-task__meta").textContent()).toContain("No next run")
    await scene.shot("schedule-after")
  }, 90_000)
})
