// Skills written while the built server runs, as a user meets them: a project skill that did
// not exist when the project was first used is found by the next session's skill tool without
// a restart, and the Skills panel of the served page in headless Chromium lists the project's
// and the user's own skills.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim.js"
import { addProjectThroughPicker, buildServedPage, launchChromium } from "../testing/served/served-page.js"
import { client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let vendor: LLMVendorStandin
let folders: UserFolders
let project: string
let served: Served
let api: ReturnType<typeof client>
let browser: Browser | undefined
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "project-skills-shots-"))

const writeSkill = (root: string, folder: string, name: string, description: string, body: string) => {
  NodeFs.mkdirSync(NodePath.join(root, folder), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(root, folder, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`)
}
const projectSkills = () => NodePath.join(project, ".agents", "skills")

/** A new session whose model calls the skill tool once and then answers; the tool's part as stored. */
const sessionLoadingSkill = async (name: string) => {
  vendor.enqueue(
    OPENAI_CHAT_PATH,
    openaiChatStream({ toolCalls: [{ id: `call-${name}`, name: "skill", arguments: [JSON.stringify({ name })] }], finishReason: "tool_calls" }),
    openaiChatStream({ text: ["Done."] }),
  )
  vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Skills"] }))
  const sessionID = (await api.post("/session", {})).json.id as string
  const answered = await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: `Use the ${name} skill` }] })
  expect(answered.status).toBe(200)
  const stored = (await api.get(`/session/${sessionID}/message`)).json as Array<{ parts: Array<{ type: string; tool?: string; state?: Record<string, unknown> }> }>
  return stored.flatMap((message) => message.parts).find((part) => part.type === "tool" && part.tool === "skill")!.state!
}

beforeAll(async () => {
  vendor = await startLLMVendor()
  build = await buildServedPage()
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url) })
  project = notesProject(folders)
  writeSkill(NodePath.join(folders.env.HOME, ".agents", "skills"), "own-notes", "own-notes", "Keeps my own notes.", "Mine.")
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 180_000)

afterAll(async () => {
  console.log(`project skills screenshots: ${shots}`)
  await browser?.close()
  await stopAll({ served, vendor, build, folders })
}, 60_000)

describe("skills written while the server runs", () => {
  it("the next session's skill tool finds a project skill written after the project's first session", async () => {
    const before = await sessionLoadingSkill("lab-protocol")
    expect(before.status).toBe("error")
    expect(String(before.error)).toContain('Skill "lab-protocol" not found')

    writeSkill(projectSkills(), "lab-protocol", "lab-protocol", "How this lab writes protocols.", "Number every step.")
    const after = await sessionLoadingSkill("lab-protocol")
    expect(after.status).toBe("completed")
    expect(String(after.output)).toContain("Number every step.")
    expect(String(after.output)).toContain(`Base directory for this skill: ${NodePath.join(projectSkills(), "lab-protocol")}`)
    // The system prompt of that turn lists it among the available skills too.
    const asked = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).at(-2)!
    expect(JSON.stringify(asked.body)).toContain("How this lab writes protocols.")
  }, 60_000)

  it("the Skills panel in the browser lists the project's and the user's skills, and one written while it is open after a refresh", async () => {
    browser = await launchChromium()
    const context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: "e2e-pw" }, viewport: { width: 1300, height: 850 } })
    const page: Page = await context.newPage()
    page.setDefaultTimeout(20_000)
    await page.goto(served.url)
    await addProjectThroughPicker(page, project)
    await page.locator('[data-action="open-panel"][data-panel-id="plugin"]').click()
    const panel = page.locator('[data-view="plugin"]')
    const card = (name: string) => panel.locator('[data-component="skill-card"]', { hasText: name })
    await card("lab-protocol").waitFor()
    expect(await card("lab-protocol").textContent()).toContain("How this lab writes protocols.")
    expect(await card("lab-protocol").locator(".skill-source-badge").textContent()).toBe("Project")
    expect(await card("own-notes").locator(".skill-source-badge").textContent()).toBe("Local")
    expect(await panel.textContent()).not.toContain("No skills yet")
    await page.screenshot({ path: NodePath.join(shots, "skills-panel.png") })

    writeSkill(projectSkills(), "plate-reader", "plate-reader", "Reads the plate reader's export.", "Use the CSV export.")
    await panel.locator('[data-skill-panel="refresh"]').click()
    await card("plate-reader").waitFor()
    expect(await panel.locator('[data-component="skill-card"]').count()).toBe(3)
    await page.screenshot({ path: NodePath.join(shots, "skills-panel-refreshed.png") })

    // The connection control and its popover agree: no token saved, and the popover does not claim one.
    await panel.locator('[data-skill-panel="kitbay-button"]').click()
    expect(await panel.locator('[data-skill-panel="kitbay-button"]').textContent()).toContain("No token")
    expect(await panel.locator('[data-part="mode-hint"]').textContent()).toBe("No personal token is saved; the automatic connection uses your organisation sign-in.")
    await page.screenshot({ path: NodePath.join(shots, "skills-connection.png") })
    await context.close()
  }, 120_000)

  it("in the desktop window the panel lists the host's skill roots and, beside them, the project's skills", async () => {
    const own = NodePath.join(folders.env.HOME, ".agents", "skills", "own-notes")
    const snapshot = {
      revision: 1,
      personal: {
        ok: true,
        root: NodePath.join(folders.root, "owned"),
        disabled_root: NodePath.join(folders.root, "owned.disabled"),
        skills: [
          {
            name: "own-notes",
            directory_name: "own-notes",
            display_name: "own-notes",
            physical_path: own,
            path: own,
            instance_id: "agents:own-notes:enabled",
            description: "Keeps my own notes.",
            source_root: "agents",
            filesystem_owner: "agents",
            writable: true,
            has_skill_md: true,
            disabled: false,
          },
        ],
        disabled_skills: [],
      },
      installed: [],
      runtime: "synced",
    }
    const host = createShimHost(async () => ({ url: served.url, username: "tarnwick", password: "e2e-pw" }))
    // The host's folder dialog answers the project, as a user picks it in the window.
    host.answers = { kelvraGetLocalSkillSnapshot: () => snapshot, kelvraRefreshLocalSkills: () => snapshot, openDirectoryPicker: () => [project] }
    browser ??= await launchChromium()
    const context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: "e2e-pw" }, viewport: { width: 1300, height: 850 } })
    const page = await context.newPage()
    page.setDefaultTimeout(20_000)
    await installBridgeShim(page, host, {
      members: Object.keys(host.answers),
      notices: ["onKelvraLocalSkillSnapshotChanged"],
      profile: { onboarding_skills_wizard: false, panels_disabled: [] },
    })
    await page.goto(served.url)
    await page.getByText("Add project").click()
    await page.locator('[data-component="new-session-composer"]').waitFor()
    await page.locator('[data-action="open-panel"][data-panel-id="plugin"]').click()
    const panel = page.locator('[data-view="plugin"]')
    await panel.locator('[data-component="skill-card"]', { hasText: "plate-reader" }).waitFor()
    // The host's copy of the personal skill once, the project's two beside it.
    const badges = await panel.locator('[data-component="skill-card"] .skill-source-badge').allTextContents()
    expect(badges.sort()).toEqual(["Local", "Project", "Project"])
    expect(await panel.textContent()).not.toContain("No team library connected")
    await page.screenshot({ path: NodePath.join(shots, "skills-panel-desktop.png") })
    await context.close()
  }, 120_000)
})
