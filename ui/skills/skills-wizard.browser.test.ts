// The skills wizard's screen in headless Chromium over a scripted host bridge: the buttons
// wait for the migration scan, role chips and migration cards select, and the progress
// screen shows each row's outcome and the final heading.
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startSkillsHarness } from "../../testing/ui/skills/harness-page"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../testing/built-page-browser"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"

/**
 * Set once in beforeAll and shared by the tests of the first describe block. The second block
 * starts its own browser and does not touch these.
 */
let browser: Browser
let origin: string
let closeAll: () => Promise<void>
/**
 * Names a directory for screenshots. When the variable is unset or empty, the screenshot steps are
 * skipped and the assertions run unchanged.
 */
const SHOTS = process.env.SKILL_SHOTS

beforeAll(async () => {
  const harness = await startSkillsHarness("tw-skills-wizard-")
  browser = harness.browser
  origin = harness.origin
  closeAll = harness.close
}, 120_000)
// The optional call matters when startup fails: closeAll is then still unassigned, and a plain
// call would add a second error to the one that counts.
afterAll(() => closeAll?.())

/**
 * These two globals exist in the page, not in Node. The declarations only satisfy the type
 * checker, so the names may be used solely inside functions handed to the page.
 */
declare const __skills: { mount: (name: string, props: unknown) => void; log: Array<unknown[]> }
declare const __host: { releaseScan: () => void; onboarding: string; provisioned: Array<string> }

// The wizard's own texts follow the interface language; Chinese keeps the wording the wizard was written in.
const WORDING = {
  en: {
    skip: "Skip",
    confirm: "Set up 2 skills",
    migration: "Skills found in the Claude skills folder: 1",
    installed: "Installed",
    heading: "Setup complete (some need follow-up)",
    remote: "Needs a server connection",
    ready: "Ready",
    enter: "Enter Pemvarix",
  },
  zh: {
    skip: "跳过",
    confirm: "配置 2 个 Skill",
    migration: undefined,
    installed: "已安装",
    heading: "配置完成（部分需跟进）",
    remote: "待接入服务器",
    ready: "已就绪",
    enter: "进入 Pemvarix",
  },
}

describe("the skills wizard", () => {
  // Both locales run the same steps, so a text that is missing or untranslated in one language
  // fails that language's case alone.
  it.each(["en", "zh"] as const)("in %s: waits for the scan, selects by role and migration card, and reports every row's outcome", async (locale) => {
    const words = WORDING[locale]
    const context = await browser.newContext({ viewport: { width: 900, height: 760 } })
    const page = await context.newPage()
    // An init script runs before the page's own scripts, so the bridge is in place when the
    // harness first looks for it. The function is sent to the page as source text and cannot use
    // variables of this test.
    await page.addInitScript(() => {
      // Starts as a no-op and is replaced once the wizard asks for the scan. The host object wraps
      // it in an arrow function so that a call reaches the current value and not this first one.
      let releaseScan = () => undefined as void
      const host = { releaseScan: () => releaseScan(), onboarding: "{}", provisioned: [] as Array<string> }
      ;(globalThis as unknown as { __host: typeof host }).__host = host
      ;(globalThis as unknown as { api: Record<string, unknown> }).api = {
        kelvraReadOnboarding: async () => ({ raw: host.onboarding, exists: true }),
        // Keeps the written text in the page, so later reads return it and the test can parse the
        // final onboarding record.
        kelvraWriteOnboarding: async (text: string) => void (host.onboarding = text),
        // The promise stays pending until the test releases it. That holds the wizard in its
        // scanning state long enough to check the disabled button.
        kelvraScanClaudeSkills: () =>
          new Promise((resolve) => (releaseScan = () => resolve({ candidates: [{ name: "old-notes" }], already_present: [{ name: "shared" }], source_exists: true }))),
        kelvraMigrateClaudeSkills: async () => [{ name: "old-notes", state: "linked" }],
        kelvraListBundledSkills: async () => ["pemva-skill-author", "skill-creator", "remote-server"],
        // Lists skill-creator only among the switched-off skills, so its installed tag proves that
        // those are counted too.
        kelvraGetLocalSkillSnapshot: async () => ({ personal: { ok: true, skills: [], disabled_skills: [{ name: "skill-creator" }] }, installed: [] }),
        // Answers no request with success. A skill other than remote-server would end as an error
        // row, so an unexpected selection shows up in the row comparison below.
        kelvraProvisionSkill: async (request: { id: string }) => {
          host.provisioned.push(request.id)
          if (request.id === "remote-server") return { id: request.id, ok: false, status: "needs-remote", detail: "SSH host" }
          return { id: request.id, ok: false, status: "error", detail: "not in this build" }
        },
      }
    })
    await page.goto(`${origin}/testing/ui/skills/harness.html?locale=${locale}`)
    // Mounting must wait until the harness script has published its global, which can happen after
    // navigation resolves.
    await page.waitForFunction(() => "__skills" in window)
    await page.evaluate(() => __skills.mount("wizard", { requested: true }))
    await page.waitForSelector('[data-component="skills-wizard"]')
    // The scan is still pending here, so the button already shows the text for an empty selection
    // but cannot be pressed.
    expect(await page.isDisabled('[data-action="wizard-confirm"]')).toBe(true)
    expect(await page.textContent('[data-action="wizard-confirm"]')).toBe(words.skip)
    await page.evaluate(() => __host.releaseScan())
    await page.waitForSelector('[data-component="migration-card"]')
    expect(await page.isDisabled('[data-action="wizard-confirm"]')).toBe(false)
    // The Chinese wording gives no migration heading, so that locale skips this check.
    if (words.migration) expect(await page.textContent('[data-component="wizard-migration"] h3')).toBe(words.migration)
    // Requested mode tags a skill found on the machine, switched off or not, and still lets it be chosen.
    expect(await page.textContent('[data-skill="skill-creator"] .skills-wizard__tag')).toBe(words.installed)
    expect(await page.$('[data-skill="pemva-skill-author"] .skills-wizard__tag')).toBeNull()
    expect(await page.isDisabled('[data-skill="skill-creator"]')).toBe(false)

    // Of the carried skills this role selects remote-server alone. Together with the one migration
    // card that makes a total of 2, the number in the button's text.
    await page.click('[data-role="analyst"]')
    await page.click('[data-component="migration-card"]')
    expect(await page.getAttribute('[data-component="migration-card"]', "aria-pressed")).toBe("true")
    expect(await page.textContent('[data-action="wizard-confirm"]')).toBe(words.confirm)
    expect(await page.textContent('[data-action="wizard-skip"]')).toBe(words.skip)
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, `wizard-select-${locale}.png`) })

    await page.click('[data-action="wizard-confirm"]')
    // Rows change while the run goes on. Waiting for the final heading ensures that they are read
    // only after each has reached its end state.
    await page.waitForFunction((want) => document.querySelector('[data-slot="heading"]')?.textContent === want, words.heading)
    const rows = await page.$$eval("[data-row]", (nodes) =>
      nodes.map((node) => [node.getAttribute("data-row"), node.getAttribute("data-status"), node.querySelector("[data-tone]")?.textContent]),
    )
    // Skill rows come before migration rows, although the migration is carried out first, because
    // the list is built in that order before any work starts.
    expect(rows).toEqual([
      ["remote-server", "needs-remote", words.remote],
      ["claude:old-notes", "installed", words.ready],
    ])
    expect(await page.textContent('[data-action="wizard-done"]')).toBe(words.enter)
    // The remote skill is listed as completed although it still needs a server: the record holds
    // what was chosen, not what succeeded.
    expect(await page.evaluate(() => JSON.parse(__host.onboarding))).toMatchObject({
      claude_skill_migration: { entries: [{ name: "old-notes", status: "migrated" }] },
      skills_wizard: { completed_ids: ["remote-server"] },
    })
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, `wizard-progress-${locale}.png`) })
    await page.click('[data-action="wizard-done"]')
    // Counts the dismiss entries in the harness log, so a button that closes the wizard twice
    // fails as well.
    expect(await page.evaluate(() => __skills.log.filter((line) => line[0] === "dismiss").length)).toBe(1)
    await context.close()
  })

  it("offers no built-in skill that the build does not carry", async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 760 } })
    /** The wizard over a host that carries the named shipped skills, or that cannot say which. */
    const open = async (carried: Array<string> | undefined, requested: boolean) => {
      const page = await context.newPage()
      await page.addInitScript((names) => {
        ;(globalThis as unknown as { api: Record<string, unknown> }).api = {
          kelvraReadOnboarding: async () => ({ raw: "{}", exists: true }),
          kelvraWriteOnboarding: async () => undefined,
          kelvraScanClaudeSkills: async () => ({ candidates: [], already_present: [], source_exists: false }),
          kelvraProvisionSkill: async () => ({ status: "installed" }),
          ...(names === null ? {} : { kelvraListBundledSkills: async () => names }),
        }
      }, carried ?? null)
      await page.goto(`${origin}/testing/ui/skills/harness.html?locale=en`)
      await page.waitForFunction(() => "__skills" in window)
      await page.evaluate((given) => __skills.mount("wizard", { requested: given }), requested)
      // An enabled button means the scan has settled, so the selection screen can be read without
      // a race.
      await page.waitForSelector('[data-action="wizard-confirm"]:not([disabled])')
      return page
    }
    // The attribute name is passed in twice: once in the selector and once as an argument, since
    // the page function cannot see this closure.
    const offered = (page: Awaited<ReturnType<typeof open>>, attribute: string) =>
      page.$$eval(`[${attribute}]`, (nodes, name) => nodes.map((node) => node.getAttribute(name)), attribute)
    // With one carried skill, the roles and domains left without any skill must vanish too,
    // leaving one of each.
    const some = await open(["skill-creator"], false)
    expect(await offered(some, "data-skill")).toEqual(["skill-creator"])
    expect(await offered(some, "data-role")).toEqual(["author"])
    expect(await offered(some, "data-domain")).toEqual(["authoring"])
    // The common skill is not carried: a first run selects nothing and its one button skips.
    expect(await some.textContent('[data-slot="total"]')).toBe("0 selected")
    expect(await some.textContent('[data-action="wizard-confirm"]')).toBe("Skip")
    if (SHOTS) await some.screenshot({ path: NodePath.join(SHOTS, "wizard-carried.png") })
    // A host that lists nothing and a host without the method must look the same to the user,
    // since loadCarriedSkills turns both into an empty set.
    for (const carried of [[], undefined]) {
      const none = await open(carried, true)
      expect(await none.$$("[data-skill], [data-role], [data-domain]")).toHaveLength(0)
      expect(await none.textContent('[data-slot="none-shipped"]')).toContain("This build ships no starter skills.")
    }
    await context.close()
  })
})

describe("the skills wizard on a first start of the desktop window", () => {
  let built: BuiltPageBrowser
  beforeAll(async () => {
    built = await startBuiltPageBrowser("tw-skills-first-run-")
  }, 180_000)
  // Optional for the same reason as the hook above: a failed start leaves nothing to close.
  afterAll(() => built?.close())

  it("opens by itself until a completion is recorded in onboarding.json, then stays closed after a reload", async () => {
    const { standin } = built
    // Plays the part of onboarding.json. The panel entry has nothing to do with the wizard and is
    // there to show that the wizard's write keeps the keys of others.
    const files = { onboarding: JSON.stringify({ panels: { jira: { first_shown_at: "t0" } } }) }
    const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
    const provisioned: Array<string> = []
    // These answers close over variables of the test in Node, so the stored text outlives a page
    // reload, unlike the in-page host of the first block.
    host.answers = {
      kelvraReadOnboarding: () => ({ raw: files.onboarding, exists: true }),
      kelvraWriteOnboarding: (text) => void (files.onboarding = String(text)),
      kelvraScanClaudeSkills: () => ({ candidates: [], already_present: [], source_exists: false }),
      kelvraListBundledSkills: () => ["pemva-skill-author"],
      kelvraProvisionSkill: (request) => {
        provisioned.push((request as { id: string }).id)
        return { status: "installed" }
      },
    }
    const context = await built.browser.newContext({ viewport: { width: 1100, height: 760 } })
    const page = await context.newPage()
    // Reads the member names from the answers, so they must be assigned before this line. The
    // profile switches the onboarding wizard on.
    await installBridgeShim(page, host, { members: Object.keys(host.answers), profile: { onboarding_skills_wizard: true, panels_disabled: [] } })
    await page.goto(`${standin.url}/?locale=en`)
    // Nothing in the test mounts the wizard; the application has to open it, so the wait allows
    // for a full page start.
    await page.waitForSelector('[data-component="skills-wizard"]', { timeout: 30_000 })
    // First-run mode: the default selection, and a skip that installs the common skills.
    await page.waitForSelector('[data-action="wizard-confirm"]:not([disabled])')
    expect(await page.textContent('[data-action="wizard-confirm"]')).toBe("Set up 1 skill")
    expect(await page.textContent('[data-action="wizard-skip"]')).toBe("Skip and install 1 common skills")
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "wizard-first-run.png") })
    // On a first run skipping still installs, so the flow goes on to the progress screen instead
    // of closing.
    await page.click('[data-action="wizard-skip"]')
    await page.waitForFunction(() => document.querySelector('[data-slot="heading"]')?.textContent === "Setup complete")
    await page.click('[data-action="wizard-done"]')
    await page.waitForSelector('[data-component="skills-wizard"]', { state: "detached" })
    expect(provisioned).toEqual(["pemva-skill-author"])
    const stored = JSON.parse(files.onboarding)
    // Checks the wizard's own record and the untouched panel entry in one go.
    expect(stored).toMatchObject({ panels: { jira: { first_shown_at: "t0" } }, skills_wizard: { completed_ids: ["pemva-skill-author"], mode: "first-run" } })

    // Drops the calls made so far. Otherwise the poll below would be satisfied at once by a read
    // from before the reload.
    host.calls.length = 0
    await page.reload()
    await expect.poll(() => host.calls.some((call) => call.name === "kelvraReadOnboarding"), { timeout: 30_000 }).toBe(true)
    // An element that must not appear gives no event to wait for, so the page gets a fixed half
    // second after its read of the onboarding record.
    await page.waitForTimeout(500)
    expect(await page.$('[data-component="skills-wizard"]')).toBeNull()
    await context.close()
  }, 90_000)
})
