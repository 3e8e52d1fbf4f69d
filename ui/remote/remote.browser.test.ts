// The Remote Hosts panel in the built page, in headless Chromium as a desktop window: the
// host's settings text through the bridge, health, binding and refresh from the real jobs API.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../testing/built-page-browser"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../testing/standins/gate-health"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness"

/**
 * These four are set in beforeAll and shared by the tests. Each test opens a browser context of
 * its own, so cookies, storage and panel state do not carry over, while the API and its data do.
 */
let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
let api: WorkflowApi
/**
 * Gets one entry for each call of the refresher and is not reset, so a test compares its length
 * before and after an action.
 */
const refreshed: Array<string | undefined> = []

/**
 * Each server covers a case: gpu10 has shell characters, a quote in a path and trailing slashes;
 * gpu2 is a pod platform; down fails without an error text; quiet answers without metrics; bare
 * has no workspace root. With the local machine that makes six hosts.
 */
const SETTINGS = {
  local: { bundled_envs: [] },
  servers: {
    gpu10: {
      ssh_host: "me@gpu10; touch /tmp/owned",
      identity_file: "~/.ssh/it's",
      workspace_root: "/data/ws//",
      conda_envs: { torch: "/opt/conda/envs/torch" },
      docker_images: ["biocontainers/blast:2.2"],
    },
    gpu2: { ssh_host: "gpu2.lab", platform: "k8s" },
    down: { ssh_host: "down.lab" },
    quiet: { ssh_host: "quiet.lab" },
    bare: { ssh_host: "bare.lab", description: "A host without a workspace root" },
  },
}

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-remote-page-")
  ;({ standin, browser } = page_)
  api = await startWorkflowApi()
  // Taken once, so the probe ages are relative to the setup and grow slightly while the tests run.
  const now = Date.now()
  // Set before a page is opened, because the panel loads health as soon as it is created.
  api.server.setCatalogProviders({
    healthSnapshots: () => [
      {
        hostId: "gpu10",
        reachable: true,
        lastProbedAt: now - 30_000,
        metrics: { gpu: { utilPct: 62.6, memUsedMib: 30_000, memTotalMib: 0 }, sgeQueueDepth: 12, loadAvg1: 3.14, disk: { freeBytes: 5 * 1024 ** 4, path: "/" } },
      },
      { hostId: "gpu2", reachable: true, lastProbedAt: now - 30_000, metrics: { sgeQueueDepth: 1 } },
      { hostId: "down", reachable: false, lastProbedAt: now - 120_000, metrics: {} },
      { hostId: "quiet", reachable: true, lastProbedAt: now - 30_000, metrics: {} },
      { hostId: "bare", reachable: false, lastProbedAt: now - 60_000, lastError: "ssh: connect to host bare.lab port 22: Connection refused", metrics: {} },
    ],
    healthRefresher: async (hostId) => void refreshed.push(hostId),
  })
}, 120_000)

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left one of these
  // unset.
  await page_?.close()
  await api?.stop()
})

/**
 * Opens a fresh page with the panel showing. settings is the raw text the bridge returns, or a
 * function that throws in its place; lastProject makes that folder the page's current project. The
 * caller has to close the returned context.
 */
const openPanel = async (settings: string | (() => never), lastProject?: string) => {
  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  // The seeded store has to exist before the page loads, since the page reads its last project
  // from it while starting.
  if (lastProject)
    host.stores.set(
      "tarnwick.global.dat",
      new Map([
        ["server", JSON.stringify({ list: [], projects: { local: [{ worktree: lastProject, expanded: true }] }, lastProject: { local: lastProject }, recentlyClosed: {} })],
      ]),
    )
  const context = await browser.newContext({ viewport: { width: 1200, height: 820 } })
  // Headless Chromium needs both permissions: writing for the panel's copies, and reading for the
  // checks.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: standin.url })
  const page: Page = await context.newPage()
  const errors: Array<string> = []
  // Collects uncaught exceptions in the page, so a test can fail on an error that leaves no
  // visible trace.
  page.on("pageerror", (error) => errors.push(error.message))
  host.answers = {
    kelvraReadSettings: () => {
      // A function given as settings throws here, so the return below is reached with a string
      // only.
      if (typeof settings === "function") settings()
      return { raw: settings }
    },
  }
  await installBridgeShim(page, host, { members: ["kelvraReadSettings"], profile: { jobs_http_base_url: `http://127.0.0.1:${api.port}`, jobs_http_token: TOKEN } })
  // An init script runs before the page's own code, so the recorder is listening before the panel
  // can send an event. The details are kept on globalThis because page.evaluate cannot reach a
  // local variable.
  await page.addInitScript(() => {
    const seen: Array<unknown> = []
    ;(globalThis as unknown as { __settingsOpened: Array<unknown> }).__settingsOpened = seen
    window.addEventListener("kelvra:open-settings", (event) => seen.push((event as CustomEvent).detail))
  })
  await page.goto(`${standin.url}/`)
  await page.click('[data-action="open-panel"][data-panel-id="remote"]')
  await page.waitForSelector('[data-view="remote"]')
  return { context, page, errors }
}

/**
 * Reads the first match, as rendered text without hidden parts.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText()
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())
const settingsOpened = (page: Page) => page.evaluate(() => (globalThis as unknown as { __settingsOpened: Array<unknown> }).__settingsOpened)

describe("the Remote Hosts panel in the desktop window", () => {
  it("groups the hosts by health with their metrics, and works from the keyboard", async () => {
    const { context, page, errors } = await openPanel(JSON.stringify(SETTINGS))
    // The gpu metric appears once health has loaded. Checking the groups earlier could see the
    // hosts before they are sorted into online and offline.
    await page.waitForSelector('[data-host="gpu10"] [data-metric="gpu"]')
    // Checks the order of the groups and of the cards in them; in the default sort the hosts keep
    // their order from SETTINGS.
    expect(
      await page.$$eval("[data-group]", (groups) =>
        groups.map((group) => [group.getAttribute("data-group"), [...group.querySelectorAll("[data-host]")].map((card) => card.getAttribute("data-host"))]),
      ),
    ).toEqual([
      ["local", ["local"]],
      ["online", ["gpu10", "gpu2", "quiet"]],
      ["offline", ["down", "bare"]],
    ])
    // 62.6 is rounded for the text, which gives 63%.
    expect(await text(page, '[data-host="gpu10"] [data-metric="gpu"]')).toContain("63%")
    // A total of 0 MiB fills the memory bar by used ÷ 1; a queue of 10 or more fills the queue bar.
    expect(await page.$eval('[data-host="gpu10"] [data-metric="mem"] .remote-metric__fill', (bar) => (bar as HTMLElement).style.width)).toBe("100%")
    expect(await page.$eval('[data-host="gpu10"] [data-metric="queue"] .remote-metric__fill', (bar) => (bar as HTMLElement).style.width)).toBe("100%")
    expect(await text(page, '[data-host="gpu10"] [data-metric="queue"]')).toContain("12 jobs")
    // The platform k8s switches the wording to pods, and a depth of 1 takes the singular form.
    expect(await text(page, '[data-host="gpu2"] [data-metric="queue"]')).toMatch(/Pods\s*1 pod/)
    expect(await text(page, '[data-host="quiet"] [data-health]')).toBe("Reachable · no GPU or queue metrics")
    // The snapshot of down has no lastError, so the general text stands in for it, while bare
    // below shows its own message.
    expect(await text(page, '[data-host="down"] .remote-health__reason')).toBe("SSH probe failed")
    expect(await page.getAttribute('[data-host="bare"] [data-health]', "title")).toBe("ssh: connect to host bare.lab port 22: Connection refused")
    expect(await text(page, '[data-slot="host-count"]')).toBe("6 hosts")

    // Keys: nothing without a selection; j selects; c copies the quoted SSH command.
    await page.focus('[data-component="remote-list"]')
    // A marker text: if it is still there after the key press, nothing was copied.
    await page.evaluate(() => navigator.clipboard.writeText("untouched"))
    await page.keyboard.press("c")
    expect(await clipboard(page)).toBe("untouched")
    // The first press starts at the top with local, since nothing is selected; the second moves on
    // to gpu10.
    await page.keyboard.press("j")
    await page.keyboard.press("j")
    expect(await page.getAttribute("[data-selected]", "data-host")).toBe("gpu10")
    await page.keyboard.press("c")
    // Copying is asynchronous, and the done mark appears after the write has succeeded, so waiting
    // for it makes the clipboard read reliable.
    await page.waitForSelector('[data-host="gpu10"] .bio-qbtn.is-done[aria-label="Copy SSH command"]')
    // Single quotes keep the semicolon inside one shell argument. The quote in the file name is
    // written by closing the string, adding an escaped quote and opening it again, and -- ends the
    // options before the host.
    expect(await clipboard(page)).toBe("ssh -i '~/.ssh/it'\\''s' -- 'me@gpu10; touch /tmp/owned'")
    // The focus is on the card itself, not on a button in it, so Enter opens the card.
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-host="gpu10"] [data-component="host-details"]')
    // Without a bound project: the root and the scratch note.
    expect(await text(page, '[data-host="gpu10"] [data-slot="workspace-root"]')).toBe("Root: /data/ws//")
    expect(await page.$('[data-host="gpu10"] [data-slot="scratch"]')).not.toBeNull()
    // The load of 3.14 is shown with one decimal, and the 5 * 1024 ** 4 bytes below as 5.0 TiB.
    expect(await text(page, '[data-host="gpu10"] [data-slot="load"]')).toBe("3.1")
    expect(await text(page, '[data-host="gpu10"] [data-slot="disk"]')).toBe("5.0 TiB free")
    await page.click('[data-host="gpu10"] [data-chip="gpu10:docker:0"]')
    expect(await clipboard(page)).toBe("docker run --rm -it 'biocontainers/blast:2.2'")
    await page.click('[data-host="gpu10"] [data-chip="gpu10:conda:0"]')
    expect(await clipboard(page)).toBe("conda activate 'torch'")
    // Only the last copy shows done, and a chip's click leaves the card open.
    expect(await page.$$eval("[data-done], .is-done", (nodes) => nodes.map((node) => node.getAttribute("data-chip") ?? node.getAttribute("aria-label")))).toEqual(["gpu10:conda:0"])
    expect(await page.$('[data-host="gpu10"] [data-component="host-details"]')).not.toBeNull()
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-remote-panel.png") })
    // The chip click moved the focus to the chip, so it is put back on the card before the next
    // keys.
    await page.focus('[data-host="gpu10"]')
    await page.keyboard.press("ArrowLeft")
    expect(await page.$('[data-host="gpu10"] [data-component="host-details"]')).toBeNull()
    await page.keyboard.press("o")
    expect(await settingsOpened(page)).toEqual([{ tab: "kelv-remote-hosts", host: "gpu10" }])
    await page.waitForSelector('[data-component="settings-remote-hosts"]')
    await page.keyboard.press("Escape")
    // Waits until the settings page is gone, so that it cannot hold the focus when the list is
    // focused next.
    await page.waitForSelector('[data-component="settings-remote-hosts"]', { state: "detached" })
    await page.focus('[data-component="remote-list"]')

    // "/" moves to the search field, where j is typed, not acted on.
    await page.keyboard.press("/")
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("host-search")
    await page.keyboard.type("zzj")
    expect(await page.inputValue('[data-slot="host-search"]')).toBe("zzj")
    expect(await text(page, '[data-slot="no-match"]')).toBe("No host matches “zzj”")
    expect(await text(page, '[data-slot="host-count"]')).toBe("0 of 6")
    // Finds gpu10 through the name of its conda environment; neither its alias nor its address
    // contains the word.
    await page.fill('[data-slot="host-search"]', "torch")
    expect(await page.$$eval("[data-host]", (cards) => cards.map((card) => card.getAttribute("data-host")))).toEqual(["gpu10"])
    await page.fill('[data-slot="host-search"]', "")

    // Refresh asks the server to probe again.
    const before = refreshed.length
    await page.click('[data-action="refresh-hosts"]')
    // The button is disabled as soon as the refresh starts and enabled again after the health
    // reload, so by then the server has called the refresher. It is called once in all, not once
    // for each host.
    await page.waitForFunction(() => !document.querySelector('[data-action="refresh-hosts"]')?.hasAttribute("disabled"))
    expect(refreshed.length).toBe(before + 1)

    // The local machine's drawer: the built-in section with its hint, no workspace box.
    await page.click('[data-host="local"] .remote-card__head')
    await page.waitForSelector('[data-host="local"] [data-section="bundled"]')
    expect(await text(page, '[data-host="local"] [data-section="bundled"]')).toContain("This build ships no built-in environments.")
    expect(await page.$('[data-host="local"] [data-component="workspace-box"]')).toBeNull()
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it("shows the bound project's folder, and the clickable unset text on a host without a root", async () => {
    const directory = api.workspace("assays")!
    // The binding is stored before the page opens, because the panel asks for it when it first
    // knows the directory.
    await api.call("POST", "/worktree-binding", { directory, project_code: "BIO-7" })
    const { context, page, errors } = await openPanel(JSON.stringify(SETTINGS), directory)
    await page.waitForSelector('[data-host="gpu10"]')
    await page.click('[data-host="gpu10"] .remote-card__head')
    await page.waitForSelector('[data-host="gpu10"] [data-slot="workspace-subdir"]')
    // The root ends in two slashes in the settings, and the joined path has just one before the
    // code: /data/ws// and BIO-7 give /data/ws/BIO-7/.
    expect(await text(page, '[data-host="gpu10"] [data-slot="workspace-subdir"]')).toBe("This project: /data/ws/BIO-7/")
    // The click above selected and focused the card, so the key acts on gpu10 without another
    // step.
    await page.keyboard.press("w")
    expect(await clipboard(page)).toBe("/data/ws/BIO-7/")
    await page.click('[data-host="bare"] .remote-card__head')
    await page.click('[data-host="bare"] [data-action="workspace-unset"]')
    // Exactly one event, naming the host, so the settings page can open at that entry.
    expect(await settingsOpened(page)).toEqual([{ tab: "kelv-remote-hosts", host: "bare" }])
    // The click opened the settings and left the card open.
    expect(await page.$('[data-host="bare"] [data-component="host-details"]')).not.toBeNull()
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-remote-bound.png") })
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  it.each([
    ["settings without servers", "{}", "local"],
    ["empty settings", "", "empty"],
    ["unparsable settings", "{servers:", "empty"],
  ])(
    "with %s shows the right view (%#)",
    async (_, settings, want) => {
      // An empty object still lists the local machine, while empty or unparsable text gives no
      // hosts and shows the empty view instead of an error.
      const { context, page, errors } = await openPanel(settings)
      if (want === "local") {
        await page.waitForSelector('[data-host="local"]')
        expect(await page.$$eval("[data-group]", (groups) => groups.map((group) => group.getAttribute("data-group")))).toEqual(["local"])
      } else {
        await page.waitForSelector('[data-view="remote"] [data-action="empty-open-settings"]')
        // The toolbar is hidden without hosts, and the empty block leads to the settings.
        expect(await page.$('[data-component="remote-toolbar"]')).toBeNull()
        if (settings === "") await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-remote-empty.png") })
        await page.click('[data-action="empty-open-settings"]')
        // Opened from the empty block, the detail has no host key at all, unlike the event sent
        // from a card.
        expect(await settingsOpened(page)).toEqual([{ tab: "kelv-remote-hosts" }])
      }
      expect(errors).toEqual([])
      await context.close()
    },
    60_000,
  )

  it("shows the error block with a retry when the settings cannot be read", async () => {
    // Only a failed read leads to the error block; text that was read but cannot be parsed is
    // covered by the empty view above.
    const { context, page } = await openPanel(() => {
      throw new Error("EACCES: permission denied, open settings.json")
    })
    await page.waitForSelector('[data-view="remote"] [data-component="panel-error"]')
    // The block shows the panel's own title and, below, the message of the original error, so both
    // are checked.
    expect(await text(page, '[data-view="remote"] [data-component="panel-error"]')).toContain("The host settings could not be read")
    expect(await text(page, '[data-view="remote"] [data-component="panel-error"]')).toContain("EACCES")
    await context.close()
  }, 60_000)
})
