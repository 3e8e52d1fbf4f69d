// The built page in headless Chromium as a desktop window whose host fakes the model-access bridge:
// the first-run dialog, sign-out, the spinner under reduced motion, and the providers and models pages.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../../testing/built-page-browser"

/**
 * Screenshots go to the system's temporary folder for a person to look at; no assertion reads
 * them.
 */
const SHOTS = NodeOs.tmpdir()
let served: AgentPageBrowser
let standin: AgentServerStandin
let browser: Browser

const model = (id: string, name: string, image = false) => ({
  id,
  name,
  release_date: "n/a",
  cost: { input: 1 },
  capabilities: { input: { image } },
})
/**
 * Models are keyed by id, so two with the same id would collapse into the later one.
 */
const provider = (id: string, name: string, source: string, models: Array<ReturnType<typeof model>>) => ({
  id,
  name,
  source,
  models: Object.fromEntries(models.map((entry) => [entry.id, entry])),
})

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-model-access-", "pw-access")
  ;({ standin, browser } = served)
}, 180_000)

// When the start-up failed, `served` is unset and there is nothing to close.
afterAll(() => served?.close())

/**
 * The part of the page's fake state that the tests touch. `calls` lists the bridge actions in
 * order, and an action named in `hold` waits until it is released.
 */
interface FakeState {
  choice: string
  loggedIn: boolean
  calls: Array<string>
  hold: Array<string>
}

/** A window whose host answers sign-in and model access as the desktop host does, with its state in the page. */
const openWindow = async (choice: string, loggedIn = true, modelCount = 0): Promise<Page> => {
  const host = createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: "pw-access" }))
  // A fresh context per window keeps stored choices of one test out of the next.
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
  const page = await context.newPage()
  // Errors thrown in the page are logged to help explain a failure; they don't fail the test
  // themselves.
  page.on("pageerror", (error) => console.error("[page]", error.message))
  await installBridgeShim(page, host)
  // This function is serialised and runs in the page before the page's own scripts, so it can't
  // see the test's variables and gets its three values as an argument.
  await page.addInitScript(
    ({ choice, loggedIn, modelCount }) => {
      const state = { choice, loggedIn, calls: [] as Array<string>, hold: [] as Array<string>, released: [] as Array<() => void> }
      const listeners = new Set<(change: unknown) => void>()
      // A count of 0 gives the two fixed models. Otherwise the ids run from gw-0 to gw-(count -
      // 1), and every third one, starting with gw-0, takes images.
      const models = modelCount
        ? Array.from({ length: modelCount }, (_, i) => ({ id: `gw-${i}`, name: `Gateway-${i}`, image: i % 3 === 0 }))
        : [
            { id: "gw-large", name: "Gateway Large", image: true },
            { id: "gw-small", name: "Gateway Small", image: false },
          ]
      // With the two fixed models the status never names a default, so the dialog has to take it
      // from the preview. A counted list starts at gw-0.
      let defaultModel = modelCount ? models[0]!.id : undefined
      const status = () => ({
        choice: state.choice,
        ...(defaultModel ? { defaultModel } : {}),
        models: state.choice === "enabled" ? models : [],
        managed: state.choice === "enabled",
        ready: state.choice === "enabled",
        defaultMissing: false,
      })
      const w = window as unknown as Record<string, unknown>
      // The page's own object is exposed, so a push to `hold` made inside the page changes the
      // fake at once.
      w.__modelAccess = state
      // `splice(0)` empties the queue before resuming, so each waiting call is released once.
      // `hold` stays as it is, and a later call of the same action waits again.
      w.__release = () => state.released.splice(0).forEach((resume) => resume())
      w.__signOut = () => {
        // The flag falls before the listeners run, so a bridge call made by a listener is already
        // refused.
        state.loggedIn = false
        listeners.forEach((listener) => listener({ loggedIn: false, reason: "logout" }))
      }
      const api = w.api as Record<string, unknown>
      // This member and the change event below are both needed for `useAuth` to treat the page as
      // "desktop".
      api.kelvraCasdoorAuthStatus = async () => ({ loggedIn: state.loggedIn, expiresAt: "2099-01-01T00:00:00Z" })
      api.onKelvraAuthChanged = (listener: (change: unknown) => void) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      }
      api.modelAccess = async (request: { action: string; url: string; model?: string }) => {
        // Recorded before the wait and the sign-in check, so held and refused calls count too.
        state.calls.push(request.action)
        if (state.hold.includes(request.action)) await new Promise<void>((resume) => state.released.push(resume))
        // Checked after the wait, so a call held across a sign-out is refused on release. The code
        // sits inside a longer message, which is why `modelAccessError` searches the text instead
        // of comparing it whole.
        if (!state.loggedIn) throw new Error("Error invoking remote method 'kelvra:model-access': Error: model_sign_in_required")
        if (request.action === "preview") return { models, defaultModel: "gw-large" }
        if (request.action === "enable") state.choice = "enabled"
        if (request.action === "disable") state.choice = "disabled"
        // Only a counted list remembers the requested model, which lets the select test see its
        // choice come back in the status.
        if (modelCount && request.model) defaultModel = request.model
        return status()
      }
    },
    { choice, loggedIn, modelCount },
  )
  await page.goto(`${standin.url}/`)
  await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
  return page
}

/**
 * `evaluate` returns a serialised copy: good for reading `calls`, but changes to it don't reach
 * the page.
 */
const fake = (page: Page) => page.evaluate(() => (window as unknown as { __modelAccess: FakeState }).__modelAccess)
const openSettings = (page: Page, tab: string) => page.evaluate((value) => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: value } })), tab)

describe("managed model access in the page", () => {
  it("asks once after load for an unselected choice, and the dialog goes on sign-out", async () => {
    standin.providers = { all: [], connected: [], default: {} }
    const page = await openWindow("unselected")
    await page.waitForSelector('[data-component="model-access-dialog"][data-mode="enable"]')
    // That no second dialog appears can only be seen by waiting. The pause, the focus event and
    // the second pause give the page several chances to ask again.
    await page.waitForTimeout(500)
    await page.evaluate(() => window.dispatchEvent(new Event("focus")))
    await page.waitForTimeout(200)
    expect(await page.$$('[data-component="model-access-dialog"]')).toHaveLength(1)
    // The exact list shows that the focus event caused no further bridge call.
    expect((await fake(page)).calls).toEqual(["status", "preview"])
    // The status carries no default here, so "Gateway Large" comes from the preview's
    // `defaultModel`.
    expect(await page.textContent('[data-slot="model-access-trigger"]')).toContain("Gateway Large")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-model-access-dialog.png") })

    await page.evaluate(() => (window as unknown as { __signOut: () => void }).__signOut())
    await page.waitForSelector('[data-component="model-access-dialog"]', { state: "detached" })
    await page.context().close()
  }, 60_000)

  it("turns the spinner while the dialog works, and keeps it still under reduced motion", async () => {
    const page = await openWindow("unselected")
    await page.waitForSelector('[data-component="model-access-dialog"]')
    // Set once the dialog is up, so the opening preview has already passed and the refresh below
    // is the call that waits. It must run inside the page because `fake` returns a copy.
    await page.evaluate(() => (window as unknown as { __modelAccess: FakeState }).__modelAccess.hold.push("preview"))
    await page.click('[data-component="model-access-dialog"] [data-action="refresh"]')
    await page.waitForSelector('[data-component="loader-v2"]')
    // Reads the computed style and the live animations, so it reflects the style sheet and media
    // query in force at each call.
    const animation = () =>
      page.$eval('[data-component="loader-v2"]', (element) => {
        const style = getComputedStyle(element)
        return {
          name: style.animationName,
          duration: style.animationDuration,
          running: element.getAnimations().length,
          box: [element.getAttribute("width"), element.getAttribute("height")],
        }
      })
    expect(await animation()).toEqual({ name: "loader-v2-turn", duration: "0.9s", running: 1, box: ["16", "16"] })
    // Switched while the call is still held, so the same spinner element is measured under both
    // settings.
    await page.emulateMedia({ reducedMotion: "reduce" })
    expect(await animation()).toMatchObject({ name: "none", running: 0 })
    // The preview resolves, `act` clears the busy flag, and the spinner leaves the document.
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    await page.waitForSelector('[data-component="loader-v2"]', { state: "detached" })
    await page.context().close()
  }, 60_000)
})

describe("the providers and models pages", () => {
  it("opens the managed-model select over 512 models with only the options near its view; keys, type-ahead and scrolling reach every one", async () => {
    standin.providers = { all: [], connected: [], default: {} }
    const page = await openWindow("enabled", true, 512)
    await openSettings(page, "providers")
    const trigger = '[data-component="model-access-settings"] [data-slot="model-access-trigger"]'
    await page.click(trigger)
    // gw-0 is the default in the fake's status, so it is the highlighted option when the list
    // opens.
    await page.waitForSelector('[data-slot="model-access-option"][data-model="gw-0"][data-highlighted]')
    const shown = () => page.$$eval('[data-slot="model-access-option"]', (list) => list.map((option) => (option as HTMLElement).dataset.model))
    const first = await shown()
    // Loose bounds, so the test doesn't hang on the menu's exact height. A view of 280 px would
    // hold 10 rows of 28 px plus 8 of overscan, about 18 of the 512.
    expect(first.length).toBeGreaterThan(5)
    expect(first.length).toBeLessThan(60)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-model-access-select.png") })

    // The last option is reached by key, in view, highlighted and focused.
    await page.keyboard.press("End")
    await page.waitForSelector('[data-slot="model-access-option"][data-model="gw-511"][data-highlighted]')
    const inView = await page.$eval('[data-slot="model-access-option"][data-model="gw-511"]', (option) => {
      const list = option.closest('[data-slot="model-access-list"]')!.getBoundingClientRect()
      const box = option.getBoundingClientRect()
      // One pixel of slack on both edges absorbs fractional layout positions.
      return box.top >= list.top - 1 && box.bottom <= list.bottom + 1
    })
    expect(inView).toBe(true)
    // Highlight and focus are checked apart: the row must also hold the document's focus for the
    // next key to reach the list.
    await page.waitForSelector('[data-slot="model-access-option"][data-model="gw-511"]:focus')
    // Type-ahead finds an option far from the view by its text.
    await page.keyboard.press("Home")
    // The short delay between keys keeps them within one type-ahead search, so the whole name is
    // matched and not just its last characters.
    await page.keyboard.type("Gateway-300", { delay: 10 })
    await page.waitForSelector('[data-slot="model-access-option"][data-model="gw-300"][data-highlighted]')
    // Scrolling brings the options in between.
    await page.$eval('[data-slot="model-access-list"]', (list) => (list.scrollTop = 28 * 150))
    // 28 * 150 = 4200 px puts row 150 at the top of the view. Row 155 starts at 4340 px, 140 px
    // lower, so it should be drawn.
    await page.waitForSelector('[data-slot="model-access-option"][data-model="gw-155"]')

    await page.click('[data-slot="model-access-option"][data-model="gw-155"]')
    await page.waitForSelector('[data-slot="model-access-option"]', { state: "detached" })
    // Polled because the trigger's text may change later than the list closes.
    await expect.poll(() => page.textContent(trigger)).toContain("Gateway-155")
    await page.context().close()
  }, 60_000)

  it("lists the connections with their tags and buttons; a refused disconnect reports why and offers the way to the scheduled tasks", async () => {
    standin.config = {
      provider: { corp: { npm: "@ai-sdk/openai-compatible", name: "Corp LLM", models: { "corp-1": { name: "Corp One" } } } },
    }
    // Covers the sources config, env, api and custom. The last provider is left out of
    // `connected`, and the one before it is connected with a single model of input cost 0.
    standin.providers = {
      all: [
        provider("corp", "Corp LLM", "config", [model("corp-1", "Corp One")]),
        provider("envco", "Env Co", "env", [model("e-1", "Env One")]),
        provider("vendor", "Vendor", "api", [model("v-1", "Vendor One", true)]),
        {
          ...provider("tarnwick", "Tarnwick", "api", [model("free", "Free")]),
          models: { free: { id: "free", name: "Free", cost: { input: 0 } } },
        },
        provider("anthropic", "Anthropic", "custom", [model("claude", "Claude")]),
      ],
      connected: ["corp", "envco", "vendor", "tarnwick"],
      default: {},
    }
    // The choice is already made here, so the first-run dialog doesn't cover the settings.
    const page = await openWindow("disabled")
    await openSettings(page, "providers")
    await page.waitForSelector('[data-component="settings-providers"] [data-slot="connected-row"]')
    const rows = await page.$$eval('[data-slot="connected-row"]', (list) =>
      list.map((row) => [
        (row as HTMLElement).dataset.provider,
        row.querySelector('[data-slot="provider-tag"]')?.textContent,
        [...row.querySelectorAll("button")].map((button) => button.textContent),
      ]),
    )
    // Order counts as well. The environment provider has no buttons, and the connected provider
    // with the cost-free model is absent here; it is expected among the recommended rows below.
    expect(rows).toEqual([
      ["corp", "Custom", ["Edit", "Disconnect"]],
      ["envco", "Environment", []],
      ["vendor", "API key", ["Disconnect"]],
    ])
    expect(await page.textContent('[data-slot="connected-section"] [data-slot="section-title"]')).toBe("My connections")
    expect(await page.textContent('[data-slot="not-listed"]')).toBe("For services not listed, use Custom provider.")
    expect(await page.$$eval('[data-slot="recommended-row"]', (list) => list.map((row) => (row as HTMLElement).dataset.provider))).toEqual(["tarnwick", "anthropic"])
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-providers.png") })

    // The refusal says that the provider is still used by a task or that the configuration failed
    // its check. The page has to show this text from the server, not a message of its own.
    standin.configRefusal = "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。"
    standin.signIn.writes.length = 0
    await page.click('[data-slot="connected-row"][data-provider="corp"] [data-action="disconnect-provider"]')
    await page.getByText("此提供商仍被任务使用").first().waitFor()
    // One write and no more: by the time the refusal shows, no other change to the server has
    // followed it.
    expect(standin.signIn.writes.map((write) => `${write.method} ${write.path}`)).toEqual(["PATCH /global/config"])
    // The toast offers the way to the scheduled tasks, which closes the settings and opens their panel.
    await page.getByRole("button", { name: "Manage scheduled tasks" }).click()
    await page.waitForSelector('[role="dialog"]', { state: "detached" })
    // The container can be in the document while hidden, so the selector also requires that
    // `aria-hidden` is absent.
    await page.waitForSelector('[data-component="panel-container"][data-panel-id="scheduled"]:not([aria-hidden])')
    await page.context().close()
  }, 60_000)

  it("groups the models page, and a switch takes a model out of the pickers' list", async () => {
    // Listed in an order that differs from the expected one, so a page that merely kept the
    // server's order would fail.
    standin.providers = {
      all: [
        provider("zeta", "Zeta AI", "api", [model("z-1", "Zed One")]),
        provider("openai", "OpenAI", "api", [model("gpt-x", "GPT X (latest)", true)]),
        provider("alpha", "Alpha Labs", "api", [model("a-1", "Alpha One")]),
        provider("anthropic", "Anthropic", "api", [model("claude-y", "Claude Y")]),
      ],
      connected: ["zeta", "openai", "alpha", "anthropic"],
      default: {},
    }
    const page = await openWindow("disabled")
    await openSettings(page, "models")
    await page.waitForSelector('[data-component="settings-models"] [data-slot="model-group"]')
    // Not plain alphabetical order: two of the providers come ahead of Alpha Labs, and the names
    // run alphabetically within each pair.
    expect(await page.$$eval('[data-slot="model-group-title"]', (list) => list.map((title) => title.textContent))).toEqual(["Anthropic", "OpenAI", "Alpha Labs", "Zeta AI"])
    // The "(latest)" ending of the listed name is not shown.
    expect(await page.textContent('[data-model="openai/gpt-x"] [data-slot="model-name"]')).toBe("GPT X")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-models.png") })
    const switchOf = '[data-model="anthropic/claude-y"] [data-component="switch"]'
    // The attribute is present without a value when the switch is on, which reads as an empty
    // string; when it is off the attribute is missing and reads as null.
    expect(await page.getAttribute(switchOf, "data-checked")).toBe("")
    await page.click(`${switchOf} [data-slot="switch-control"]`)
    await page.waitForFunction((selector) => !document.querySelector(selector)?.hasAttribute("data-checked"), switchOf)
    // The choice is the models store's: the page opened again reads it back.
    await page.click('[data-slot="dialog-close-button"]')
    await openSettings(page, "models")
    await page.waitForSelector(switchOf)
    expect(await page.getAttribute(switchOf, "data-checked")).toBeNull()
    // "zed" occurs in the model name "Zed One" but not in "Zeta AI", so this shows that the search
    // covers model names and ignores case.
    await page.fill('[data-component="settings-models"] input[type="search"]', "zed")
    await page.waitForFunction(() => document.querySelectorAll('[data-slot="model-group"]').length === 1)
    await page.context().close()
  }, 60_000)
})
