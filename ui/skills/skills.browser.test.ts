// The Skills panel's views in headless Chromium: cards and their detail, the connection
// controls, the report dialog's placement and copy, the upload dialog and the catalogue.
import * as NodePath from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startSkillsHarness } from "../../testing/ui/skills/harness-page"
import { row } from "../../testing/ui/skills/rows"

/**
 * Set once by beforeAll and shared by the tests below. Isolation comes from browser contexts: a
 * test gets its own context, from open or made by hand, and closes it at its end.
 */
let browser: Browser
let origin: string
let closeAll: () => Promise<void>
/**
 * Directory for the optional pictures. While the variable is unset or empty, shot does nothing, so
 * a normal run writes no files.
 */
const SHOTS = process.env.SKILL_SHOTS

// The limit of 120 000 ms in the second argument replaces Vitest's much shorter default for hooks,
// which a slow browser start could exceed.
beforeAll(async () => {
  const harness = await startSkillsHarness("tw-skills-page-")
  browser = harness.browser
  origin = harness.origin
  closeAll = harness.close
}, 120_000)
// If the harness failed to start, closeAll was not assigned; the optional call then keeps the
// teardown from adding a second error on top of the real one.
afterAll(() => closeAll?.())

/**
 * Gives types to a global that exists in the browser page, not in Node. It may be used only inside
 * functions handed to page.evaluate and its relatives; a direct call from a test body would throw
 * a ReferenceError.
 */
declare const __skills: { mount: (name: string, props: unknown) => void; set: (patch: unknown) => void; log: Array<unknown[]> }

/**
 * Opens the harness page and mounts one named view with the given props. It returns once mount has
 * been called, which does not promise that the view is drawn, so callers first wait for a selector
 * or use an action that waits by itself. Width and height count only when no context is passed,
 * since an existing context brings its own viewport.
 */
const open = async (view: string, props: unknown, options: { width?: number; height?: number; context?: BrowserContext } = {}): Promise<Page> => {
  const context = options.context ?? (await browser.newContext({ viewport: { width: options.width ?? 900, height: options.height ?? 700 } }))
  const page = await context.newPage()
  await page.goto(`${origin}/testing/ui/skills/harness.html`)
  // The navigation can finish before the harness script has set its global, and mounting at that
  // moment would throw.
  await page.waitForFunction(() => "__skills" in window)
  // page.evaluate takes a single argument, so the name and the props travel as one pair. They are
  // serialised on the way, which means props must be plain data: a callback cannot be passed, and
  // the tests read the log instead.
  await page.evaluate(([name, given]) => __skills.mount(name as string, given), [view, props] as const)
  return page
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, `${name}.png`) })
}
/**
 * Returns a copy of the calls recorded so far, each an array with the call's name first. The log
 * grows during a test, so comparing it whole near the end also proves that nothing else was
 * reported.
 */
const logOf = (page: Page) => page.evaluate(() => __skills.log)

describe("skill card and detail", () => {
  it("shows the conflict note and no repair note, offers exactly the row's actions, and disables repair while syncing", async () => {
    // The row needs repair and also carries three conflict records, one of them with an empty peer
    // list. Exactly two notes are expected from all this, which shows that the conflicts take the
    // place of the repair note.
    const conflicted = row({
      consistency: "needs-repair",
      displayName: "Sequence aligner",
      description: "Aligns reads against a reference.",
      remoteIdentityConflict: {
        namespace: "bio",
        slug: "align",
        copies: [
          { name: "align", disabled: false, path: "/o/align", version: "1.0.0" },
          { name: "align-2", disabled: true, path: "/o/.disabled/align-2" },
        ],
      },
      runtimeConflict: { peers: [{ id: "agents:align", path: "/a/align", origin: "personal", sourceRoot: "agents", writable: true, owner: { kind: "personal" } }] },
      directoryConflict: { peers: [] },
    })
    const page = await open("card", { skill: conflicted, selected: true })
    await page.waitForSelector('[data-component="skill-card-detail"]')
    const notes = await page.$$eval('[data-component="skill-note"]', (nodes) => nodes.map((n) => [n.getAttribute("data-tone"), n.querySelector(".skill-note__title")?.textContent]))
    expect(notes.map(([, title]) => title)).toEqual(["Several copies share this skill name", "Several copies of one library skill"])
    // The second copy is disabled and has no version: the first fact prints as "off", and missing
    // values print as dashes instead of "undefined".
    expect(await page.textContent('[data-component="skill-issue-notes"]')).toContain("align-2 (off, v—, #—): /o/.disabled/align-2")
    // Compares the full list in order, so an extra action on a conflicted row fails here as well
    // as a missing one.
    expect(await page.$$eval("[data-skill-action]", (nodes) => nodes.map((n) => n.getAttribute("data-skill-action")))).toEqual(["resolveIdentityConflict", "openDirectory"])
    expect(await page.getAttribute('[data-component="skill-card"]', "data-tone")).toBe("bad")
    expect(await page.isDisabled('input[role="switch"]')).toBe(true)
    await shot(page, "card-conflict")

    // The new row is built in Node and passed as an argument, because row does not exist inside
    // the page. It has no conflict records, so the repair buttons may now appear.
    await page.evaluate(
      (skill) => __skills.set({ skill, sync: { phase: "syncing", desired: true, pending: false } }),
      row({ consistency: "needs-repair", displayName: "Sequence aligner" }),
    )
    // Waiting for the button makes sure the patched row has been drawn before the disabled states
    // are read.
    await page.waitForSelector('[data-skill-repair="enable"]')
    expect(await page.isDisabled('[data-skill-repair="enable"]')).toBe(true)
    expect(await page.isDisabled('[data-skill-repair="disable"]')).toBe(true)
    // Leaving the syncing phase frees the repair buttons again, and the sync message joins the
    // notes. This patch names only sync; the skill set before stays in place.
    await page.evaluate(() => __skills.set({ sync: { phase: "needs-repair", desired: false, message: "HTTP 500; compensation failed: EPERM" } }))
    expect(await page.textContent('[data-component="skill-issue-notes"]')).toContain("HTTP 500; compensation failed: EPERM")
    await page.click('[data-skill-repair="disable"]')
    // The last value is the wanted state: the "disable" button reports false.
    expect(await logOf(page)).toEqual([["repair", "owned:align", false]])
    await shot(page, "card-repair")
    await page.context().close()
  })

  it("runs actions from the detail and opens the registry page", async () => {
    // Two versions that differ, 1.0.0 held and 1.2.0 latest, yield the update action with its
    // target in the label, while the edited flag goes with the discard action waited for below.
    const page = await open("card", {
      skill: row({ edited: true, version: "1.0.0", latest: "1.2.0", category: "qc", visibility: "PUBLIC" }),
      selected: true,
      hubBase: "https://hub.example/",
      notice: { tone: "err", message: "Publishing refused", details: ["Disallowed file extension: a.exe"] },
    })
    await page.waitForSelector('[data-skill-action="discardLocalEdits"]')
    expect(await page.textContent('[data-skill-action="update"]')).toBe("Update to v1.2.0")
    expect(await page.textContent(".skill-detail__meta")).toContain("v1.0.0 → v1.2.0")
    expect(await page.textContent('[data-component="skill-note"][data-tone="bad"]')).toContain("Disallowed file extension: a.exe")
    await page.click('[data-skill-action="update"]')
    await page.click('[data-part="open-hub"]')
    await page.click('[data-component="skill-note"] button')
    // The entries follow the three clicks. The hub base ends in a slash, yet the opened address
    // has a single slash before "bio", so the join must trim it. Dismissing a notice names the
    // skill it belongs to.
    expect(await logOf(page)).toEqual([
      ["action", "owned:align", "update"],
      ["open", "https://hub.example/bio/align"],
      ["dismiss", "owned:align"],
    ])
    await shot(page, "card-detail")
    await page.context().close()
  })
})

describe("connection controls", () => {
  it("the status control shows health, loading and the connect prompt", async () => {
    const page = await open("status", { connected: false, health: "unknown", loading: true, healthLabel: "Checking…" })
    await page.waitForSelector('[data-skill-panel="kitbay-button"]')
    // Reads the four facts in one evaluation, so they come from the same moment. The last one
    // tells whether the dot is drawn; during loading it is absent.
    const dot = () =>
      page.$eval("[data-health]", (n) => [n.getAttribute("data-health"), n.getAttribute("data-loading"), n.getAttribute("aria-label"), n.querySelector(".bio-dot") !== null])
    expect(await dot()).toEqual(["unknown", "true", "Checking…", false])
    expect(await page.getAttribute('[data-skill-panel="kitbay-button"]', "title")).toBe("Connect the team library")
    // The chevron has to sit inside the button, so that a click on it reaches the same control.
    expect(await page.$eval('[data-skill-part="chevron"]', (n) => n.closest('[data-skill-panel="kitbay-button"]') !== null)).toBe(true)
    // One patch moves the control from loading to a refused token. Being connected and being
    // healthy are separate: the title still names GitLab while the label carries the failure.
    await page.evaluate(() => __skills.set({ connected: true, health: "unhealthy", loading: false, source: "gitlab", healthLabel: "Token refused" }))
    expect(await dot()).toEqual(["unhealthy", "false", "Token refused", true])
    expect(await page.getAttribute('[data-skill-panel="kitbay-button"]', "title")).toBe("Connected to GitLab")
    await page.click('[data-skill-panel="kitbay-button"]')
    expect(await logOf(page)).toEqual([["click"]])
    await shot(page, "status")
    await page.context().close()
  })

  it("the connection panel: departments, modes, a hidden token, and saving only what can be saved", async () => {
    // No selectedNamespaces is given, and both departments then show as ticked: a missing
    // selection means all. The hub base holds just two spaces, to show further down that blank
    // counts as not configured.
    const page = await open("token", {
      namespaces: [
        { slug: "bio", displayName: "Biology" },
        { slug: "chem", displayName: "Chemistry" },
      ],
      credentialMode: "automatic",
      hubBase: "  ",
      connected: true,
    })
    await page.waitForSelector('[data-component="gitlab-token-panel"]')
    await page.click(".kitbay-scope__trigger")
    expect(await page.$$eval("[data-namespace]", (nodes) => nodes.map((n) => n.getAttribute("aria-checked")))).toEqual(["true", "true"])
    expect(await page.getAttribute(".kitbay-scope__trigger", "aria-expanded")).toBe("true")
    // The click is reported through the log and the test plays the owner, answering with the new
    // selection. With ["bio"] set, the ticks become true for bio and false for chem.
    await page.click('[data-namespace="chem"]')
    await page.evaluate(() => __skills.set({ selectedNamespaces: ["bio"] }))
    expect(await page.$$eval("[data-namespace]", (nodes) => nodes.map((n) => n.getAttribute("aria-checked")))).toEqual(["true", "false"])
    expect(await page.getAttribute('[data-mode="automatic"]', "aria-pressed")).toBe("true")
    // Already automatic: the mode button does not connect again; the separate button reconnects.
    await page.click('[data-mode="automatic"]')
    expect(await page.textContent('[data-skill-panel="auto-connect"]')).toBe("Reconnect automatically")
    await page.click('[data-skill-panel="auto-connect"]')
    // The expected calls below hold no entry for this click: choosing manual entry changes the
    // panel itself and reports nothing until a token is saved.
    await page.click('[data-mode="manual"]')
    expect(await page.getAttribute('[data-mode="manual"]', "aria-pressed")).toBe("true")
    expect(await page.getAttribute('[data-part="token-input"]', "type")).toBe("password")
    expect(await page.textContent('[data-part="hub"]')).toBe("not configured")
    // Neither a usable hub base nor a token page address was given, so there is nothing to link
    // to.
    expect(await page.$('[data-part="token-link"]')).toBeNull()
    // Spaces alone are no token, so saving stays disabled although the field is not empty.
    await page.fill('[data-part="token-input"]', "   ")
    expect(await page.isDisabled('[data-part="save"]')).toBe(true)
    await page.fill('[data-part="token-input"]', "glpat-123")
    expect(await page.isDisabled('[data-part="save"]')).toBe(false)
    await page.click('[data-part="token-reveal"]')
    expect(await page.getAttribute('[data-part="token-input"]', "type")).toBe("text")
    await page.evaluate(() => __skills.set({ loginPending: true }))
    // Enter is a second way to save besides the button and must obey the same lock. This press
    // happens during a pending login and must leave no "save" in the log.
    await page.press('[data-part="token-input"]', "Enter")
    expect(await page.isDisabled('[data-part="save"]')).toBe(true)
    expect(await page.textContent('[data-part="save"]')).toBe("Saving…")
    expect(await page.isDisabled('[data-mode="automatic"]')).toBe(true)
    // A pending login locks the mode buttons and saving, but the choice of departments stays
    // usable.
    expect(await page.isDisabled('[data-namespace="bio"]')).toBe(false)
    await page.evaluate(() => __skills.set({ loginPending: false }))
    await page.press('[data-part="token-input"]', "Enter")
    // Typing adds "input" entries that do not matter here. Of the rest, one "automatic" proves
    // that the pressed mode button did not reconnect, and one "save" for two Enter presses proves
    // that the pending one was ignored.
    const calls = (await logOf(page)).filter(([name]) => name !== "input")
    expect(calls).toEqual([["namespace", "chem"], ["automatic"], ["save"]])
    await shot(page, "token")
    await page.context().close()
  })

  it("an unknown department list says so and shows no hint", async () => {
    // The namespaces prop is left out, which stands for a list not known yet; the panel must say
    // so instead of showing an empty choice.
    const page = await open("token", { credentialMode: "manual", hubBase: "https://hub.example", tokenHelpUrl: "https://hub.example/tokens" })
    await page.waitForSelector('[data-component="gitlab-token-panel"]')
    expect(await page.textContent(".kitbay-connection__scope")).toContain("The department list is not available yet")
    expect(await page.$('[data-part="scope-hint"]')).toBeNull()
    await page.click('[data-mode="manual"]')
    await page.click('[data-part="token-link"]')
    expect(await page.getAttribute('[data-part="token-link"]', "title")).toBe("https://hub.example/tokens")
    // The link is reported as a call, and the click on the already chosen manual mode adds
    // nothing.
    expect(await logOf(page)).toEqual([["tokenPage"]])
    await page.context().close()
  })
})

/**
 * The "extensions" gate passes and still has a finding, so the totals must come from the
 * severities of the findings and not from the gates' ok flags: one error and one warning.
 */
const report = {
  ok: false,
  decision: "blocked",
  baseline: { id: "baseline", ok: true, duration_ms: 4, findings: [] },
  gates: [
    { id: "secrets", ok: false, duration_ms: 12, findings: [{ severity: "error", message: "value looks like a secret or token", where: "config.py" }] },
    { id: "extensions", ok: true, duration_ms: 3, findings: [{ severity: "warning", message: "Disallowed file extension: a.exe" }] },
  ],
}

describe("preflight report dialog", () => {
  // Positions are rounded because layout may yield fractions of a pixel, which would break exact
  // comparison.
  const box = (page: Page) =>
    page.$eval(".skill-report", (n) => {
      const r = n.getBoundingClientRect()
      return { left: Math.round(r.left), width: Math.round(r.width), height: Math.round(r.height) }
    })

  it("stands right of the panel area, follows window and panel sizes, and keeps to the window", async () => {
    // With a panel of 320 px the dialog starts at 332, a gap of 12. It ends at 332 + 620 = 952,
    // well inside the 1200 px window, so no limit applies yet.
    const page = await open("report", { report, panelWidth: 320 }, { width: 1200, height: 700 })
    await page.waitForSelector(".skill-report")
    expect(await box(page)).toEqual({ left: 332, width: 620, height: 430 })
    // The baseline is listed first, under a name of its own instead of its id, and the gates
    // follow in report order.
    expect(await page.$$eval("[data-check]", (nodes) => nodes.map((n) => n.getAttribute("data-check")))).toEqual(["package_baseline", "secrets", "extensions"])
    expect(await page.textContent(".skill-report__outcome")).toContain("1 errors, 1 warnings")
    await shot(page, "report")
    // The panel area grows: only the element's size changes, so only the size observer can tell.
    await page.evaluate(() => __skills.set({ panelWidth: 400 }))
    // The same gap of 12 gives 400 + 12 = 412. The move comes some time after the patch, so the
    // test waits for it instead of reading once.
    await page.waitForFunction(() => Math.round(document.querySelector(".skill-report")!.getBoundingClientRect().left) === 412)
    // Measured in the page because the limits depend on the root font size; at 16 px this is 32.
    const twoRem = await page.evaluate(() => 2 * parseFloat(getComputedStyle(document.documentElement).fontSize))
    await page.setViewportSize({ width: 900, height: 400 })
    // Next to the panel the dialog would end at 412 + 620 = 1032, beyond the 900 px window. It
    // moves left to 264 instead, which keeps 16 px free on the right and overlaps the panel area.
    await page.waitForFunction(() => Math.round(document.querySelector(".skill-report")!.getBoundingClientRect().left) === 900 - 620 - 16)
    // A window 400 px high cannot hold the usual 430, so the height shrinks to 368 at a 16 px root
    // font.
    expect((await box(page)).height).toBe(400 - twoRem)
    await page.setViewportSize({ width: 600, height: 700 })
    // At 600 px even the full width no longer fits: 600 - 32 = 568 remains, and with a left edge
    // of 16 the margins on both sides are equal.
    await page.waitForFunction((spare) => Math.round(document.querySelector(".skill-report")!.getBoundingClientRect().width) === 600 - spare, twoRem)
    expect((await box(page)).left).toBe(16)
    await page.context().close()
  })

  it("copies the report as indented JSON, also without the clipboard interface, and stays silent when nothing takes it", async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 700 } })
    // Reading the clipboard back needs a permission that is granted per context and origin. That
    // is why this test makes its own context and grants it before the page opens.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin })
    const page = await open("report", { report }, { context })
    await page.click('[data-part="copy"]')
    await page.waitForFunction(() => document.querySelector('[data-part="copy"]')?.textContent === "Copied")
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(JSON.stringify(report, null, 2))
    // The label must return to "Copy" before the next attempt; otherwise the next wait for
    // "Copied" could be met by the old label.
    await page.waitForFunction(() => document.querySelector('[data-part="copy"]')?.textContent === "Copy", undefined, { timeout: 4000 })
    // As at a plain-http lab address: no clipboard interface, the document's copy command takes it.
    await page.evaluate(async () => {
      // The real clipboard is kept under another name for reading later, and "before" overwrites
      // the first copy, so the second check cannot pass on leftover text. The property defined on
      // navigator then hides the interface from the dialog.
      const kept = navigator.clipboard
      await kept.writeText("before")
      Object.assign(window, { __kept: kept })
      Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true })
    })
    await page.click('[data-part="copy"]')
    await page.waitForFunction(() => document.querySelector('[data-part="copy"]')?.textContent === "Copied")
    expect(await page.evaluate(() => (window as unknown as { __kept: Clipboard }).__kept.readText())).toBe(JSON.stringify(report, null, 2))
    await page.waitForFunction(() => document.querySelector('[data-part="copy"]')?.textContent === "Copy", undefined, { timeout: 4000 })
    // With the clipboard interface still hidden, a copy command that answers false closes the
    // second route too.
    await page.evaluate(() => Object.defineProperty(document, "execCommand", { value: () => false, configurable: true }))
    await page.click('[data-part="copy"]')
    // A fixed pause, because no change can be waited for: the point is that the label does not
    // turn into "Copied".
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await page.textContent('[data-part="copy"]')).toBe("Copy")
    await page.keyboard.press("Escape")
    // Copying leaves no trace in the log, so the close caused by Escape is the single entry.
    expect(await logOf(page)).toEqual([["close"]])
    await context.close()
  })
})

describe("dialogs and catalogue", () => {
  it("the upload dialog marks the chosen visibility and locks it while busy", async () => {
    const page = await open("upload", { visibility: "NAMESPACE_ONLY", excludedCount: 3 })
    await page.waitForSelector('[data-visibility="PUBLIC"]')
    expect(await page.$$eval("[data-visibility]", (nodes) => nodes.map((n) => [n.getAttribute("data-visibility"), n.getAttribute("aria-checked")]))).toEqual([
      ["PUBLIC", "false"],
      ["NAMESPACE_ONLY", "true"],
    ])
    await page.click('[data-visibility="PUBLIC"]')
    await page.click(".skill-upload__verification")
    expect(await page.textContent('[data-part="verification"]')).toContain("sha256 ok")
    expect(await page.textContent('[data-part="excluded"]')).toContain("3 files")
    await shot(page, "upload")
    // Set after the clicks above, so the same option is seen both usable and locked.
    await page.evaluate(() => __skills.set({ busy: true }))
    expect(await page.isDisabled('[data-visibility="PUBLIC"]')).toBe(true)
    // Opening the verification part is not reported; the chosen visibility is the single call.
    expect(await logOf(page)).toEqual([["visibility", "PUBLIC"]])
    await page.context().close()
  })

  it("the confirm dialog names the skill and version", async () => {
    const page = await open("confirm", { skill: row(), action: { id: "update", version: "v2.0.0", primary: true } })
    await page.waitForSelector('[role="dialog"]')
    expect(await page.getAttribute('[role="dialog"]', "aria-label")).toBe("Update owned:align?")
    // The action's version already starts with "v", and the label must not add another.
    await page.click("text=Update to v2.0.0")
    expect(await logOf(page)).toEqual([["confirm"]])
    await page.context().close()
  })

  it("lists, filters, pages and clears the catalogue", async () => {
    // The second row is switched off and has no hub coordinate. It is there for the "disabled"
    // filter further down.
    const local = [
      row({ id: "owned:align", displayName: "Aligner" }),
      row({ id: "agents:notes", origin: "personal", directoryName: "notes", hubCoordinate: undefined, catalogSource: "local", enabled: false }),
    ]
    // Together with the two local rows this makes 27 entries: more than one page of 20, less than
    // two full ones. The ids are padded to two digits so that text order equals number order,
    // while operationId keeps the bare number.
    const remote = Array.from({ length: 25 }, (_, i) => ({
      id: `skill-${String(i).padStart(2, "0")}`,
      installable: true,
      catalogSource: "kitbay",
      operationId: `["bio","skill-${i}"]`,
      namespace: "bio",
      isNew: i === 0,
      downloadCount: i,
    }))
    const page = await open("catalog", { local, remote, query: { text: "", state: "all", sort: "name" } })
    await page.waitForSelector('[data-component="skill-card"]')
    expect(await page.$$eval('[data-component="skill-card"]', (n) => n.length)).toBe(20)
    expect(await page.textContent(".skill-catalog__page")).toBe("1 / 2")
    await shot(page, "catalog")
    await page.click("text=Next")
    expect(await page.textContent(".skill-catalog__page")).toBe("2 / 2")
    expect(await page.isDisabled("text=Next")).toBe(true)
    // The search starts from page two, so the empty message must appear whatever page was open.
    await page.fill(".skill-catalog__search input", "no such skill")
    await page.waitForSelector('[data-component="panel-empty"]')
    expect(await page.textContent('[data-component="panel-empty"]')).toContain("No skill matches")
    await page.click("text=Clear search")
    await page.waitForSelector('[data-component="skill-card"]')
    // Clearing has to empty the visible field too, not just bring the cards back.
    expect(await page.inputValue(".skill-catalog__search input")).toBe("")
    await page.selectOption('select[aria-label="Show"]', "disabled")
    await page.waitForSelector('[data-component="skill-filter-summary"]')
    // The remote entries have no enabled flag and must not count as disabled, which leaves the one
    // local row.
    expect(await page.$$eval('[data-component="skill-card"]', (n) => n.map((e) => e.getAttribute("data-skill-id")))).toEqual(["agents:notes"])
    await page.click('[data-component="skill-filter-summary"] button')
    await page.waitForFunction(() => document.querySelectorAll('[data-component="skill-card"]').length === 20)
    // The attribute holds operationId, a JSON text with quotes. They are escaped for the CSS
    // selector, and the backslashes once more for the TypeScript string.
    await page.click('[data-skill-id="[\\"bio\\",\\"skill-0\\"]"] [data-skill-action="install"]')
    // The card is found by operationId, but the install call carries the entry's own id,
    // "skill-00". Other names are filtered out because the searching and filtering above may have
    // been logged as well.
    expect((await logOf(page)).filter(([name]) => name === "install")).toEqual([["install", "skill-00"]])
    await page.context().close()
  })
})
