// The Scheduled Tasks panel of the built app in headless Chromium (zone Asia/Shanghai, a set
// clock) against the real agent server, whose model is the vendor stand-in; the bridge shim
// plays the desktop host and its background-run operations.
import { execFileSync } from "node:child_process"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import AxeBuilder from "@axe-core/playwright"
import type { Browser, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import type { ServedFolder, SourceServer } from "../../../testing/headless-page"
import type { LLMVendorStandin } from "../../../testing/standins/llm-vendor/index"
import { scratchProject, startSourcePage, type SourcePage } from "../../../testing/source-page"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat"

/**
 * Screenshots are for people to look at; no test compares them. Their names are fixed, so a later
 * run overwrites the earlier pictures.
 */
const SHOTS = NodeOs.tmpdir()
/**
 * Filled once by beforeAll and shared by the tests below. They all talk to one server and one
 * project, so a task made by an earlier test may still be listed, and rows are found by task name
 * instead of by position.
 */
let served: SourcePage
let project: string
let server: SourceServer
let pages: ServedFolder
let browser: Browser
let vendor: LLMVendorStandin

beforeAll(async () => {
  const scratch = scratchProject("tw-schedule-page-", { "notes.txt": "hello\n" })
  // The project becomes a git repository before the server starts, so the server finds one from
  // its first look at the folder.
  execFileSync("git", ["init", "-q"], { cwd: scratch.project })
  served = await startSourcePage(scratch, { fallback: "index.html" })
  ;({ project, server, pages, vendor, browser } = served)
}, 240_000)

// If the set-up threw, served is still undefined and there is nothing to close here. Returning the
// promise makes the runner wait for the shutdown.
afterAll(() => served?.close())

const contexts: Array<{ close: () => Promise<void> }> = []
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a context is closed once and
  // not again after the next test. A test may open several windows, as the last one does.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

/**
 * The URL-safe alphabet has no slash or plus and Node adds no padding, so a whole folder path fits
 * into one route segment: "/a" becomes "L2E".
 */
const slug = (text: string) => Buffer.from(text).toString("base64url")
// Monday 1 January 2035, 10:42:31 in Shanghai: the page's clock, ahead of the server's, so that a
// time the form proposes is still to come when the server checks it against its own clock.
const CLOCK = Date.parse("2035-01-01T10:42:31+08:00")

/** A desktop window on the project's new-session route with the Scheduled Tasks panel open.
 * Under the whole suite's load this alone can take most of a minute, hence the tests' 90 s. */
const openPanel = async (background?: { supported: boolean; enabled: boolean }, options: { holdSessionView?: boolean; sessionID?: string } = {}) => {
  // The host gives the page the address of the real server, with no user name or password.
  const host = createShimHost(async () => ({ url: server.url, username: null, password: null }))
  const calls: Array<boolean> = []
  // A copy, so switching background runs never changes the object the test passed in. Without a
  // background argument it stays undefined and the host gets no answers for these operations.
  let state = background && { ...background, platform: "linux" }
  if (state)
    host.answers = {
      getScheduledBackground: () => state,
      setScheduledBackground: (enabled) => {
        // Keeps each requested value in order, so a test can check both what was asked and how
        // often.
        calls.push(enabled as boolean)
        // The new state is stored before it is returned, so this answer and later reads of the
        // state agree.
        state = { ...state!, enabled: enabled as boolean }
        return state
      },
    }
  // Zone and locale are fixed because the tests compare local times and English day names, which
  // would otherwise depend on the machine.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: "Asia/Shanghai", locale: "en-US" })
  contexts.push(context)
  const page = await context.newPage()
  // Installed before the page is opened, so the page's scripts see the set time from their first
  // line.
  await page.clock.install({ time: CLOCK })
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  const sent: Array<{ method: string; path: string }> = []
  page.on("request", (request) => {
    const url = new URL(request.url())
    // Only schedule requests are kept, and without their query, so a test can filter by method and
    // not meet unrelated traffic.
    if (url.pathname.startsWith("/api/schedule")) sent.push({ method: request.method(), path: url.pathname })
  })
  // The operations exist on the bridge only if a background was given. That yields three kinds of
  // host: one without the operations, one that has them but reports no support, and one that
  // supports background runs.
  await installBridgeShim(page, host, { members: background ? ["getScheduledBackground", "setScheduledBackground"] : [] })
  // Init scripts run before the page's own, so the stored route is there when the page starts at
  // the root and looks for it. With a session ID the route ends in /session/ and that ID; without
  // one it ends in /session and leads to the new-session view.
  await page.addInitScript((value) => localStorage.setItem("tarnwick.lastActiveUrl.main", value), `/${slug(project)}/session${options.sessionID ? `/${options.sessionID}` : ""}`)
  // The new-session view's code can be held back, as a loaded machine delivers it late.
  let releaseSessionView = () => {}
  if (options.holdSessionView) {
    // A promise runs its executor at once, so releaseSessionView is the real release function
    // before the route below can be hit. Without holdSessionView it stays a function that does
    // nothing.
    const held = new Promise<void>((resolve) => (releaseSessionView = resolve))
    await page.route("**/assets/new-session-*.js", async (route) => {
      await held
      await route.continue()
    })
  }
  await page.goto(`${pages.origin}/`)
  // Otherwise the page settles on its route first: a view that mounts later changes what the panel's controls do.
  const view = options.sessionID ? '[data-component="session-composer"]' : '[data-component="new-session"]'
  // Skipped when the view is held back, because its code cannot arrive before the test releases it
  // and this wait would run into its timeout.
  if (!options.holdSessionView) await page.locator(`${view} [contenteditable="true"]`).waitFor({ timeout: 30_000 })
  await page.click('[data-action="open-panel"][data-panel-id="scheduled"]', { timeout: 30_000 })
  // The New button is disabled while the list loads and after a failed load, so seeing it enabled
  // means the tasks have arrived.
  await page.locator('[data-view="scheduled"] [data-schedule-action="new"]:not([disabled])').waitFor({ timeout: 30_000 })
  return { page, errors, sent, calls, releaseSessionView }
}

const field = (page: Page, name: string) => page.locator(`[data-component="schedule-form"] [data-schedule-field="${name}"]`)
/**
 * Picks the dialog by the form inside it, since the panel has other dialogs too. A count of zero
 * therefore means that the form is gone from the page.
 */
const formDialog = (page: Page) => page.locator('[role="dialog"]', { has: page.locator('[data-component="schedule-form"]') })

describe("the Scheduled Tasks panel", () => {
  it("creates a task through its form: next-hour defaults, kinds that keep their inputs, marked fields and no axe violations", async () => {
    const { page, errors } = await openPanel({ supported: true, enabled: false })
    const opener = page.locator('[data-schedule-action="new"]')
    await opener.click()
    await formDialog(page).waitFor()
    // Where the focus is, so that a miss says where it went instead.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement
        const field = active?.closest("[data-schedule-field]")?.getAttribute("data-schedule-field")
        // Gives a field name and a tag, such as "name input", or else the start of the focused
        // element's markup, which makes a failed comparison readable.
        return field ? `${field} ${active!.tagName.toLowerCase()}` : (active?.outerHTML.slice(0, 160) ?? "nothing")
      })
    await expect.poll(focused, { timeout: 5_000 }).toBe("name input")
    // The proposal is one hour after the page's clock with the seconds dropped: 10:42:31 becomes
    // 11:42 on the same day.
    expect(await field(page, "onceAt").locator("input").inputValue()).toBe("2035-01-01T11:42")

    const kind = (label: string) => field(page, "recurrence").locator("button", { hasText: label }).click()
    await kind("Weekly")
    expect(await field(page, "time").locator("input").inputValue()).toBe("11:42")
    expect(await field(page, "timezone").locator("input").inputValue()).toBe("Asia/Shanghai")
    // The weekly defaults come from the same proposed moment: 11:42, and Monday because 1 January
    // 2035 is one.
    expect(await field(page, "weekday").locator('button[aria-pressed="true"]').textContent()).toBe("Mon")
    await field(page, "weekday").locator("button", { hasText: "Fri" }).click()
    await field(page, "time").locator("input").fill("08:15")
    await kind("Cron")
    // The cron field starts with its own default, every day at 09:00, and does not take over the
    // 08:15 just typed for the weekly kind.
    expect(await field(page, "cronExpression").locator("input").inputValue()).toBe("0 9 * * *")
    await kind("Weekly")
    // Going to Cron and back must not reset the weekly inputs: both the typed time and the chosen
    // day are still there.
    expect(await field(page, "time").locator("input").inputValue()).toBe("08:15")
    expect(await field(page, "weekday").locator('button[aria-pressed="true"]').textContent()).toBe("Fri")

    const violations = await new AxeBuilder({ page }).include('[role="dialog"]').analyze()
    // Violations are reduced to the rule and the elements concerned, so a failure names them
    // instead of printing axe's whole report.
    expect(violations.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([])

    await page.locator('[data-schedule-action="save"]').click()
    // Saving with an empty name must keep the form open and mark the field; the same form is then
    // filled in and saved.
    await expect.poll(() => field(page, "name").locator("input").getAttribute("aria-invalid")).toBe("true")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-form-invalid.png") })

    await field(page, "name").locator("input").fill("Friday digest")
    await field(page, "prompt").locator("textarea").fill("Summarise the week's notes")
    expect(await field(page, "directory").locator("input").inputValue()).toBe(project)
    const select = field(page, "model").locator("select")
    // The models arrive after the form opens, so the count is polled until there is more than a
    // single option.
    await expect.poll(() => select.locator("option").count()).toBeGreaterThan(1)
    expect(await select.locator("optgroup").evaluateAll((groups) => groups.map((group) => group.getAttribute("label")))).toContain("local")
    expect(await select.locator("option").allTextContents()).toContain("local · m")
    await select.selectOption("local/m")
    await page.locator('[data-schedule-action="save"]').click()
    await page.locator('[data-view="scheduled"] [data-task-id]', { hasText: "Friday digest" }).waitFor()
    // Checked without polling, so the form must already have closed by the time the new task shows
    // in the list.
    expect(await formDialog(page).count()).toBe(0)
    // Focus goes back to the button that opened the form.
    await expect.poll(() => opener.evaluate((button) => button === document.activeElement)).toBe(true)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-panel.png") })

    const row = page.locator('[data-view="scheduled"] [data-task-id]', { hasText: "Friday digest" })
    expect(await row.textContent()).toContain("Fri 08:15")
    const details = row.locator('[data-schedule-task-action="details"]')
    await details.click()
    await page.locator('[data-component="schedule-details"]').waitFor()
    expect(await page.locator('[data-component="schedule-details"]').textContent()).toContain("Every Fri at 08:15 (Asia/Shanghai)")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-details.png") })
    await page.keyboard.press("Escape")
    await expect.poll(() => details.evaluate((button) => button === document.activeElement)).toBe(true)
    expect(errors).toEqual([])
  }, 90_000)

  it("keeps the form's focus when the session view behind it arrives after the form opened", async () => {
    const { page, releaseSessionView } = await openPanel(undefined, { holdSessionView: true })
    // Makes sure that the view is really missing at this point; otherwise the test would pass
    // without a late arrival ever happening.
    expect(await page.locator('[data-component="new-session"]').count()).toBe(0)
    await page.locator('[data-schedule-action="new"]').click()
    await formDialog(page).waitFor()
    await expect
      .poll(() =>
        field(page, "name")
          .locator("input")
          .evaluate((input) => input === document.activeElement),
      )
      .toBe(true)
    releaseSessionView()
    await page.locator('[data-component="new-session"] [contenteditable="true"]').waitFor()
    // Gives the view that has just mounted some time to take the focus, since that something does
    // not happen cannot be waited for directly.
    await page.waitForTimeout(300)
    expect(
      await field(page, "name")
        .locator("input")
        .evaluate((input) => input === document.activeElement),
    ).toBe(true)
    // The keys go to whatever has the focus, so the text landing in the name field confirms the
    // check above by real typing.
    await page.keyboard.type("Typed here")
    expect(await field(page, "name").locator("input").inputValue()).toBe("Typed here")
  }, 90_000)

  it("marks the model field on the server's model refusal, and refuses to delete a task whose run is running", async () => {
    const { page, sent } = await openPanel()
    await page.locator('[data-schedule-action="new"]').click()
    await formDialog(page).waitFor()
    await field(page, "name").locator("input").fill("Ghost model")
    await field(page, "prompt").locator("textarea").fill("Hello")
    const select = field(page, "model").locator("select")
    await expect.poll(() => select.locator("option").count()).toBeGreaterThan(1)
    await select.selectOption("local/m")
    // A model the list offered but the server no longer serves: the request names a model it has not got.
    await page.route("**/api/schedule?*", async (route) => {
      // Other methods, such as the GET for the list, pass unchanged; only the creation request is
      // rewritten.
      if (route.request().method() !== "POST") return route.continue()
      const body = JSON.parse(route.request().postData()!)
      // The form keeps its valid choice and just the request names another model, so the error can
      // only come from the server's answer and not from the form's own checks.
      body.target.model.id = "ghost"
      await route.continue({ postData: JSON.stringify(body) })
    })
    await page.locator('[data-schedule-action="save"]').click()
    await expect.poll(() => select.getAttribute("aria-invalid")).toBe("true")
    expect(await field(page, "model").textContent()).toContain("The chosen model is not available here")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-model-error.png") })
    await page.unroute("**/api/schedule?*")
    // The second save uses the same form without filling it in again, which shows that a refusal
    // leaves the entered values in place.
    await page.locator('[data-schedule-action="save"]').click()
    const row = page.locator('[data-view="scheduled"] [data-task-id]', { hasText: "Ghost model" })
    await row.waitFor()

    let release!: () => void
    // The reply stops after its first piece, "Hel", until release() is called, which keeps the run
    // in the running state for as long as the checks need. The executor sets release right here,
    // before the run starts.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hel", "lo."] }, { hold: { after: 1, until: new Promise<void>((resolve) => (release = resolve)) } }))
    // The title reply is queued under a path of its own, so it is not the one held back.
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Hello"] }))
    await row.locator('[data-schedule-task-action="run"]').click()
    // The test never presses History: running a task opens its history dialog by itself. Escape
    // then closes it, so that the row's delete button can be reached.
    await page.locator('[data-component="schedule-history"] [data-run-status="running"]').waitFor()
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-history.png") })
    await page.keyboard.press("Escape")
    await row.locator('[data-schedule-task-action="delete"]').click()
    await page.locator('[data-view="scheduled"] [data-component="panel-error"]', { hasText: "A run of this task is under way" }).waitFor()
    // The refusal comes before any request: the panel shows the message and no DELETE leaves the
    // page.
    expect(sent.filter((request) => request.method === "DELETE")).toEqual([])
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-delete-refused.png") })
    release()
  }, 90_000)

  it("shows the server's refusals next to their fields: this conversation's missing model, then an unknown time zone", async () => {
    // A conversation that has had no turn yet has no model for a task to run with.
    const created = await fetch(`${server.url}/session?directory=${encodeURIComponent(project)}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
    const session = ((await created.json()) as { id: string }).id
    const { page, errors } = await openPanel(undefined, { sessionID: session })
    await page.locator('[data-schedule-action="new"]').click()
    await formDialog(page).waitFor()
    await field(page, "name").locator("input").fill("Follow up")
    await field(page, "prompt").locator("textarea").fill("Look at the notes again")
    // With a conversation open behind the panel, the form starts with that conversation as its
    // target, so the first save below is for a task without a model of its own.
    expect(await field(page, "target").locator('[aria-pressed="true"]').textContent()).toBe("This conversation")
    const save = page.locator('[data-schedule-action="save"]')
    await save.click()
    const note = field(page, "session").locator('[role="alert"]')
    await expect
      .poll(() => note.textContent(), { timeout: 10_000 })
      .toBe("This conversation has no model yet. Send it a message first, or schedule a new conversation with a model.")
    expect(await field(page, "session").getAttribute("data-invalid")).toBe("")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-session-refused.png") })

    // A new conversation with a model instead, daily in a zone the server does not know.
    await field(page, "target").locator("button", { hasText: "New conversation" }).click()
    await field(page, "recurrence").locator("button", { hasText: "Daily" }).click()
    // The zone is free text, so an unknown name can be typed and it is the save that brings the
    // error back to this field.
    await field(page, "timezone").locator("input").fill("Mars/Olympus")
    const select = field(page, "model").locator("select")
    await expect.poll(() => select.locator("option").count()).toBeGreaterThan(1)
    await select.selectOption("local/m")
    await save.click()
    await expect.poll(() => field(page, "timezone").locator("input").getAttribute("aria-invalid"), { timeout: 10_000 }).toBe("true")
    expect(await field(page, "timezone").textContent()).toContain("This is not a known time zone. Use a name such as Europe/Berlin.")
    // The error belongs to one field, so it must not also appear as a general message of the form.
    expect(await page.locator(".schedule-form__message").count()).toBe(0)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-timezone-refused.png") })
    await field(page, "timezone").locator("input").fill("Asia/Shanghai")
    // Only the time zone was corrected; name, prompt, target and model are still as entered before
    // the refusal.
    await save.click()
    await page.locator('[data-view="scheduled"] [data-task-id]', { hasText: "Follow up" }).waitFor()
    expect(errors).toEqual([])
  }, 90_000)

  it("hides the form while another panel is shown and brings it back as it was", async () => {
    const { page } = await openPanel()
    await page.locator('[data-schedule-action="new"]').click()
    await field(page, "name").locator("input").fill("Half written")
    // The modal form covers the activity bar; the panel is switched as a command of the page would.
    await page.locator('[data-action="open-panel"][data-panel-id="plugin"]').dispatchEvent("click")
    // The form's dialog depends on the panel being visible, so it leaves the page when another
    // panel is shown, and the click that follows is no longer covered by it.
    await expect.poll(() => formDialog(page).count()).toBe(0)
    await page.click('[data-action="open-panel"][data-panel-id="scheduled"]')
    await formDialog(page).waitFor()
    expect(await field(page, "name").locator("input").inputValue()).toBe("Half written")
    // Closing with changes asks first; Keep editing leaves the draft as it was.
    await page.locator('[role="dialog"] [data-slot="dialog-close-button"]').click()
    await page.locator('[data-schedule-action="keep-editing"]').waitFor()
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-unsaved.png") })
    await page.locator('[data-schedule-action="keep-editing"]').click()
    expect(await field(page, "name").locator("input").inputValue()).toBe("Half written")
    // Keep editing only dismissed the question, so closing again asks once more; this time the
    // changes are discarded and the form goes away.
    await page.locator('[role="dialog"] [data-slot="dialog-close-button"]').click()
    await page.locator('[data-schedule-action="discard"]').click()
    await expect.poll(() => formDialog(page).count()).toBe(0)
  }, 90_000)

  it("shows the background footer only where the host supports background runs, and switches it", async () => {
    const without = await openPanel()
    expect(await without.page.locator('[data-schedule-background-toggle="true"]').count()).toBe(0)
    const unsupported = await openPanel({ supported: false, enabled: false })
    // A missing footer cannot be waited for, so the host gets a short while to report that it has
    // no support before the count is taken.
    await unsupported.page.waitForTimeout(300)
    expect(await unsupported.page.locator('[data-schedule-background-toggle="true"]').count()).toBe(0)

    const { page, calls } = await openPanel({ supported: true, enabled: false })
    const toggle = page.locator('[data-schedule-background-toggle="true"]')
    await toggle.waitFor()
    await toggle.locator("[data-slot=switch-control]").click()
    // An exact comparison: one click must reach the host as a single call with true, and the
    // switch must then show the state the host answered with.
    await expect.poll(() => calls).toEqual([true])
    await expect.poll(() => toggle.getAttribute("data-checked")).toBe("")
    const help = page.locator('[data-schedule-action="background-info"]')
    await help.click()
    await page.locator('[role="dialog"]', { hasText: "sign in to your computer" }).waitFor()
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-schedule-background.png") })
    await page.locator('[role="dialog"] [data-slot="dialog-close-button"]').click()
    await expect.poll(() => help.evaluate((button) => button === document.activeElement)).toBe(true)
  }, 90_000)
})
