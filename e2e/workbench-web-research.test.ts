// The research screens in a browser, as the README's "In a browser" starts the server: the page
// has no desktop host, so it reaches the jobs API through the agent server that served it, under
// the user's sign-in. Hosts are in ~/.kelvra/settings.json, one of them a real sshd where the
// conversation's job runs; the vendor stand-in plays the model.
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { freePort, startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { peerHostSettings } from "../testing/compute-peer-settings.js"
import { type Reply } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { addProjectThroughPicker, chooseFolderInPicker, watchPageTrouble, sendPrompt, closeSettings } from "../testing/served/served-page.js"
import { basic, labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { lastUserTurn, loggedJobs } from "../testing/served/conversation-jobs.js"
import { type ServedPage, startServedPage, stopServedPage } from "../testing/served/served-suite.js"

const PASSWORD = "e2e-research-web"
/**
 * Kept as a constant because the settings test compares the file with it after each save, to see
 * that the real value is still there.
 */
const JIRA_TOKEN = "jira-token-in-the-file"

let peer: ComputePeer
let suite: ServedPage
let page: Page
let jobsPort: number
/**
 * Created when the module loads, so a folder is there even if beforeAll fails. It is not removed
 * at the end; afterAll prints its path for whoever wants to look at the pictures.
 */
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-web-research-shots-"))
/**
 * Both lists fill up across all the tests and are checked near the end, so that check covers the
 * screens visited by the tests before it.
 */
let consoleErrors: Array<string>
let failedRequests: Array<string>
/** The page's requests through the agent server's forwarding route, and those that went to the jobs API itself. */
const forwarded: Array<string> = []
const direct: Array<string> = []

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
/**
 * The input is passed as one JSON string inside a list, the form in which `openaiChatStream` takes
 * a tool call's arguments here.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/**
 * A function and not a constant, because `suite` has no value until beforeAll has run.
 */
const settingsFile = () => NodePath.join(suite.folders.env.HOME, ".kelvra", "settings.json")

/**
 * Replies are tied to the text of the last user turn. The model is also asked when a finished job
 * resumes its conversation, and a plain queue could hand that request a reply meant for a prompt.
 */
const replyIn = (turn: string, ...replies: ReadonlyArray<Reply>) => suite.vendor.enqueueFor(OPENAI_CHAT_PATH, (request) => lastUserTurn(request).includes(turn), ...replies)
const prompt = async (text: string) => {
  await sendPrompt(page, text)
  // The last match is taken because an earlier message may contain the same text.
  await page.locator('[data-role="user"]', { hasText: text }).last().waitFor({ timeout: 20_000 })
}

const jobsOnDisk = () => loggedJobs(suite.folders.env.HOME)

/** A request to the served agent server with a Host and Origin of the caller's choosing, which fetch does not let a caller set. */
const rawGet = (path: string, headers: Record<string, string>) =>
  new Promise<number>((resolve, reject) => {
    const url = new URL(path, suite.served.url)
    // The connection goes to the served address whatever the headers say, so a made-up Host still
    // reaches this server and it is the server that has to refuse it.
    Http.get({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (answer) => {
      // The body is not needed, but it has to be drained for Node to release the socket.
      answer.resume()
      resolve(answer.statusCode ?? 0)
    }).on("error", reject)
  })

const openSettingsTab = async (tab: string) => {
  // The dialog stays open between calls, so the Settings button is clicked only when there is no
  // dialog yet. That lets one test walk through several tabs.
  if ((await page.locator('[data-component="dialog-settings"]').count()) === 0) await page.getByRole("button", { name: "Settings" }).first().click()
  await page.locator(`[role="tab"][data-tab="${tab}"]`).click()
}
/**
 * Clicks without waiting for anything, so each caller waits for the panel's own content or for a
 * fixed time.
 */
const openPanel = async (id: string) => {
  await page.locator(`[data-action="open-panel"][data-panel-id="${id}"]`).click()
}

beforeAll(async () => {
  // The peer and the port come first, because the settings written in `prepare` need the peer's
  // host entry and the jobs API's port.
  peer = await startComputePeer()
  jobsPort = await freePort()
  const hosts = peerHostSettings(peer)
  suite = await startServedPage({
    // "ask" for the remote shell is what brings up the permission dock in the first test; the
    // other tools run without a question.
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow", bash: "allow", "remote-shell": "ask" } }),
    prepare: (folders) => {
      writeResearchSettings(folders.env.HOME, {
        jobs: { ...hosts.jobs, http_port: jobsPort, poll_interval_seconds: 1 },
        servers: {
          "lab-ssh": hosts.host({ default: true, description: "the lab's sshd" }),
          "gpu-box": { ssh_host: "ada@gpu.lab.example", workspace_root: "/scratch/ada/jobs", description: "GPU workstation" },
        },
        data_sources: { jira: { base_url: "https://jira.lab.example", api_token: JIRA_TOKEN, default_project_key: "LAB" } },
        workflow_reporting: { critical_enabled: false, milestones: "every-node" },
      })
      // The user has been through the first-run skills wizard once.
      NodeFs.writeFileSync(
        NodePath.join(folders.env.HOME, ".kelvra", "onboarding.json"),
        JSON.stringify({ skills_wizard: { completed_at: "2026-01-01T00:00:00.000Z", completed_ids: [] } }),
      )
    },
    password: PASSWORD,
  })
  page = suite.page
  ;({ consoleErrors, failedRequests } = watchPageTrouble(page))
  // Registered before `goto`, so the requests of the first page load are recorded as well.
  page.on("request", (request) => {
    const url = new URL(request.url())
    // Both the origin and the path prefix must match: a request counts as forwarded only when it
    // went to the agent server's own address and to its jobs route.
    if (url.origin === new URL(suite.served.url).origin && url.pathname.startsWith("/research/jobs-api/")) forwarded.push(request.url())
    if (url.port === String(jobsPort) || url.port === "39801") direct.push(request.url())
  })
  // Queued before any prompt is sent, so that the first conversation finds a reply for its title
  // request.
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Lab run"] }))
  await page.goto(suite.served.url)
  await addProjectThroughPicker(page, suite.project)
}, 180_000)

afterEach(async (test) => {
  // A failure in beforeAll can leave `page` unset, so it is checked before the picture is taken.
  if (test.task.result?.state === "fail" && page) await page.screenshot({ path: NodePath.join(shots, `failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`) })
})

afterAll(async () => {
  console.log(`workbench-web-research screenshots: ${shots}`)
  await stopServedPage(suite)
  await peer?.stop()
}, 60_000)

describe("the research screens in a browser", () => {
  it("runs a job from the conversation, with its ask: the jobs bar lists it and its card follows it to its end", async () => {
    // The job's command loops until this file exists. The test thereby decides when the job ends
    // and can look at the running state for as long as it needs.
    const gate = NodePath.join(peer.dir, "release-align")
    replyIn(
      "Align the reads on the lab host",
      openaiChatStream({
        toolCalls: [call("c_run", "remote-shell-run", { command: `until [ -e '${gate}' ]; do sleep 0.2; done; echo aligned > result.txt`, title: "align reads" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["The alignment runs on lab-ssh."] }),
    )
    await prompt("Align the reads on the lab host")
    const permission = page.locator('[data-component="permission-dock"]')
    await permission.waitFor({ timeout: 30_000 })
    // Allowed for this one call. The job appears in the log on disk as running after this click,
    // which the next line waits for.
    await permission.locator('[data-slot="permission-once"]').click()
    await expect.poll(() => jobsOnDisk().find((job) => job.title === "align reads")?.status, { timeout: 30_000 }).toBe("running")
    // The poll above has just found this entry, so the lookup cannot come back empty.
    const job = jobsOnDisk().find((entry) => entry.title === "align reads")!
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The alignment runs on lab-ssh." }).waitFor({ timeout: 30_000 })

    // The bar polls the jobs API through the agent server and lists the running job.
    await page.locator('[data-component="jobs-bar"][data-reachable="true"] [data-slot="jobs-running"]').waitFor({ timeout: 20_000 })
    await page.locator('[data-action="toggle-jobs"]').click()
    const row = page.locator(`[data-component="jobs-popover"] [data-component="job-row"][data-job-id="${job.jobId}"]`)
    // While the row is missing, `getAttribute` throws after its one-second timeout. Turned into
    // null, that is just a value that does not match yet, and the poll goes on.
    await expect.poll(() => row.getAttribute("data-status", { timeout: 1000 }).catch(() => null), { timeout: 20_000 }).toBe("running")
    await shot("jobs-popover-running")
    await page.keyboard.press("Escape")
    await page.locator('[data-component="jobs-popover"]').waitFor({ state: "detached" })

    // The card of the job follows it through the agent server until it ends.
    replyIn(
      "How is the alignment doing?",
      openaiChatStream({ toolCalls: [call("c_get", "kelv-jobs", { action: "get", jobId: job.jobId })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["It is still running."] }),
    )
    // No prompt of the test contains this text; it is matched against the turn with which the
    // server resumes the conversation once the job has ended. It must be queued before the gate
    // opens, or that turn could find no reply.
    replyIn(`(remote-shell, job \`${job.jobId}\`)`, openaiChatStream({ text: ["The alignment has finished."] }))
    await prompt("How is the alignment doing?")
    const toolPart = page.locator('[data-part-type="tool"][data-tool="kelv-jobs"][data-status="completed"]').last()
    await toolPart.waitFor({ timeout: 30_000 })
    // The click lands near the card's top left corner, which opens it, rather than in its middle.
    await toolPart.click({ position: { x: 12, y: 12 } })
    const card = page.locator(`[data-component="job-card"][data-job-id="${job.jobId}"]`)
    await card.waitFor({ timeout: 20_000 })
    // `count` does not wait, so it means something only after the card itself has appeared on the
    // line before.
    expect(await card.locator('[data-slot="job-refused"]').count()).toBe(0)
    await shot("job-card-running")
    // An empty file is enough, since the command tests only for existence. The loop looks every
    // 0.2 seconds, then writes its result and ends.
    NodeFs.writeFileSync(gate, "")
    await expect.poll(() => card.getAttribute("data-status"), { timeout: 45_000 }).toBe("done")
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The alignment has finished." }).waitFor({ timeout: 30_000 })
    await shot("job-card-done")

    // Resumed by the server, the finished job stays listed.
    await page.locator('[data-action="toggle-jobs"]').click()
    // The same lazy `row` locator is used as for the running job, now in a popover that has been
    // opened again.
    await expect.poll(() => row.getAttribute("data-status", { timeout: 1000 }).catch(() => null), { timeout: 20_000 }).toBe("done")
    await shot("jobs-popover-finished")
    await page.mouse.click(700, 400)
    await page.locator('[data-component="jobs-popover"]').waitFor({ state: "detached" })
  }, 180_000)

  it("lists the workflow templates and the configured remote hosts in their panels", async () => {
    await openPanel("workflow")
    await page.locator('[data-component="workflow-view"][data-loaded="true"]').waitFor({ timeout: 20_000 })
    await page.click('[data-action="from-template"]')
    // Waiting for the first template comes first, because the count on the next line is read once
    // and would be 0 while the list is loading.
    await page.locator('[data-slot="picker"] [data-template-id]').first().waitFor()
    expect(await page.locator('[data-slot="picker"] [data-template-id]').count()).toBeGreaterThan(0)
    expect(await page.locator('[data-component="workflow-outage-notice"]').count()).toBe(0)
    await shot("workflows")
    await openPanel("remote")
    await page.locator('[data-component="host-card"][data-host="lab-ssh"]').waitFor({ timeout: 20_000 })
    await page.locator('[data-component="host-card"][data-host="gpu-box"]').waitFor()
    await shot("remote-hosts")
    // Projects adds a workspace through the page's own folder picker, which a browser has in place of the desktop's dialog.
    const second = NodePath.join(suite.folders.root, "second-study")
    // The folder has to exist on disk before the picker can choose it.
    NodeFs.mkdirSync(second)
    await openPanel("research")
    await page.getByRole("button", { name: "Add workspace" }).first().click()
    await chooseFolderInPicker(page, second)
    await page.locator(`.kelv-project-workspace[data-directory="${second}"]`).waitFor({ timeout: 20_000 })
    await shot("panel-research-added")
    // Every other panel of the rail, for the console's sake and to look at.
    for (const id of await page.locator('[data-action="open-panel"][data-panel-id]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-panel-id")!))) {
      // These two were opened and checked above; the other panels get a look and a picture.
      if (id === "workflow" || id === "remote") continue
      await openPanel(id)
      // The panels share no common sign of being ready, so each gets a fixed 1.5 seconds to send
      // its requests. Whatever goes wrong in that time lands in the lists that a later test
      // expects to be empty.
      await page.waitForTimeout(1500)
      await shot(`panel-${id}`)
    }
  }, 90_000)

  it("opens the research settings pages on the settings file, its secret masked", async () => {
    await openSettingsTab("kelv-remote-hosts")
    const hosts = page.locator('[data-component="settings-remote-hosts"][data-loaded]')
    await hosts.waitFor()
    // The current `value` of each input is read, and the comparison includes the order: the hosts
    // appear as they stand in the settings file.
    expect(
      await hosts.locator('[data-slot="host-row"] [data-field="id"] input').evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value)),
    ).toEqual(["lab-ssh", "gpu-box"])
    // A saved host is tried through the jobs API; trying an unsaved one needs the desktop app, and says so.
    const lab = hosts.locator('[data-slot="host-row"][data-row="0"]')
    await lab.locator('[data-action="probe"]').click()
    // A partial result counts as success too: the point is that the probe reached the host and
    // came back with an answer.
    await expect.poll(() => lab.locator('[data-slot="probe-state"]').getAttribute("data-status"), { timeout: 30_000 }).toMatch(/^(ok|partial)$/)
    await lab.locator('[data-action="test"]').click()
    expect(await lab.locator('[data-slot="test-result"]').textContent()).toContain("save the host and use Probe capabilities")
    await shot("settings-remote-hosts")

    await openSettingsTab("kelv-data-sources")
    const sources = page.locator('[data-component="settings-data-sources"][data-loaded]')
    await sources.waitFor()
    const jira = sources.locator('[data-service="jira"]')
    expect(await jira.locator('[data-name="base_url"] input').inputValue()).toBe("https://jira.lab.example")
    // The page shows a mask of eight asterisks in place of the token, so the field's value is not
    // what the file holds.
    expect(await jira.locator('[data-name="api_token"] input').inputValue()).toBe("********")
    await shot("settings-data-sources")
    // Saved from the page, the masked token stays the file's own.
    await jira.locator('[data-widget="remote-list"] input').fill("NEW")
    await sources.locator('[data-action="save"]').click()
    // The file is read afresh on each attempt, because the click returns before the save has
    // reached the disk.
    await expect.poll(() => JSON.parse(NodeFs.readFileSync(settingsFile(), "utf8")).data_sources.jira.default_project_key).toBe("NEW")
    // The form was saved with the mask in its token field. Had the mask been stored as it stood,
    // the token would be lost and this would read "********".
    expect(JSON.parse(NodeFs.readFileSync(settingsFile(), "utf8")).data_sources.jira.api_token).toBe(JIRA_TOKEN)

    await openSettingsTab("kelv-workflow-reporting")
    const reporting = page.locator('[data-component="settings-workflow-reporting"][data-state="ready"]')
    await reporting.waitFor()
    expect(await reporting.locator('[data-field="critical_enabled"] input').isChecked()).toBe(false)
    expect(await reporting.locator('[data-field="milestones"] select').inputValue()).toBe("every-node")
    await reporting.locator('[data-field="milestones"] select').selectOption("off")
    // Nothing is clicked after the selection: the choice is saved by itself. The whole section is
    // compared, so losing `critical_enabled` while saving `milestones` would fail as well.
    await expect.poll(() => JSON.parse(NodeFs.readFileSync(settingsFile(), "utf8")).workflow_reporting).toEqual({ critical_enabled: false, milestones: "off" })
    // Saving another section rewrites the same file, so the token is checked once more.
    expect(JSON.parse(NodeFs.readFileSync(settingsFile(), "utf8")).data_sources.jira.api_token).toBe(JIRA_TOKEN)
    await shot("settings-workflow-reporting")
    await closeSettings(page)
  }, 60_000)

  // Opens nothing itself and judges what the tests above have recorded, so it has to stay behind
  // them and says little when run alone.
  it("showed no console error and no failed request on any of these screens, and asked the jobs API only through the agent server", () => {
    expect(consoleErrors).toEqual([])
    expect(failedRequests).toEqual([])
    // Shows that the recorder did see jobs traffic; without that, the empty `direct` list below
    // would prove nothing.
    expect(forwarded.length).toBeGreaterThan(0)
    expect(direct).toEqual([])
  })

  it("refuses the forwarding route without the sign-in and to a foreign Host or Origin", async () => {
    const path = "/research/jobs-api/jobs?limit=5"
    const signedIn = { authorization: basic(PASSWORD) }
    // Name and port together, as a browser would send them, so the first request below differs
    // from the page's own in nothing that matters here.
    const host = new URL(suite.served.url).host
    // The accepted request comes first. Each of the next ones changes or drops a single header, so
    // a refusal can be put down to that header.
    expect(await rawGet(path, { host, ...signedIn })).toBe(200)
    expect(await rawGet(path, { host })).toBe(401)
    expect(await rawGet(path, { host, authorization: basic("not-the-password") })).toBe(401)
    // The sign-in is right in this request and the next, and still the answer is 403 and not 401:
    // a foreign Host or Origin is refused even for a signed-in user.
    expect(await rawGet(path, { host: `evil.example:${new URL(suite.served.url).port}`, ...signedIn })).toBe(403)
    expect(await rawGet(path, { host, origin: "http://evil.example", ...signedIn })).toBe(403)
    // The jobs API itself is not reached with the agent server's sign-in.
    const direct = await fetch(`http://127.0.0.1:${jobsPort}/jobs`, { headers: signedIn })
    // This request goes straight to the jobs port, past the agent server, with the very header
    // that was accepted above.
    expect(direct.status).toBe(401)
  })
})
