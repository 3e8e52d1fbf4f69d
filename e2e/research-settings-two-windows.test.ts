// The research settings pages open in two tabs of the page the built server serves: what one tab
// saves stays in ~/.kelvra/settings.json when the other, opened before, saves after it. A save page
// refuses to save over a block changed since it read the file and offers to load it; a page that
// writes at once writes only its changed field over the newer block and shows it.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { openSettings } from "../testing/served/served-page.js"
import { labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

/**
 * Kept apart because a test compares the stored block with it as a whole: the namespaces and the
 * time must survive a save made for another service.
 */
const KITBAY = { base_url: "https://kb.example", namespace: "lab", namespaces: ["lab", "x"], base_url_updated_at: "2026-03-01T00:00:00.000Z" }
/**
 * The starting content of settings.json and the base of the expected values. The tests share the
 * one file, but each edits blocks of its own: servers, data_sources, then the last two.
 */
const SETTINGS = {
  servers: { h1: { ssh_host: "ada@h1.lab", description: "first" }, h2: { ssh_host: "ada@h2.lab" } },
  data_sources: {
    jira: { base_url: "http://127.0.0.1:9/jira", username: "ada", api_token: "jira-token", enabled: true, default_issue_type: "Story" },
    kitbay: KITBAY,
    mcp: { lab: { url: "http://127.0.0.1:9/mcp", tool: "search" } },
  },
  workflow_reporting: { critical_enabled: true, milestones: "quarter" },
  idle_compaction: { enabled: false, idle_seconds: 300, threshold_ratio: 0.6, use_usable_buffer: true, adaptive_idle: false },
}

let suite: ServedPage | undefined
let a: Page
let b: Page
let file: string
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "research-settings-two-windows-"))
/**
 * Reads the file anew on each call, so assertions see what is on disk and not what a page shows.
 */
const stored = () => JSON.parse(NodeFs.readFileSync(file, "utf8")) as Record<string, any>

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    // Prepare writes the settings and keeps the file's path for stored(); void drops the value of
    // the assignment.
    prepare: (folders) => void (file = writeResearchSettings(folders.env.HOME, SETTINGS)),
    addProject: true,
  })
  a = suite.page
  // A second tab in the same browser context as the first. Both have the settings open before
  // either saves.
  b = await suite.context.newPage()
  b.setDefaultTimeout(10_000)
  await b.goto(a.url())
  await openSettings(a)
  await openSettings(b)
}, 180_000)

// Passed as a function because suite is still unset when this line runs.
keepFailuresThenStop(() => suite, shots, "research-settings-two-windows")

/** Opens a settings tab in the page and answers its loaded page. */
const tab = async (page: Page, name: string, component: string, ready = "[data-loaded]") => {
  // The tab's name and the page's component name differ, so both are needed. The ready selector
  // can be replaced for a page that marks readiness by other means than data-loaded.
  await page.locator(`[role="tab"][data-tab="${name}"]`).click()
  const shown = page.locator(`[data-component="${component}"]${ready}`)
  await shown.waitFor()
  return shown
}
const refused = (page: Page) => page.locator('[data-component^="toast"]', { hasText: "Changed in another window" }).first()
/**
 * Waits until the page is no longer dirty, so the file can be read right after. A refused save
 * leaves the page dirty and would time out here, which is why those cases click the button
 * themselves.
 */
const saved = async (page: Page, component: string) => {
  await page.locator(`[data-component="${component}"] [data-action="save"]`).click()
  await page.locator(`[data-component="${component}"][data-loaded]:not([data-dirty])`).waitFor()
}

describe("research settings saved in one tab while another is open", () => {
  it("Remote hosts: keeps a host the other tab never read, refuses a save over a host changed since, and loads the saved hosts on request", async () => {
    // Both tabs load the list before anything is edited, so each holds its own copy of h1 and h2.
    const hostsA = await tab(a, "kelv-remote-hosts", "settings-remote-hosts")
    const hostsB = await tab(b, "kelv-remote-hosts", "settings-remote-hosts")
    // Rows count from 0 in list order: 0 is h1, 1 is h2, and the host added next becomes 2.
    const description = (hosts: typeof hostsA, row: number) => hosts.locator(`[data-slot="host-row"][data-row="${row}"] [data-field="description"] textarea`)
    await hostsA.locator('[data-action="add-host"]').click()
    const added = hostsA.locator('[data-slot="host-row"][data-row="2"]')
    await added.locator('[data-field="id"] input').fill("h3")
    await added.locator('[data-field="ssh_host"] input').fill("ada@h3.lab")
    await saved(a, "settings-remote-hosts")

    // B read h1 and h2 before h3 was added: its save of h1 keeps h3, and B then lists it.
    await description(hostsB, 0).fill("edited in B")
    await saved(b, "settings-remote-hosts")
    // All three hosts must be there: B's edit of h1, the untouched h2, and h3, which B did not
    // know when it saved.
    expect(stored().servers).toMatchObject({ h1: { ssh_host: "ada@h1.lab", description: "edited in B" }, h2: { ssh_host: "ada@h2.lab" }, h3: { ssh_host: "ada@h3.lab" } })
    expect(await hostsB.locator('[data-slot="host-row"][data-row="2"] [data-field="id"] input').inputValue()).toBe("h3")

    // A still holds h1 as it read it: its save of h2 would undo B's h1, so it is refused.
    await description(hostsA, 1).fill("edited in A")
    await hostsA.locator('[data-action="save"]').click()
    await refused(a).waitFor()
    expect(await hostsA.locator('[data-slot="changed-elsewhere"]').textContent()).toContain("h1 changed in settings.json")
    // A refusal writes nothing, not even the h2 edit that conflicts with no one.
    expect(stored().servers.h1.description).toBe("edited in B")
    expect(stored().servers.h2).not.toHaveProperty("description")
    // An attribute that is present without a value reads as an empty string, and a missing one as
    // null; so A still holds its unsaved edit.
    expect(await hostsA.getAttribute("data-dirty")).toBe("")
    await a.screenshot({ path: NodePath.join(shots, "remote-hosts-refused.png") })

    // Loading shows the saved hosts; the edit made again then saves.
    await hostsA.locator('[data-slot="changed-elsewhere"] [data-action="load-saved"]').click()
    await hostsA.locator('[data-slot="changed-elsewhere"]').waitFor({ state: "detached" })
    // Loading replaces A's copy with the file's, and the h2 text typed before goes with it; it has
    // to be typed again.
    expect(await description(hostsA, 0).inputValue()).toBe("edited in B")
    await description(hostsA, 1).fill("edited in A")
    await saved(a, "settings-remote-hosts")
    expect(stored().servers.h1.description).toBe("edited in B")
    expect(stored().servers.h2.description).toBe("edited in A")

    // Another writer of the file (the kelv-server tool, a hand edit) is caught the same way.
    const servers = stored().servers
    // Writes back all other blocks and hosts as they are, so the address of h1 is the one thing
    // that differs.
    NodeFs.writeFileSync(file, JSON.stringify({ ...stored(), servers: { ...servers, h1: { ...servers.h1, ssh_host: "ada@h1-new.lab" } } }, null, 2))
    // Row 2 is h3, so the save is stopped by a change to a host that this edit does not touch.
    await description(hostsA, 2).fill("third")
    await hostsA.locator('[data-action="save"]').click()
    // Looks at the notice on the page, because the toast from the first refusal could still match.
    await expect.poll(() => hostsA.locator('[data-slot="changed-elsewhere"]').textContent()).toContain("h1 changed")
    expect(stored().servers.h1.ssh_host).toBe("ada@h1-new.lab")
  }, 90_000)

  it("Data sources: keeps the Kitbay department list and address time, and refuses a save over a Jira block changed elsewhere", async () => {
    const sourcesA = await tab(a, "kelv-data-sources", "settings-data-sources")
    const sourcesB = await tab(b, "kelv-data-sources", "settings-data-sources")
    await sourcesA.locator('[data-service="jira"]').getByLabel("Default issue type").fill("Epic")
    await saved(a, "settings-data-sources")
    const first = stored().data_sources
    // Compared in full: the save may change the issue type and nothing else, so the stored token
    // has to come through as it was.
    expect(first.jira).toEqual({ ...SETTINGS.data_sources.jira, default_issue_type: "Epic" })
    expect(first.kitbay).toEqual(KITBAY)
    expect(first.mcp).toEqual(SETTINGS.data_sources.mcp)

    // B edits another field than A did, but the check covers the whole Jira block, so the save is
    // still refused.
    await sourcesB.locator('[data-service="jira"]').getByLabel("Default labels").fill("genomics, wet-lab")
    await sourcesB.locator('[data-action="save"]').click()
    await refused(b).waitFor()
    expect(await sourcesB.locator('[data-slot="changed-elsewhere"]').textContent()).toContain("Jira")
    expect(stored().data_sources).toEqual(first)
    await b.screenshot({ path: NodePath.join(shots, "data-sources-refused.png") })

    await sourcesB.locator('[data-action="load-saved"]').click()
    await sourcesB.locator('[data-slot="changed-elsewhere"]').waitFor({ state: "detached" })
    expect(await sourcesB.locator('[data-service="jira"]').getByLabel("Default issue type").inputValue()).toBe("Epic")
    await sourcesB.locator('[data-service="jira"]').getByLabel("Default labels").fill("genomics, wet-lab")
    await saved(b, "settings-data-sources")
    // The text is split at the comma and trimmed: "genomics, wet-lab" is stored as two labels.
    // Epic, saved by A, stays.
    expect(stored().data_sources).toEqual({ ...first, jira: { ...first.jira, default_labels: ["genomics", "wet-lab"] } })
  }, 60_000)

  it("Workflow reporting and Idle compaction: a change in the tab opened before writes only its field and shows the other tab's", async () => {
    // This page shows readiness through data-state, so the default selector is replaced.
    const reportingA = await tab(a, "kelv-workflow-reporting", "settings-workflow-reporting", '[data-state="ready"]')
    const reportingB = await tab(b, "kelv-workflow-reporting", "settings-workflow-reporting", '[data-state="ready"]')
    await reportingA.locator('[data-field="critical_enabled"] input').uncheck()
    // There is no save button and no dirty mark to wait for here, so the file is polled for the
    // write.
    await expect.poll(() => stored().workflow_reporting.critical_enabled).toBe(false)
    await reportingB.locator('[data-field="milestones"] select').selectOption("every-node")
    await expect.poll(() => stored().workflow_reporting.milestones).toBe("every-node")
    // B still showed critical_enabled as true when it wrote. Had it written its whole copy, true
    // would be back in the file.
    expect(stored().workflow_reporting).toEqual({ critical_enabled: false, milestones: "every-node" })
    await expect.poll(() => reportingB.locator('[data-field="critical_enabled"] input').isChecked()).toBe(false)

    const idleA = await tab(a, "kelv-idle-compaction", "settings-idle-compaction")
    const idleB = await tab(b, "kelv-idle-compaction", "settings-idle-compaction")
    await idleA.locator('input[name="idle_seconds"]').fill("120")
    // Tab takes the focus out of the field, which ends the edit.
    await idleA.locator('input[name="idle_seconds"]').press("Tab")
    await expect.poll(() => stored().idle_compaction.idle_seconds).toBe(120)
    await idleB.locator('input[name="enabled"]').check()
    await expect.poll(() => stored().idle_compaction.enabled).toBe(true)
    // Two of the five fields differ from the start: idle_seconds goes from 300 to 120 by A,
    // enabled from false to true by B.
    expect(stored().idle_compaction).toEqual({ ...SETTINGS.idle_compaction, enabled: true, idle_seconds: 120 })
    // B read 300 when it opened, so showing 120 means that it took over the newer block after its
    // own write.
    await expect.poll(() => idleB.locator('input[name="idle_seconds"]').inputValue()).toBe("120")
    await b.screenshot({ path: NodePath.join(shots, "idle-compaction-newer.png") })
  }, 60_000)
})
