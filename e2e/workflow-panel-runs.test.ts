// Runs made in the Workflows panel while a conversation is open, in a browser as the README starts
// the server: the open chat becomes a new run's driver, "Start and drive in a chat" hands the run
// to it with the drive prompt, whose calls the chat's shell may make under its session scope, and
// the panel's header makes a further run in the same workspace.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { assistantSays, replyIn, sendPrompt, titleFor } from "../testing/conversation-job-walk.js"
import { lastUserTurn } from "../testing/served/conversation-jobs.js"
import { OPENAI_CHAT_PATH } from "../testing/standins/llm-vendor/openai-chat.js"
import type { WorkbenchScene } from "../testing/workbench-scenes.js"
import { workflowPanelScene } from "../testing/workflow-panel.js"

const panelScene = workflowPanelScene("workflow-panel-runs")
let scene: WorkbenchScene

interface StoredRun {
  readonly run_id: string
  readonly title?: string
  readonly status: string
  readonly driver?: { readonly session_id?: string; readonly state?: string } | null
  readonly graph: { readonly nodes: ReadonlyArray<{ readonly id: string }> }
}
const runsFolder = () => NodePath.join(scene.folders.env.HOME, ".kelvra", "workflow", "runs")
const storedRuns = (): Array<StoredRun> =>
  NodeFs.existsSync(runsFolder())
    ? NodeFs.readdirSync(runsFolder())
        .filter((name) => name.endsWith(".json"))
        .map((name) => (JSON.parse(NodeFs.readFileSync(NodePath.join(runsFolder(), name), "utf8")) as { run: StoredRun }).run)
    : []
const openSession = () => /\/session\/([^/?#]+)/.exec(new URL(scene.page.url()).pathname)?.[1]

/** Fills the open new-run form with a built-in template and creates the run. */
const createFromForm = async (title: string) => {
  const { page } = scene
  await page.locator('[data-slot="picker"] [data-template-id="strain-annotate-v1"]').first().click()
  await page.fill('[data-component="new-run-form"] [data-field="title"]', title)
  await page.fill('[data-component="new-run-form"] [data-field="code"]', "BIO-7")
  await page.click('[data-action="create"]')
  await page.locator('[data-component="new-run-form"]').waitFor({ state: "detached" })
  await expect.poll(() => storedRuns().find((run) => run.title === title)?.status, { timeout: 20_000 }).toBe("draft")
}

beforeAll(() => {
  scene = panelScene()
})

describe("runs made in the Workflows panel beside an open chat", () => {
  it("hands a run started with Start and drive to the open chat that drives it, which is sent the drive prompt", async () => {
    const { page, vendor } = scene
    replyIn(vendor, "Plan the strain annotation", { text: ["Let us plan it."] })
    titleFor(vendor, "Plan the strain annotation", "Strain plan")
    await page.locator('[data-component="new-session-composer"]').waitFor()
    await sendPrompt(page, "Plan the strain annotation")
    await assistantSays(page, "Let us plan it.")
    await expect.poll(openSession).toBeTruthy()
    const chat = openSession()!

    await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
    await page.locator('[data-component="workflow-view"][data-loaded="true"]').waitFor({ timeout: 20_000 })
    await page.click('[data-action="from-template"]')
    await createFromForm("Strain SL7207")
    // The run made beside the chat is driven by it from the start.
    expect(storedRuns().find((run) => run.title === "Strain SL7207")!.driver).toMatchObject({ session_id: chat, state: "running" })

    // The agent makes the calls its prompt names from its shell, each under the chat's scope.
    const driven = storedRuns().find((run) => run.title === "Strain SL7207")!
    const api = `$KELVRA_WORKFLOW_API/workflows/${driven.run_id}`
    const named = [
      ["GET", api],
      ["POST", `${api}/start`],
      ["POST", `${api}/nodes/<node_id>/provide-input`],
      ["POST", `${api}/nodes/<node_id>/iterate`],
    ]
    const node = driven.graph.nodes[0]!.id
    const command = named
      .map(
        ([method, path]) =>
          `echo '${method} ${path}' "-> $(curl -s -X ${method} -H 'content-type: application/json' ${method === "POST" ? "-d '{}' " : ""}-o /dev/null -w '%{http_code}' "${path!.replace("<node_id>", node)}")"`,
      )
      .join("; ")
    const drive = 'Drive the Quarn workflow run "Strain SL7207"'
    replyIn(
      vendor,
      drive,
      { toolCalls: [{ id: "c_drive", name: "bash", arguments: [JSON.stringify({ command, description: "Call the workflow API" })] }], finishReason: "tool_calls" },
      { text: ["Driving Strain SL7207 from this chat."] },
    )
    await page.click('[data-action="start-and-drive"]')
    await page.locator('[data-action="start-and-drive"]').waitFor({ state: "detached" })
    await page.locator('[data-role="user"]', { hasText: drive }).waitFor({ timeout: 20_000 })
    await assistantSays(page, "Driving Strain SL7207 from this chat.")
    // The prompt the model was given names these calls and no other: running, retries, checkpoints
    // and reviews are left to the panel.
    const chats = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH && lastUserTurn(request).includes(drive))
    const prompt = lastUserTurn(chats[0]!)
    expect([...prompt.matchAll(/(GET|POST) `(\$KELVRA_WORKFLOW_API[^`]*)`/g)].map((match) => [match[1], match[2]])).toEqual(named)
    expect(prompt).not.toMatch(/advance/i)
    expect(prompt).toContain("Workflows panel")
    // None of them is refused by the scope: each reaches its handler, which answers for this run.
    const output = JSON.stringify((chats.at(-1)!.body as { messages: Array<{ role: string; content: unknown }> }).messages.filter((message) => message.role === "tool"))
    expect(output).toContain(`GET ${api} -> 200`)
    expect(output).toContain(`POST ${api}/start -> 409`)
    expect(output).toContain(`POST ${api}/nodes/<node_id>/provide-input -> 400`)
    expect(output).toContain(`POST ${api}/nodes/<node_id>/iterate -> 409`)
    expect(openSession()).toBe(chat)
    expect(storedRuns().find((run) => run.title === "Strain SL7207")!.status).toBe("active")
    // No second conversation was made for it.
    expect(await page.locator('[data-component="session-sidebar"] [data-session-id]').count()).toBe(1)
    await scene.shot("driven-in-open-chat")

    // Back to the chat only opens it again: nothing more is sent.
    const asked = vendor.requests.length
    await page.click('[data-action="back-to-chat"]')
    await expect.poll(openSession).toBe(chat)
    // The chat's messages are drawn a moment after it opens on a loaded machine.
    await expect.poll(() => page.locator('[data-role="user"]', { hasText: "Drive the Quarn workflow run" }).count()).toBe(1)
    expect(vendor.requests.length).toBe(asked)
  }, 120_000)

  it("makes a further run from the header of the shown run, in a workspace whose runs are all here", async () => {
    const { page } = scene
    expect(await page.locator('[data-component="workflow-view"] [data-slot="elsewhere"]').count()).toBe(0)
    const header = page.locator('[data-component="workflow-view"] .wf-run-head')
    await header.locator('[data-action="new-run"]').click()
    await page.locator('[data-component="new-run-form"]').waitFor()
    await scene.shot("new-run-form-from-header")
    await createFromForm("Strain SL7208")
    const titles = await header.locator("select.wf-switcher option").allTextContents()
    expect([...titles].sort()).toEqual(["Strain SL7207", "Strain SL7208"])
    await scene.shot("second-run")
  }, 60_000)

  it("shows the header's new-run control in Chinese too, with no console error on the way", async () => {
    const { page } = scene
    // By its action, not its label: a retry meets the page already in Chinese.
    await page.locator('[data-action="settings"]').first().click()
    await page.click('[data-action="settings-language"]')
    await page.click('[data-slot="inline-select-list"] [role="option"][data-value="zh"]')
    await page.waitForFunction('document.documentElement.lang === "zh"')
    await page.keyboard.press("Escape")
    await page.locator('[data-component="dialog-settings"]').waitFor({ state: "detached" })
    // The language's texts load after the switch.
    await expect.poll(() => page.locator('[data-component="workflow-view"] .wf-run-head [data-action="new-run"]').textContent()).toBe("新建运行")
    await scene.shot("header-zh")
    expect(scene.consoleErrors).toEqual([])
  }, 60_000)
})
