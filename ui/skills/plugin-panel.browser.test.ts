// The Skills panel's frame in headless Chromium over stand-in stores: header order, the
// automatic-connection hint, the body's states and the footer's sync summary.
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startSkillsHarness } from "../../testing/ui/skills/harness-page"

/**
 * Checks the panel as a user meets it: a real page is mounted with chosen store contents, and the
 * assertions read its DOM attributes, visible text and the harness's record of calls. One browser
 * and one origin are started before the tests and shared by them, while `open` gives each case its
 * own context and page. State changes after mounting go through the `__skills` global inside the
 * page, because the stores live there and not in the Node process. Each case closes its context at
 * its end, and the shared harness is closed last.
 */
let browser: Browser
let origin: string
let closeAll: () => Promise<void>
/**
 * Directory for screenshots; when it is unset, `shot` does nothing and the assertions run just the
 * same.
 */
const SHOTS = process.env.SKILL_SHOTS

// Starting the harness may be slow, so this hook has 120 seconds instead of the default hook
// limit.
beforeAll(async () => {
  const harness = await startSkillsHarness("tw-skills-panel-")
  browser = harness.browser
  origin = harness.origin
  closeAll = harness.close
}, 120_000)
// If the harness failed to start, `closeAll` was never assigned despite its type, and the optional
// call keeps the teardown from adding a second error.
afterAll(() => closeAll?.())

/**
 * Types only: the object exists in the browser page, so it may be used solely inside functions
 * handed to `evaluate` or `waitForFunction`. Calling it directly in a test body would throw a
 * ReferenceError.
 */
declare const __skills: {
  mount: (name: string, props: unknown) => void
  set: (patch: unknown) => void
  setTeam: (patch: unknown) => void
  calls: () => Array<string>
  log: Array<unknown[]>
}

/**
 * The steps must keep their order: load the page, wait for the global, mount, then wait for the
 * panel's root. The caller closes the returned page's context.
 */
const open = async (props: unknown, locale = "en"): Promise<Page> => {
  // A fresh context shares no cookies or storage with another case. The narrow 460-pixel viewport
  // also matters to the check that the filter row fits.
  const context = await browser.newContext({ viewport: { width: 460, height: 720 } })
  const page = await context.newPage()
  await page.goto(`${origin}/testing/ui/skills/harness.html?locale=${locale}`)
  await page.waitForFunction(() => "__skills" in window)
  // The page function cannot see Node variables, so the props travel as an argument and are
  // serialized. They must therefore be plain data; callbacks cannot be passed this way.
  await page.evaluate((given) => __skills.mount("panel", given), props)
  await page.waitForSelector('[data-view="plugin"]')
  return page
}
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, `${name}.png`) })
}

/**
 * The `instance_id` is the value that comes back in the toggle log, as in "owned:mine", so
 * changing it here means changing the expected log entries too.
 */
const localSkill = {
  name: "mine",
  directory_name: "mine",
  path: "/owned/mine",
  physical_path: "/owned/mine",
  instance_id: "owned:mine",
  source_root: "owned",
  description: "Aligns my reads.",
}
const remote = [{ name: "fold", namespace: "bio", display_name: "Protein folding", description: "Predicts structures.", latest_version: "1.2.0", visibility: "PUBLIC" }]

describe("the Skills panel", () => {
  it("orders its header, shows the hint only for a refused manual token, and lists local and team skills", async () => {
    // The patch holds no config, so the hint depends on the harness's default one offering
    // automatic connection. The 401 and the unhealthy state supply the other conditions.
    const page = await open({
      team: { validationPolicy: { mode: "enforced" }, remote, connectionHealth: "unhealthy", remoteError: { error: "unauthorized", message: "401", kind: "auth", status: 401 } },
      personal: { data: { ok: true, skills: [localSkill] } },
      activity: true,
    })
    // The status control has no `data-skill-panel` name, so its component name stands in. Reading
    // the direct children in document order is what proves the order of the header.
    const header = await page.$$eval(".skill-panel-actions > *", (nodes) => nodes.map((node) => node.getAttribute("data-skill-panel") ?? node.getAttribute("data-component")))
    expect(header).toEqual(["policy", "kitbay-status", "activity", "refresh"])
    expect(await page.textContent('[data-skill-panel="policy"]')).toBe("enforced")
    expect(await page.getAttribute('[data-skill-panel="policy"] [data-tone]', "data-tone")).toBe("good")
    expect(await page.getAttribute('[data-skill-panel="refresh"]', "aria-label")).toBe("Refresh skills")
    expect(await page.isVisible('[data-skill-panel="auto-hint"]')).toBe(true)
    expect(await page.$$eval('[data-component="skill-card"]', (nodes) => nodes.length)).toBeGreaterThanOrEqual(1)
    expect(await page.textContent('[data-component="skill-catalog"]')).toContain("Protein folding")
    // No skill was toggled, so the summary is "idle" and the footer is not rendered at all.
    expect(await page.$('[data-skill-panel="sync-summary"]')).toBeNull()
    // The filter row fits the panel and each picker shows its chosen entry.
    const row = await page.$eval('[data-component="skill-catalog"]', (catalog) => {
      const box = catalog.getBoundingClientRect()
      const controls = [...catalog.querySelectorAll(".skill-catalog__controls > *")].map((node) => node.getBoundingClientRect())
      const pickers = [...catalog.querySelectorAll(".skill-catalog__controls select")].map((node) => {
        const select = node as HTMLSelectElement
        // Both widths are rounded to whole pixels, so one pixel of slack avoids a false failure;
        // text that is really cut off makes `scrollWidth` larger than that.
        return { text: select.selectedOptions[0]?.textContent ?? "", fits: select.scrollWidth <= select.clientWidth + 1 }
      })
      // Half a pixel is allowed on either side for fractional layout positions.
      return { overflow: controls.some((rect) => rect.right > box.right + 0.5 || rect.left < box.left - 0.5), pickers }
    })
    expect(row).toEqual({
      overflow: false,
      pickers: [
        { text: "All", fits: true },
        { text: "Name", fits: true },
      ],
    })
    await shot(page, "panel-connected")

    // Automatic credential: no hint; the refresh button is busy for at least 350 ms.
    await page.evaluate(() =>
      __skills.setTeam({ config: { source: "kitbay", kitbay_url: "https://kitbay.example", has_token: true, credential_mode: "automatic", automatic_available: true } }),
    )
    expect(await page.$('[data-skill-panel="auto-hint"]')).toBeNull()
    await page.click('[data-skill-panel="refresh"]')
    // This read comes after the click has returned, so it depends on the minimum busy time: a
    // refresh that ended at once could already show "false" here.
    expect(await page.getAttribute('[data-skill-panel="refresh"]', "aria-busy")).toBe("true")
    await page.waitForFunction(() => document.querySelector('[data-skill-panel="refresh"]')?.getAttribute("aria-busy") === "false")
    expect((await page.evaluate(() => __skills.calls())).filter((name) => name === "team.refresh")).toHaveLength(1)
    await page.context().close()
  })

  it("offers a pending personal submission's withdrawal beside its refresh, and runs no operation for it", async () => {
    // The namespace and slug here equal those of the pending review below; that pair is what links
    // the submission to this card.
    const pending = {
      ...localSkill,
      instance_id: "agents:mine",
      source_root: "agents",
      path: "/agents/mine",
      physical_path: "/agents/mine",
      hub_coordinate: { namespace: "bio", slug: "mine" },
    }
    const page = await open({
      team: { personalReviews: [{ namespace: "bio", slug: "mine", status: "pending", version: "1.0.0", web_url: "" }] },
      personal: { data: { ok: true, skills: [pending] } },
    })
    await page.click('[data-component="skill-card"] .skill-card__title')
    await page.waitForSelector('[data-skill-action="withdrawSubmission"]')
    expect(await page.$$eval("[data-skill-action]", (nodes) => nodes.map((n) => n.getAttribute("data-skill-action")))).toEqual([
      "openDirectory",
      "validate",
      "withdrawSubmission",
      "refreshReviewStatus",
    ])
    expect(await page.textContent('[data-skill-action="withdrawSubmission"]')).toBe("Withdraw submission")
    // Taken after the card is open, so calls made by mounting and expanding are in both lists and
    // only the click can cause a difference.
    const before = await page.evaluate(() => __skills.calls())
    await page.click('[data-skill-action="withdrawSubmission"]')
    // The action runs without being awaited by the click, so its log line is the signal that it
    // has finished and the call lists can be compared.
    await page.waitForFunction(() => __skills.log.some((line) => line[0] === "log"))
    expect(await page.evaluate(() => __skills.log.filter((line) => line[0] === "log"))).toEqual([["log", "warn", "[plugin-panel] no handler for action"]])
    expect(await page.evaluate(() => __skills.calls())).toEqual(before)
    await page.context().close()
  })

  it("names a team skill's department by its display name, in English and in Chinese", async () => {
    // A null department means that the label's wording is not asserted for that locale; the
    // namespace checks still run.
    for (const [locale, department] of [
      ["en", "Department"],
      ["zh", null],
    ] as const) {
      const page = await open(
        {
          team: { remote, namespaces: [{ slug: "bio", displayName: "Biology" }] },
          personal: { data: { ok: true, skills: [{ ...localSkill, hub_coordinate: { namespace: "bio", slug: "mine" } }] } },
        },
        locale,
      )
      // Shorter than Playwright's 30-second default, so a missing card fails sooner.
      page.setDefaultTimeout(10_000)
      const card = page.locator('[data-component="skill-card"][data-skill-id]', { hasText: "mine" }).first()
      await card.locator(".skill-card__title").click()
      await card.locator('[data-component="skill-card-detail"]').waitFor()
      const text = (await card.textContent()) ?? ""
      expect(text).toContain("Biology")
      // Case-sensitive and whole-word: "Biology" passes, while a leaked slug such as "bio/mine"
      // would match.
      expect(text).not.toMatch(/\bbio\b/)
      if (department) expect(text).toContain(department)
      await shot(page, `card-department-${locale}`)
      await page.context().close()
    }
  })

  it("shows the empty state without connection and rows, and the connection panel from it", async () => {
    // A null config and no personal skills leave nothing to list, which makes the panel offer the
    // connection instead of an empty catalogue.
    const page = await open({ team: { config: null, connectionHealth: "unknown" }, personal: { data: { ok: true, skills: [] } } }, "zh")
    await page.waitForSelector('[data-component="team-connect-empty"]')
    expect(await page.textContent(".panel-shell__title")).toBe("技能")
    await shot(page, "panel-empty-zh")
    await page.click('[data-component="team-connect-empty"] button')
    await page.waitForSelector('[data-skill-panel="login"]')
    await page.context().close()
  })

  it("shows the sync summary while a toggle is unsaved and retries it from the error line", async () => {
    // The stubbed result refuses the change and reports the skill as still enabled, so the attempt
    // to switch it off stays unsaved.
    const page = await open({ team: {}, personal: { data: { ok: true, skills: [localSkill] } }, toggleResult: { status: "rolled-back", enabled: true, message: "EPERM" } })
    await page.waitForSelector('[data-component="skill-card"] input[role="switch"]')
    // `force` skips Playwright's actionability checks on the switch input.
    await page.click('[data-component="skill-card"] input[role="switch"]', { force: true })
    await page.waitForSelector('[data-skill-panel="sync-summary"]')
    expect(await page.textContent('[data-skill-panel="sync-summary"]')).toBe("Some changes were not saved")
    expect(await page.getAttribute('[data-skill-panel="sync-summary"] [data-tone]', "data-tone")).toBe("bad")
    expect(await page.textContent('[data-component="panel-error"]')).toContain("The change was not saved: EPERM")
    await shot(page, "panel-unsaved")
    await page.click('[data-component="panel-error"] button')
    // The retry is asynchronous, so the test waits for the second toggle entry before it compares
    // the log.
    await page.waitForFunction(() => (window as unknown as { __skills: { log: Array<unknown[]> } }).__skills.log.filter((line) => line[0] === "toggle").length === 2)
    const toggles = await page.evaluate(() => __skills.log.filter((line) => line[0] === "toggle"))
    // Both entries ask for false: the retry repeats the refused wish and does not flip the switch
    // back.
    expect(toggles).toEqual([
      ["toggle", "owned:mine", false],
      ["toggle", "owned:mine", false],
    ])
    await page.context().close()
  })
})
