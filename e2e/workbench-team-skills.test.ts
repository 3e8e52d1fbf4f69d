// Team skills as a lab member shares them on the desktop: the Kitbay registry connected from the
// research settings, a skill of the team's catalogue installed from the Skills panel and offered
// to the agent in the next conversation, and a skill of one's own published to the registry.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startKitbayStandin, type KitbayStandin } from "../testing/standins/kitbay.js"
import { startAnswerService, type AnswerService } from "../testing/standins/answer-service.js"
import { pollFor } from "../testing/workbench-jobs-api.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage, sendPrompt } from "../testing/served/served-page.js"
import { labProviders } from "../testing/served/served-server.js"
import { desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { keepFailure, localProfile, openSignedInDesktop, stopDesktop, withDataSources, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

const TOKEN = "kb-team-token-0123"
const TEAM_SKILL = "---\nname: align-reads\ndescription: Align sequencing reads to a reference with the lab's pipeline\n---\nRun the lab's aligner.\n"
const PATHWAY_SKILL = "---\nname: kegg-pathway-map\ndescription: Draw a KEGG pathway map with highlighted genes\n---\nFetch the map.\n"
const ASSAY_SKILL = "---\nname: assay-kb\ndescription: Look up a strain's assays in the lab's answering service\n---\nAsk the service.\n"
// The skill serves its slot and a second one; the answering tool is named by its manifest's tool list.
const assayManifest = (url: string) =>
  [
    "skill:",
    "  tools: [ask_catalog]",
    "pemvara:",
    "  kind: mcp_data_source",
    "  slot: assay",
    `  url: ${url}`,
    '  question: "assays of ${id}"',
    "  bindings: [{slot: assay2}]",
    "",
  ].join("\n")
// A workflow whose data pull is served by the skill's second slot.
const ASSAY_TEMPLATE = {
  format: "pemvara.workflow",
  schema_version: "1.0",
  release: { version: "1.0.0", scientific_claims: false },
  source: { kind: "builtin", origin_template_id: "assay-check-v1" },
  template: {
    template_id: "assay-check-v1",
    title: "Assay check",
    domain: "dry",
    graph: {
      nodes: [
        { id: "kickoff", label: "Kickoff", category: "start", type: "leaf", kind: "kickoff", status: "pending" },
        { id: "pull", label: "Assay lookup", category: "data", type: "leaf", kind: "data-pull", status: "pending", adapter: { name: "assay2", params: {} } },
        { id: "aggregate", label: "Summary", category: "summary", type: "leaf", kind: "aggregate", status: "pending" },
      ],
      edges: [
        { from: "kickoff", to: "pull", kind: "seq" },
        { from: "pull", to: "aggregate", kind: "seq" },
      ],
    },
  },
}
// Empty front matter, then Markdown with a rule: the lines above the rule are no skill name.
const RULED_SKILL = "---\n---\nname: Misread notes\ndescription: Text above a rule\n\n---\nKeep a bench log.\n"
const OWN_SKILL = "---\nname: plate-qc\ndescription: Check a plate reader export for failed wells\n---\nFlag wells below the blank.\n"

let build: Awaited<ReturnType<typeof buildServedPage>>
let vendor: LLMVendorStandin
let registry: KitbayStandin
let answers: AnswerService
let xvfb: XvfbDisplay
let profile: LocalProfile
let folders: DesktopFolders
let desktop: DesktopWithPage | undefined
let page: Page
let owned: string
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-team-skills-shots-"))
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })

beforeAll(async () => {
  ;[vendor, build, xvfb, profile, registry, answers] = await Promise.all([
    startLLMVendor(),
    buildServedPage(),
    startXvfb(),
    localProfile(),
    startKitbayStandin(),
    startAnswerService({ mode: "json" }),
  ])
  answers.answer = () => ({ contract_version: "pemvara-answer/v1", status: "ok", answer: { summary: "2 assays of SL7207", rows: [{ strain_id: "SL7207", assay: "growth" }] } })
  registry.knobs.manualTokens.add(TOKEN)
  registry.knobs.namespaces = [{ slug: "bio", displayName: "Biology" }]
  registry.knobs.skills = [
    {
      namespace: "bio",
      slug: "align-reads",
      displayName: "align-reads",
      description: "Align sequencing reads",
      versions: [{ version: "1.2.0", files: { "SKILL.md": TEAM_SKILL } }],
    },
    {
      namespace: "bio",
      slug: "assay-kb",
      displayName: "assay-kb",
      description: "Strain assays",
      versions: [{ version: "0.3.0", files: { "SKILL.md": ASSAY_SKILL, "pemva.yaml": assayManifest(answers.url) } }],
    },
  ]
  const entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
  folders = desktopFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  // Team skills land in the skills folder the desktop keeps; the user's own live in ~/.agents/skills.
  owned = NodePath.join(folders.userData, "agent-config", "tarnwick", "skills")
  NodeFs.mkdirSync(NodePath.join(folders.home, ".agents", "skills", "plate-qc"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(folders.home, ".agents", "skills", "plate-qc", "SKILL.md"), OWN_SKILL)
  NodeFs.mkdirSync(NodePath.join(folders.home, ".agents", "skills", "bench-log"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(folders.home, ".agents", "skills", "bench-log", "SKILL.md"), RULED_SKILL)
  // A skill of the user's own that a home card's prompt relies on.
  NodeFs.mkdirSync(NodePath.join(folders.home, ".agents", "skills", "kegg-pathway-map"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(folders.home, ".agents", "skills", "kegg-pathway-map", "SKILL.md"), PATHWAY_SKILL)
  desktop = await openSignedInDesktop(entry, folders, xvfb.display, profile)
  page = desktop.page
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail") await keepFailure(desktop, shots, test.task.name)
})

afterAll(async () => {
  await stopDesktop(desktop)
  await Promise.all([vendor?.close(), registry?.close(), answers?.close(), xvfb?.stop()])
  build?.remove()
  profile?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  process.stdout.write(`workbench-team-skills screenshots: ${shots}\n`)
}, 60_000)

const card = (name: string) => page.locator('[data-component="skill-card"]', { has: page.locator(".skill-card__name", { hasText: name }) }).first()
/** A local copy's card by its row id (root, folder and whether it is switched off). */
const copy = (id: string) => page.locator(`[data-component="skill-card"][data-skill-id="${id}"]`)
const switchOf = (id: string) => copy(id).locator('input[role="switch"]')
/** The value of a copy's "Team library" row, with its detail open. */
const teamLibrary = (id: string) => copy(id).locator(".skill-kv", { hasText: "Team library" }).locator(".skill-kv__value")
const permissionRule = (name: string) =>
  (JSON.parse(NodeFs.readFileSync(folders.configFile, "utf8")) as { permission?: { skill?: Record<string, string> } }).permission?.skill?.[name]
const panelText = () => page.locator('[data-view="plugin"]').innerText()
/** Waits until no switch is being saved; a sync that ended badly keeps the footer and fails here. */
const settled = () => page.locator('[data-skill-panel="sync-summary"]').waitFor({ state: "detached", timeout: 30_000 })

/** Asks the agent something and answers the skills the model request offered it. */
const offeredSkills = async (prompt: string, reply: string) => {
  vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [reply] }))
  await sendPrompt(page, prompt)
  await page.locator('[data-role="assistant"]', { hasText: reply }).waitFor({ timeout: 60_000 })
  const asked = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).at(-1)!.body as { messages: Array<{ role: string; content: string }> }
  const offered = asked.messages.map((message) => message.content).find((content) => typeof content === "string" && content.includes("<available_skills>")) ?? ""
  return [...offered.matchAll(/<name>([^<]+)<\/name>/g)].map((match) => match[1]).sort()
}

/** Stops the desktop and starts it again as the user would, signing in; the window opens again on the project's conversation. */
const restartDesktop = async () => {
  await stopDesktop(desktop)
  desktop = await startDesktopWithPage(NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js"), folders, xvfb.display, profile.env)
  page = desktop.page
  page.setDefaultTimeout(20_000)
  await page.locator('input[name="username"]').fill(profile.username)
  await page.locator('input[name="password"]').fill(profile.password)
  await page.locator('[data-action="kelv-sign-in"]').click()
  await page.locator('[data-component="session-composer"]').waitFor({ timeout: 30_000 })
}

describe("team skills on the desktop", () => {
  it("the home's feature cards count the user's own skills among those a card needs", async () => {
    const cards = page.locator('[data-component="kelv-feature-cards"]')
    // The pathway card needs a skill the user has; the structure card one nobody has.
    await expect.poll(() => cards.locator('[data-card="pathway"]').getAttribute("data-availability"), { timeout: 30_000 }).toBe("ready")
    expect(await cards.locator('[data-card="structure"]').getAttribute("data-availability")).toBe("needs-skill")
    expect(await cards.locator('[data-card="structure"] .kelv-card__needs').textContent()).toContain("alphafold-predict")
    expect(await cards.locator('[data-card="pathway"] .kelv-card__needs').count()).toBe(0)
    await shot("feature-cards")
  }, 60_000)

  it("connects the team registry from the research settings after testing the token", async () => {
    let department = ""
    await withDataSources(page, async (body) => {
      const kitbay = body.locator('[data-service="kitbay"]')
      const field = (index: number) => kitbay.locator('[data-slot="source-fields"] label').nth(index).locator("input")
      await field(0).fill(registry.url)
      await field(1).fill("bio")
      await field(2).fill("not-the-token")
      const result = kitbay.locator('[data-slot="test-result"]')
      // A token the registry refuses says so and connects nothing.
      await kitbay.locator('[data-action="test"]').click()
      await expect.poll(() => result.getAttribute("data-status")).toBe("failed")
      await field(2).fill(TOKEN)
      await kitbay.locator('[data-action="test"]').click()
      await expect.poll(() => result.getAttribute("data-status")).toBe("ok")
      await kitbay.screenshot({ path: NodePath.join(shots, "kitbay-tested.png") })
      await body.locator('[data-action="save"]').click()
      await expect.poll(() => body.getAttribute("data-dirty")).toBeNull()
      department = await field(1).inputValue()
    })
    const saved = JSON.parse(NodeFs.readFileSync(NodePath.join(folders.home, ".kelvra", "settings.json"), "utf8"))
    // The token went to the desktop's secret store, not into the settings file or the log.
    expect(JSON.stringify(saved)).not.toContain(TOKEN)
    expect(desktop!.output()).not.toContain(TOKEN)
    // The typed department is saved as the record's department; once the connection is known the form's
    // department and token are emptied, the team store's own settings ruling from then on.
    expect([saved.data_sources.kitbay, department]).toEqual([{ base_url: registry.url, base_url_updated_at: expect.any(String), namespace: "bio" }, ""])
  }, 60_000)

  it("installs a team skill from the Skills panel, lists a skill whose front matter opens empty by its folder, and the agent is offered it", async () => {
    await page.locator('[data-component="activity-bar"] [data-panel-id="plugin"]').click()
    await card("align-reads").waitFor({ timeout: 30_000 })
    // A skill whose front matter opens empty is listed under its folder's name.
    await card("bench-log").waitFor()
    expect(await page.locator(".skill-card__name", { hasText: "Misread notes" }).count()).toBe(0)
    await card("align-reads").locator(".skill-card__title").click()
    const install = page.locator('[data-skill-action="install"]').first()
    // An archive that does not match the registry's digest is refused and leaves nothing behind.
    registry.knobs.archiveDigest = "0".repeat(64)
    await install.click()
    await page.getByText("the downloaded skill archive does not match the registry's digest").first().waitFor()
    expect(NodeFs.existsSync(NodePath.join(owned, "align-reads"))).toBe(false)
    registry.knobs.archiveDigest = undefined
    await install.click()
    await expect.poll(() => NodeFs.existsSync(NodePath.join(owned, "align-reads", "SKILL.md")), { timeout: 30_000 }).toBe(true)
    expect(NodeFs.readFileSync(NodePath.join(owned, "align-reads", "SKILL.md"), "utf8")).toBe(TEAM_SKILL)
    expect(registry.requests.some((request) => /archive|download|versions/.test(request.line) && request.bearer === TOKEN)).toBe(true)
    // Once the desktop has taken the new folder in (and reloaded the agent server), the card no longer offers the install.
    await expect.poll(() => card("align-reads").locator('[data-skill-action="install"]').count(), { timeout: 30_000 }).toBe(0)
    await shot("skills-installed")

    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reads"] }))
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["The align-reads skill can do that."] }))
    await sendPrompt(page, "How do I align my reads?")
    await page.locator('[data-role="assistant"]', { hasText: "The align-reads skill can do that." }).waitFor({ timeout: 60_000 })
    const asked = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).at(-1)!.body as { messages: Array<{ role: string; content: string }> }
    const offered = asked.messages.map((message) => message.content).find((content) => typeof content === "string" && content.includes("<available_skills>")) ?? ""
    expect([...offered.matchAll(/<name>([^<]+)<\/name>/g)].map((match) => match[1]).sort()).toEqual(["align-reads", "customize-tarnwick", "kegg-pathway-map", "plate-qc"])
    expect(offered).toContain("Align sequencing reads to a reference with the lab's pipeline")
  }, 120_000)

  it("publishes a skill of the user's own to the team registry", async () => {
    await card("plate-qc").waitFor({ timeout: 30_000 })
    await card("plate-qc").locator(".skill-card__title").click()
    const publish = page.locator('[data-skill-action="publish"]').first()
    const dialog = page.locator(".skill-upload")
    // A new skill needs a department of the registry; without one nothing is sent.
    await publish.click()
    await dialog.locator('[data-part="confirm"]').click()
    await page.getByText("Choose a department before publishing a new skill").waitFor()
    expect(registry.knobs.submissions).toEqual([])
    await publish.click()
    await dialog.locator('[data-skill-panel="department"]').selectOption("bio")
    await shot("publish-dialog")
    await dialog.locator('[data-part="confirm"]').click()
    await expect.poll(() => registry.knobs.submissions.map((submission) => submission.slug), { timeout: 30_000 }).toEqual(["plate-qc"])
    expect(registry.knobs.submissions[0]).toMatchObject({ namespace: "bio" })
    // The card follows the submission: being scanned, with the review's refresh and no second Publish.
    await page.getByText("plate-qc v1.0.0 submitted for review").waitFor()
    await expect.poll(() => teamLibrary("agents:plate-qc").innerText(), { timeout: 20_000 }).toBe("Being scanned")
    await copy("agents:plate-qc").locator('[data-skill-action="refreshReviewStatus"]').waitFor()
    expect(await copy("agents:plate-qc").locator('[data-skill-action="publish"]').count()).toBe(0)
    await shot("published")
  }, 90_000)

  it("says so in the Skills panel when following the published skill's review stops", async () => {
    // The panel follows the review while the registry scans the package; the registry then fails one status answer.
    const reviewsAsked = () => registry.requests.filter((request) => request.line.includes("/api/v1/me/reviews")).length
    await expect.poll(reviewsAsked, { timeout: 20_000 }).toBeGreaterThan(0)
    registry.knobs.failNext.set("reviews", 500)
    await page.locator('[data-view="plugin"]').getByText("The team library could not be reached: Checking the review status stopped").waitFor({ timeout: 30_000 })
    expect(registry.knobs.failNext.has("reviews")).toBe(false)
    await shot("review-polling-stopped")
  }, 60_000)

  it("keeps the one copy of a library skill the user confirms, and moves the other to the trash", async () => {
    // A second copy of the installed skill under another folder: two copies of one library address.
    const second = NodePath.join(owned, "align-reads-2")
    NodeFs.cpSync(NodePath.join(owned, "align-reads"), second, { recursive: true })
    try {
      await copy("owned:align-reads-2").waitFor({ timeout: 30_000 })
      await copy("owned:align-reads").locator(".skill-card__title").click()
      await copy("owned:align-reads").getByText("Several copies of one library skill").waitFor()
      await copy("owned:align-reads").locator('[data-skill-action="resolveIdentityConflict"]').click()
      const buttons = page.locator(".skill-confirm__buttons button")
      await buttons.last().waitFor()
      await shot("keep-this-copy")
      await buttons.last().click()
      await page.getByText("Kept align-reads; 1 other copy moved to the trash").waitFor({ timeout: 30_000 })
      expect([NodeFs.existsSync(NodePath.join(owned, "align-reads", "SKILL.md")), NodeFs.existsSync(second)]).toEqual([true, false])
      expect(NodeFs.readdirSync(NodePath.join(folders.userData, "skill-trash")).filter((name) => name.startsWith("align-reads-2"))).toHaveLength(1)
      await copy("owned:align-reads-2").waitFor({ state: "detached", timeout: 30_000 })
    } finally {
      // The walk goes on with one copy whatever happened here.
      NodeFs.rmSync(second, { recursive: true, force: true })
    }
  }, 90_000)

  it("switches a team skill and a skill of the user's own off and on again, the cards and the agent agreeing across a restart", async () => {
    const disabled = `${owned}.disabled`
    // The team skill's folder moves aside and its rule denies it; the card stays, switched off, with nothing to repair.
    await switchOf("owned:align-reads").click()
    await expect
      .poll(() => [NodeFs.existsSync(NodePath.join(disabled, "align-reads", "SKILL.md")), NodeFs.existsSync(NodePath.join(owned, "align-reads")), permissionRule("align-reads")], {
        timeout: 30_000,
      })
      .toEqual([true, false, "deny"])
    await copy("owned:align-reads:disabled").waitFor()
    await expect.poll(() => switchOf("owned:align-reads:disabled").isChecked()).toBe(false)
    // The user's own skill keeps its folder; only its rule changes.
    await switchOf("agents:kegg-pathway-map").click()
    await expect.poll(() => permissionRule("kegg-pathway-map"), { timeout: 30_000 }).toBe("deny")
    await expect.poll(() => switchOf("agents:kegg-pathway-map").isChecked()).toBe(false)
    expect(NodeFs.existsSync(NodePath.join(folders.home, ".agents", "skills", "kegg-pathway-map", "SKILL.md"))).toBe(true)
    await settled()
    const text = await panelText()
    for (const wrong of ["could not be brought into a consistent state", "A skill needs repair", "Needs repair"]) expect(text).not.toContain(wrong)
    // Switched off, the team skill is still installed: listed among the installed and the switched-off ones, never offered for install.
    expect(await page.locator('[data-skill-action="install"]').count()).toBe(1)
    const state = page.locator('[data-component="skill-catalog"] select').first()
    for (const filter of ["installed", "disabled"]) {
      await state.selectOption(filter)
      await copy("owned:align-reads:disabled").waitFor()
    }
    await shot("switched-off")
    await state.selectOption("all")
    expect(await offeredSkills("Which skills do you have?", "Two skills are on.")).toEqual(["customize-tarnwick", "plate-qc"])

    await restartDesktop()
    await page.locator('[data-component="activity-bar"] [data-panel-id="plugin"]').click()
    await copy("owned:align-reads:disabled").waitFor({ timeout: 30_000 })
    await copy("agents:kegg-pathway-map").waitFor()
    // Each switch reads what the agent is offered.
    await expect
      .poll(() => Promise.all(["owned:align-reads:disabled", "agents:kegg-pathway-map", "agents:plate-qc"].map((id) => switchOf(id).isChecked())), { timeout: 20_000 })
      .toEqual([false, false, true])
    expect(await panelText()).not.toContain("Needs repair")
    expect(await page.locator('[data-skill-action="install"]').count()).toBe(1)
    // The published skill's card still follows its submission, and says so once the registry approves it.
    await copy("agents:plate-qc").locator(".skill-card__title").click()
    await expect.poll(() => teamLibrary("agents:plate-qc").innerText(), { timeout: 20_000 }).toBe("Being scanned")
    expect(await copy("agents:plate-qc").locator('[data-skill-action="publish"]').count()).toBe(0)
    await shot("restarted-off-and-scanning")
    registry.knobs.submissions[0]!.status = "approved"
    await copy("agents:plate-qc").locator('[data-skill-action="refreshReviewStatus"]').click()
    await expect.poll(() => teamLibrary("agents:plate-qc").innerText(), { timeout: 20_000 }).toBe("Published")
    await copy("agents:plate-qc").locator('[data-skill-action="publish"]').waitFor()
    expect(registry.knobs.submissions).toHaveLength(1)
    await shot("review-approved")
    expect(await offeredSkills("And now, after the restart?", "Still two skills.")).toEqual(["customize-tarnwick", "plate-qc"])

    // On again: the folder comes back to its place, one copy of it, and the agent is offered both skills again.
    await switchOf("owned:align-reads:disabled").click()
    await expect
      .poll(() => [NodeFs.existsSync(NodePath.join(owned, "align-reads", "SKILL.md")), NodeFs.readdirSync(disabled), permissionRule("align-reads")], { timeout: 30_000 })
      .toEqual([true, [], "allow"])
    await expect.poll(() => switchOf("owned:align-reads").isChecked()).toBe(true)
    await switchOf("agents:kegg-pathway-map").click()
    await expect.poll(() => permissionRule("kegg-pathway-map"), { timeout: 30_000 }).toBe("allow")
    await expect.poll(() => switchOf("agents:kegg-pathway-map").isChecked()).toBe(true)
    await settled()
    expect(NodeFs.readdirSync(owned).filter((name) => name.startsWith("align-reads"))).toEqual(["align-reads"])
    expect(await panelText()).not.toContain("Needs repair")
    await shot("switched-on")
    expect(await offeredSkills("And with both on again?", "All four skills.")).toEqual(["align-reads", "customize-tarnwick", "kegg-pathway-map", "plate-qc"])
  }, 300_000)

  it("registers an installed skill's workflow binding, and a run pulls through its second slot with the tool its manifest names", async () => {
    const settingsFile = NodePath.join(folders.home, ".kelvra", "settings.json")
    const mcpEntries = () => (JSON.parse(NodeFs.readFileSync(settingsFile, "utf8")) as { data_sources?: { mcp?: Record<string, unknown> } }).data_sources?.mcp
    const manifest = NodePath.join(owned, "assay-kb", "pemva.yaml")
    // A retry finds the skill installed already.
    if (!NodeFs.existsSync(manifest)) {
      await card("assay-kb").waitFor({ timeout: 30_000 })
      await card("assay-kb").locator(".skill-card__title").click()
      await page.locator('[data-skill-action="install"]').first().click()
    }
    const registered = await pollFor(
      "the skill's binding was not registered",
      async () => (mcpEntries()?.assay2 ? mcpEntries() : undefined),
      30_000,
      () => desktop!.output(),
    )
    const entry = { url: answers.url, skill: "assay-kb", manifest, question: "assays of ${id}" }
    expect(registered).toMatchObject({ assay: entry, assay2: entry })
    await expect.poll(() => card("assay-kb").locator('[data-skill-action="install"]').count(), { timeout: 30_000 }).toBe(0)

    // The template into the library.
    const file = NodePath.join(folders.root, "assay-check.workflow.json")
    NodeFs.writeFileSync(file, JSON.stringify(ASSAY_TEMPLATE))
    await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
    await page.waitForSelector('[data-component="workflow-view"][data-loaded="true"]')
    await page.click('[data-action="from-template"]')
    await page.locator('[data-slot="no-templates"] button, [data-action="open-library"]').first().click()
    await page.waitForSelector('[data-component="workflow-mgmt-view"]')
    await page.setInputFiles('[data-slot="import-input"]', file)
    await page.waitForSelector('[data-template-id="assay-check-v1"]')
    // The workflow engine reads its adapters from the settings when the server starts: the next start serves the new slots.
    await restartDesktop()
    await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
    await page.waitForSelector('[data-component="workflow-view"][data-loaded="true"]')
    await page.click('[data-action="from-template"]')
    await page.click('[data-slot="picker"] [data-template-id="assay-check-v1"]')
    await page.fill('[data-component="new-run-form"] [data-field="title"]', "Assays SL7207")
    await page.fill('[data-component="new-run-form"] [data-field="code"]', "SL7207")
    await page.click('[data-action="create"]')
    await page.waitForSelector('[data-component="workflow-minimap"]')
    const runId = (await page.getAttribute('[data-component="workflow-view"] .wf-run-body', "data-run-id"))!
    const runFile = NodePath.join(folders.home, ".kelvra", "workflow", "runs", `${runId}.json`)
    type StoredNode = { id: string; status: string; failure?: unknown; outputs?: Array<{ fields?: Record<string, string> }> }
    const node = (id: string) => (JSON.parse(NodeFs.readFileSync(runFile, "utf8")) as { run: { graph: { nodes: Array<StoredNode> } } }).run.graph.nodes.find((n) => n.id === id)!
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Driving the run."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Assays"] }))
    await page.click('[data-action="start-and-drive"]')
    await page.locator('[data-action="start-and-drive"]').waitFor({ state: "detached" })
    await page.focus('[data-component="workflow-minimap"] [data-node-id="kickoff"]')
    await page.keyboard.press("Enter")
    answers.requests.length = 0
    await page.click('[data-component="node-detail"] [data-action="advance"]')
    const pulled = await pollFor(
      "the data pull did not settle",
      async () => (["done", "failed"].includes(node("pull").status) ? node("pull") : undefined),
      60_000,
      () => JSON.stringify(node("pull")),
    )
    expect(pulled.status).toBe("done")
    const call = answers.requests.find((request) => request.rpcMethod === "tools/call")?.body as { params: { name: string; arguments: { question: string } } }
    expect([call.params.name, call.params.arguments.question]).toEqual(["ask_catalog", "assays of SL7207"])
    await shot("assay-pulled")
  }, 180_000)
})
