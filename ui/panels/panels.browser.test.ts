// The built page in headless Chromium as a desktop window whose host offers the panel
// calls: the activity bar, the panel column, lazy panel code and Recent Activity.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../testing/standins/gate-health"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../testing/built-page-browser"

let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-panels-page-")
  ;({ standin, browser } = page_)
}, 120_000)

// The optional call covers a failed start, where nothing was assigned and there is nothing to
// close.
afterAll(() => page_?.close())

/**
 * `settings` is the raw JSON text the host would read. Leaving out `onboarding` means that no
 * onboarding record exists yet.
 */
interface PanelHost {
  settings: string
  onboarding?: string
  disabled: Array<string>
}

// The host's panel calls, answered inside the page beside the shim's bridge.
const addPanelCalls = (page: Page, host: PanelHost) =>
  page.addInitScript((config: PanelHost) => {
    // This function is serialized and run inside the page before the page's own scripts, so it can
    // use its argument but no variable of the test. It expects the bridge shim to have created
    // `api`.
    const api = (globalThis as unknown as { api: Record<string, unknown> }).api
    // Kept on the page's global object so that the tests can read back what the page wrote or
    // opened.
    const state = { onboarding: config.onboarding, writes: [] as Array<string>, openLinks: [] as Array<string> }
    ;(globalThis as unknown as { __panels: typeof state }).__panels = state
    const now = Date.now()
    // Day buckets follow the local calendar: "today" stays after midnight and "yesterday" is the previous day's midday.
    const midnight = new Date(now).setHours(0, 0, 0, 0)
    // At 15:00 this picks 14:40. At 00:10, twenty minutes earlier would fall on the previous day,
    // so half of the time since midnight wins and gives 00:05.
    const today = Math.max(now - 20 * 60_000, midnight + (now - midnight) / 2)
    // Steps back by calendar day instead of 24 hours, so a clock change cannot move the result to
    // another date.
    const yesterday = new Date(midnight).setDate(new Date(midnight).getDate() - 1) + 12 * 3600_000
    api.kelvraProfile = { panels_disabled: config.disabled }
    api.kelvraReadSettings = async () => ({ raw: config.settings })
    // `exists` tells a record that was never written from an empty one.
    api.kelvraReadOnboarding = async () => ({ raw: state.onboarding ?? "", exists: state.onboarding !== undefined })
    // Keeps the text so that later reads return it, and logs each write so that a test can count
    // them.
    api.kelvraWriteOnboarding = async (text: string) => {
      state.onboarding = text
      state.writes.push(text)
    }
    api.openLink = async (url: string) => void state.openLinks.push(url)
    // One issue for each day bucket: today, yesterday and, at nine days old, earlier.
    api.kelvraListMyJiraIssues = async () => ({
      issues: [
        {
          key: "BIO-142",
          summary: "SL7207 primer specificity check",
          status: "In Progress",
          assignee: "Lin Wu",
          project: "BIO",
          updated: new Date(today).toISOString(),
          url: "https://jira.example/browse/BIO-142",
        },
        {
          key: "BIO-139",
          summary: "Annotate the assembled genome",
          status: "In Review",
          assignee: "Lin Wu",
          project: "BIO",
          updated: new Date(yesterday).toISOString(),
          url: "https://jira.example/browse/BIO-139",
        },
        {
          key: "OPS-12",
          summary: "Queue quota for the GPU partition",
          status: "Open",
          project: "OPS",
          updated: new Date(now - 9 * 86400_000).toISOString(),
          url: "https://jira.example/browse/OPS-12",
        },
      ],
      total: 3,
      refreshedAt: new Date().toISOString(),
    })
    // Confluence reports its failure in the result instead of rejecting, so the Jira rows must
    // still appear beside the error banner.
    api.kelvraListRecentConfluencePages = async () => ({ pages: [], refreshedAt: new Date().toISOString(), error: "Confluence HTTP 503: maintenance" })
  }, host)

const openWindow = async (host: PanelHost) => {
  // A new context has its own empty storage, so nothing remembered by one test's window reaches
  // the next.
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
  const page = await context.newPage()
  const errors: Array<string> = []
  // Collects uncaught exceptions from the page; the tests expect this list to be empty at the end.
  page.on("pageerror", (error) => errors.push(error.message))
  const requests: Array<string> = []
  // Attached before any navigation so that the page's first scripts are counted too. Only the path
  // is kept, which lets `.js` be matched at the end even when the address has a query.
  page.on("request", (request) => requests.push(new URL(request.url()).pathname))
  // The shim goes in before the panel calls, because they add their functions to the `api` object
  // it provides. Both must be in place before the test navigates.
  await installBridgeShim(
    page,
    createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password })),
  )
  await addPanelCalls(page, host)
  return { page, errors, requests }
}

/**
 * The ids come in document order, so comparing the list also checks the order of the buttons.
 */
const barIds = (page: Page) => page.$$eval('[data-component="activity-bar"] [data-action="open-panel"]', (buttons) => buttons.map((button) => button.getAttribute("data-panel-id")))

describe("side panels in the desktop window", () => {
  it("draws only panels with a built view in the activity bar, loads Recent Activity on first open and widens its column by drag", async () => {
    // A Jira address alone satisfies the panel's need for a data source, which is why no
    // onboarding banner is expected further down.
    const { page, errors, requests } = await openWindow({ settings: JSON.stringify({ data_sources: { jira: { base_url: "https://jira.example" } } }), disabled: ["remote"] })
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-component="activity-bar"] [data-panel-id="jira"]')
    // Only panels with a built view are offered, here or in a more popover.
    expect(await barIds(page)).toEqual(["research", "knowledge", "marker-atlas", "workflow", "scheduled", "plugin", "jira"])
    // The opt-in Feishu panel is built but not shown until chosen from the more popover.
    await page.click('[data-action="more-panels"]')
    expect(await page.$$eval(".panels-more__item", (items) => items.map((item) => item.getAttribute("data-panel-id")))).toEqual(["feishu"])
    await page.keyboard.press("Escape")
    // The baseline for the lazy loading check: opening the panel must request at least one more
    // script.
    const scriptsBefore = requests.filter((path) => path.endsWith(".js")).length

    // Both readings use the page's own clock. The span includes the round trips of the click and
    // the wait, and it is logged without being asserted.
    const started = await page.evaluate(() => performance.now())
    await page.click('[data-action="open-panel"][data-panel-id="jira"]')
    await page.waitForSelector('[data-component="activity-row"]')
    const firstOpenMs = (await page.evaluate(() => performance.now())) - started
    console.log(`first open of Recent Activity: ${firstOpenMs.toFixed(1)} ms`)
    // The panel's code came with the first open, not with the page.
    expect(requests.filter((path) => path.endsWith(".js")).length).toBeGreaterThan(scriptsBefore)

    expect(await page.getAttribute('[data-action="open-panel"][data-panel-id="jira"]', "aria-current")).toBe("page")
    // All three rows come from Jira, as the Confluence call brought no pages.
    expect(await page.$$eval('[data-component="activity-row"]', (rows) => rows.map((row) => row.getAttribute("data-source")))).toEqual(["jira", "jira", "jira"])
    // The host's "Confluence HTTP 503: maintenance" is shown reworded, with the status code and
    // the rest of the message both kept.
    expect(await page.textContent('[data-banner="confluence"]')).toContain("Confluence refused the request (HTTP 503). maintenance")
    expect(await page.$$eval('[data-component="activity-bucket"], .activity-bucket', (sections) => sections.map((section) => section.getAttribute("data-bucket")))).toEqual([
      "today",
      "yesterday",
      "earlier",
    ])
    expect(await page.$('[data-component="onboarding-banner"]')).toBeNull()

    // The screenshots go to the temp directory for a person to look at; no assertion compares
    // them.
    await page.locator('[data-component="activity-bar"]').screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-panels-rail.png") })
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-panels-recent-activity.png") })

    // Dragging the handle widens the column.
    const handle = (await page.$('[data-component="panel-resize-handle"]'))!
    const box = (await handle.boundingBox())!
    const before = await page.$eval('[data-component="panel-column"]', (el) => el.getBoundingClientRect().width)
    // Grabs the handle at its horizontal centre, 200 px below its top edge.
    await page.mouse.move(box.x + box.width / 2, box.y + 200)
    await page.mouse.down()
    // Moves in four steps so that the page sees intermediate pointer moves, as in a real drag.
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 4 })
    await page.mouse.up()
    const after = await page.$eval('[data-component="panel-column"]', (el) => el.getBoundingClientRect().width)
    // The pointer starts at the handle's centre, so it travels 100 px less half the handle's
    // width: for a handle 8 px wide, 96 px. The column must grow by the same amount.
    expect(Math.round(after - before)).toBe(Math.round(100 - box.width / 2))
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it("opens the Skills panel over the host's local skill snapshot and acknowledges the registry's events", async () => {
    const { page, errors } = await openWindow({ settings: "{}", disabled: ["remote"] })
    // A second init script, added after `openWindow` has registered the first ones, extends the
    // same `api` object. It has to be added before `goto` to take effect on that load.
    await page.addInitScript(() => {
      const api = (globalThis as unknown as { api: Record<string, unknown> }).api
      // Records the page's side of the exchange: the ids it acknowledged, how often it reported
      // being ready, and the listeners it registered.
      const seen = { acks: [] as Array<unknown>, ready: 0, listeners: [] as Array<(payload: unknown) => void> }
      ;(globalThis as unknown as { __skillsHost: typeof seen }).__skillsHost = seen
      const skills = [
        {
          name: "align",
          directory_name: "align",
          path: "/home/u/.agents/skills/align",
          physical_path: "/home/u/.agents/skills/align",
          instance_id: "agents:align",
          source_root: "agents",
          description: "Aligns reads against a reference.",
        },
      ]
      api.kelvraGetLocalSkillSnapshot = async () => ({ revision: 1, runtime: "synced", personal: { ok: true, root: "/home/u/.config/tarnwick/skills", skills }, installed: [] })
      api.skillTeamEventListenerReady = () => void (seen.ready += 1)
      api.acknowledgeSkillTeamEvent = (ids: unknown) => void seen.acks.push(ids)
      // Keeps the listener so that the test can push events through it. The unsubscribe function
      // does nothing, so listeners stay in the list.
      api.onSkillTeamEvent = (listener: (payload: unknown) => void) => {
        seen.listeners.push(listener)
        return () => undefined
      }
    })
    await page.goto(`${standin.url}/`)
    // The page follows the registry from its start: notices, acknowledgements and the badge come before the panel opens.
    await page.waitForFunction(() => (globalThis as unknown as { __skillsHost: { listeners: Array<unknown> } }).__skillsHost.listeners.length > 0)
    // Runs only after a listener exists, as an event sent earlier would reach nobody. All three
    // payloads are delivered in one synchronous pass, which makes the two server events a burst.
    await page.evaluate(() => {
      const host = (globalThis as unknown as { __skillsHost: { listeners: Array<(payload: unknown) => void> } }).__skillsHost
      for (const listener of host.listeners) {
        // Reports unseen activity, for which the dot on the panel's button must appear while the
        // panel is still closed.
        listener({ kind: "activity-state", unseen: true, revision: 1, newSkills: [] })
        const skill = { namespace: "bio", slug: "fold", displayName: "Fold", namespaceDisplayName: "Biology" }
        listener({ kind: "server-event", delivery: "live", event: { eventId: "e-1", sequence: 1, type: "SKILL_PUBLISHED", scope: "CATALOG", skill } })
        listener({ kind: "server-event", delivery: "live", event: { eventId: "e-2", sequence: 2, type: "SKILL_ARCHIVED", scope: "CATALOG", skill } })
      }
    })
    await page.waitForSelector('[data-panel-id="plugin"] [data-slot="activity-dot"]')
    await page.click('[data-action="open-panel"][data-panel-id="plugin"]')
    await page.waitForSelector('[data-view="plugin"] [data-component="skill-card"]')
    expect(await page.textContent('[data-view="plugin"] [data-component="skill-card"]')).toContain("Aligns reads")
    await page.waitForSelector('[data-skill-panel="activity"]')
    // A burst is acknowledged in one call once its notices were shown.
    await page.waitForFunction(() => (globalThis as unknown as { __skillsHost: { acks: Array<unknown> } }).__skillsHost.acks.length > 0)
    await page.waitForSelector('[data-component="kelv-toast"]')
    // The two events give two separate toasts, although they are acknowledged together.
    expect(await page.$$eval('[data-component="kelv-toast"]', (nodes) => nodes.map((node) => node.textContent ?? ""))).toEqual([
      expect.stringContaining("Fold"),
      expect.stringContaining("Fold archived"),
    ])
    // `toMatchObject` compares array lengths, so this demands exactly one acknowledgement holding
    // both ids in order, and a single ready call.
    expect(await page.evaluate(() => (globalThis as unknown as { __skillsHost: { acks: Array<unknown>; ready: number } }).__skillsHost)).toMatchObject({
      acks: [["e-1", "e-2"]],
      ready: 1,
    })
    // Saves a picture only when the environment variable names a directory for it.
    if (process.env.SKILL_SHOTS) await page.screenshot({ path: NodePath.join(process.env.SKILL_SHOTS, "skills-panel-window.png") })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it("shows the requirements banner on the first open of a panel whose data source is missing and records that it was shown", async () => {
    // Empty settings leave the panel without a data source, and with no onboarding record the
    // banner has not been shown before.
    const { page, errors } = await openWindow({ settings: JSON.stringify({}), disabled: [] })
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-component="activity-bar"] [data-panel-id="jira"]')
    await page.click('[data-action="open-panel"][data-panel-id="jira"]')
    await page.waitForSelector('[data-component="onboarding-banner"]')
    expect(await page.textContent('[data-component="onboarding-banner"] li')).toBe("a configured data source (jira or confluence)")
    // The record is written asynchronously after the banner appears, so the test waits for the
    // write before reading the text.
    await page.waitForFunction(() => (globalThis as unknown as { __panels: { writes: Array<string> } }).__panels.writes.length === 1)
    const written = JSON.parse(await page.evaluate(() => (globalThis as unknown as { __panels: { onboarding: string } }).__panels.onboarding))
    // Only the opened panel is recorded, so the first open of another panel is not marked as
    // already shown.
    expect(Object.keys(written.panels)).toEqual(["jira"])
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-panels-onboarding.png") })
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)
})
