// The research settings pages in the built page under headless Chromium: the host's own settings-file
// code writes into a temporary folder, the SSH test runs real ssh against a local sshd, and a plain
// HTTP stand-in plays the jobs API's probe route.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { AddressInfo } from "node:net"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { computePeerAvailable, startComputePeer, type ComputePeer } from "../../testing/compute-peer"
import { createShimHost, installBridgeShim, type ShimHost } from "../../testing/desktop-bridge-shim"
import { buildPage, launchHeadlessChromium } from "../../testing/headless-page"
import { startAgentServerStandin, type AgentServerStandin } from "../../testing/standins/agent-server"
import { startAtlassianStandin, type AtlassianStandin } from "../../testing/standins/atlassian"
import { startFeishuOpenPlatform, type FeishuOpenPlatform } from "../../testing/standins/feishu-open-platform"
import { waitUntil } from "../../testing/wait-until.js"

/**
 * Screenshots go straight into the system temp folder, outside outDir and scratch, so the cleanup
 * in afterAll leaves them for a person to open. Their names are fixed, so a later run overwrites
 * them.
 */
const SHOTS = NodeOs.tmpdir()
const PASSWORD = "pw-research-settings"
/**
 * Reaches the page through the bridge profile; the first test then expects it back as the bearer
 * token on every probe.
 */
const JOBS_TOKEN = "jobs-token-1"
let outDir: string
let scratch: string
let standin: AgentServerStandin
let browser: Browser
/**
 * Stays undefined where computePeerAvailable() says no. The first test then skips its steps
 * against a live sshd but still runs the import, save and probe steps.
 */
let peer: ComputePeer | undefined
let jobs: NodeHttp.Server
let jobsUrl: string
/**
 * Shared by the whole file and not cleared between tests. The first test expects it to be empty
 * and later to hold an exact list, so a test that probes must not run before it.
 */
const probeRequests: Array<{ url: string; auth: string | undefined }> = []

beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-research-settings-"))
  scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-research-home-"))
  await buildPage(outDir)
  standin = await startAgentServerStandin({ staticDir: outDir, password: PASSWORD })
  browser = await launchHeadlessChromium()
  if (computePeerAvailable()) peer = await startComputePeer()
  // The page is served from another port than this server, so the browser treats its calls as
  // cross-origin. The Authorization header also makes the browser send a preflight, and without
  // these two headers the probes would be blocked.
  jobs = NodeHttp.createServer((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", "*")
    response.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type")
    // Preflights are answered before the recording below, so one probe leaves one entry in
    // probeRequests and not two.
    if (request.method === "OPTIONS") return void response.writeHead(204).end()
    // The jobs bar polls the same service; only probes count here.
    if (request.url?.startsWith("/servers/probe")) probeRequests.push({ url: request.url, auth: request.headers.authorization })
    const hostId = new URL(request.url ?? "/", "http://x").searchParams.get("hostId")
    response.setHeader("Content-Type", "application/json")
    if (hostId === "busy") return void response.writeHead(503).end("{}")
    // A probe that could not connect still answers 200: the failure text sits in the body, partial
    // is true, and gpu, scheduler and docker_available are absent. The page has to read those gaps
    // as unknown and not as zero.
    if (hostId === "away")
      return void response.writeHead(200).end(
        JSON.stringify({
          cached: false,
          capabilities: { probed_at: "2027-01-01T00:00:00Z", partial: true },
          failure: "ssh: connect to host 10.9.9.9 port 22: Connection refused",
        }),
      )
    // Any other host gets a complete snapshot with one GPU and slurm, which is where the text
    // "GPUs: 1 · scheduler: slurm" in the first test comes from.
    response.writeHead(200).end(
      JSON.stringify({
        cached: false,
        capabilities: { gpu: [{ name: "A100", memory_mib: 81920 }], scheduler: "slurm", docker_available: true, probed_at: "2027-01-01T00:00:00Z", partial: false },
      }),
    )
  })
  // Port 0 lets the system pick a free port. The real number can be read from address() only once
  // listening has begun, so jobsUrl is built after this wait.
  await new Promise<void>((resolve) => jobs.listen(0, "127.0.0.1", resolve))
  jobsUrl = `http://127.0.0.1:${(jobs.address() as AddressInfo).port}`
}, 180_000)

// The browser closes first because an HTTP server's close calls back only when its connections
// have ended, and open pages would go on polling the jobs service.
afterAll(async () => {
  await browser?.close()
  await standin?.close()
  await peer?.stop()
  await new Promise((resolve) => jobs?.close(resolve))
  // The check on dir covers a setup that failed before both folders were made.
  for (const dir of [outDir, scratch]) if (dir) NodeFs.rmSync(dir, { recursive: true, force: true })
})

/** A window whose bridge is the host's own settings code over a temporary HOME. */
// The host's code is typed by the node program; the page's program must not take it in, so it is loaded by path.
interface HostDouble {
  /**
   * The settings file's path under the given home. Tests read and write it directly to compare it
   * with what the page shows.
   */
  settingsFile: string
  /**
   * The secret store object. Handing it to a second openWindow call lets that window resolve the
   * placeholders the first one saved.
   */
  secrets: object
  /**
   * Bridge operations by name; openWindow merges them with its own and exposes every key to the
   * page.
   */
  answers: Record<string, (...args: Array<unknown>) => unknown>
}
/**
 * Because import() receives a variable and not a literal, TypeScript does not resolve the module
 * and types the result as any. The cast in hostDouble supplies the only types, so a changed
 * signature in that module shows up at run time and not in the type check.
 */
const HOST_MODULE = "../../testing/research-settings-host"
const hostDouble = async (home: string, secrets?: object): Promise<HostDouble> =>
  ((await import(/* @vite-ignore */ HOST_MODULE)) as { createResearchSettingsHost: (home: string, secrets?: object) => HostDouble }).createResearchSettingsHost(home, secrets)

/**
 * Returns with the settings dialog already open. Each call makes its own browser context, so two
 * windows share only what the caller passes twice: the same home gives the same settings file, and
 * the same secrets object gives the same store.
 */
const openWindow = async (
  home: string,
  secrets?: object,
  extra: Record<string, (...args: Array<unknown>) => unknown> = {},
): Promise<{ page: Page; host: ShimHost; files: { settingsFile: string }; secrets: object }> => {
  const double = await hostDouble(home, secrets)
  const files = { settingsFile: double.settingsFile }
  const host = createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: PASSWORD }))
  // Later spreads win, so a test can replace any host answer through extra. The relaunch answer
  // does nothing; tests look for the call in host.calls instead.
  host.answers = { ...double.answers, relaunch: () => undefined, ...extra }
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  // Must come after host.answers is set, since the member list is taken from its keys, and before
  // goto, so that the bridge is there when the page loads.
  await installBridgeShim(page, host, {
    members: Object.keys(host.answers),
    profile: { jobs_http_token: JOBS_TOKEN, jobs_http_base_url: jobsUrl, display_settings_path: "~/.kelvra/settings.json" },
  })
  await page.goto(`${standin.url}/`)
  await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
  // The shortcut is pressed only after the home screen has rendered; sent earlier, the key press
  // could arrive before the page listens for it.
  await page.keyboard.press("Control+Comma")
  await page.waitForSelector('[data-component="dialog-settings"]')
  return { page, host, files, secrets: double.secrets }
}

/**
 * Matches any component whose name starts with "toast" and whose text contains the given words, so
 * part of a message is enough. The text is placed inside double quotes in the selector and so must
 * not contain one itself.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`[data-component^="toast"]:has-text("${text}")`, { timeout: 10_000 })

describe("the remote hosts page", () => {
  it("edits, tests, probes, imports and saves hosts into settings.json", async () => {
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"))
    // Keys the hosts page does not edit. The same object goes into the seeded file and into the
    // expected result, so losing or reordering them on save fails the test.
    const othersText = { local: { keep: [1, 2] }, workflow_reporting: { milestones: "off" } }
    // The gpu host already carries a snapshot, so the save below must not probe it. Its role and
    // good_for fields are there to show that saving keeps what the form is not used to change.
    NodeFs.writeFileSync(
      NodePath.join(home, ".kelvra", "settings.json"),
      JSON.stringify({
        ...othersText,
        servers: { gpu: { description: "old words", ssh_host: "root@127.0.0.1", role: "train", capabilities: { probed_at: "2026-12-01T00:00:00Z", gpu: [] }, good_for: ["gpu"] } },
      }),
    )
    NodeFs.mkdirSync(NodePath.join(home, ".ssh"))
    // Only box9 should be imported: the wildcard block is a pattern and not a host, hence
    // "Imported 1 host(s)" below. Port 2200 leads to the alias form of the address.
    NodeFs.writeFileSync(NodePath.join(home, ".ssh", "config"), "Host box9\n  HostName 10.9.9.9\n  User u9\n  Port 2200\nHost *\n  User all\n")
    const { page, host, files } = await openWindow(home)
    await page.click('[role="tab"][data-tab="kelv-remote-hosts"]')
    await page.waitForSelector('[data-component="settings-remote-hosts"][data-loaded]')
    // Field ids carry the row's index: the seeded gpu host is row 0, the host added next is row 1
    // and the imported box9 becomes row 2.
    expect(await page.getAttribute("#remote-host-0-ssh-host", "placeholder")).toBe("user@hostname")

    // Edits: clear the description, add a host reachable on the local sshd.
    await page.fill("#remote-host-0-description", "")
    await page.click('[data-action="add-host"]')
    const sshHost = peer ? `ssh://root@127.0.0.1:${peer.port}` : "root@127.0.0.1"
    await page.fill("#remote-host-1-id", "peer")
    await page.fill("#remote-host-1-ssh-host", sshHost)
    // Relaunching is held back while edits are unsaved; the same button is expected to be enabled
    // after the save.
    expect(await page.isDisabled('[data-action="relaunch"]')).toBe(true)

    // A probe while the page is dirty is refused without a request.
    await page.click('[data-row="0"] [data-action="probe"]')
    await page.waitForSelector('[data-row="0"] [data-slot="probe-state"]:has-text("Save the host before probing it.")')
    // Besides the refusal, this shows that opening the page and adding a row sent no probe on
    // their own.
    expect(probeRequests).toEqual([])

    // A function and not a stored list, because the presets depend on the home folder that a
    // successful connection test reports.
    const presets = () => page.locator('[data-row="1"] [data-action="preset"]').allTextContents()
    if (peer) {
      await page.fill("#remote-host-1-private-key", NodePath.join(peer.dir, "id_ed25519"))
      await page.click('[data-row="1"] [data-action="test"]')
      await page.waitForSelector('[data-row="1"] [data-slot="test-result"][data-status="ok"]', { timeout: 20_000 })
      // It names the address it tried, as ssh resolved it.
      expect(await page.textContent('[data-row="1"] [data-slot="test-result"]')).toMatch(new RegExp(`^Tried root@127\\.0\\.0\\.1, port ${peer.port}: Connected in \\d+ ms$`))
      // root's home on the host is not /home/root: the first preset lies under the home the host reported.
      const rootHome = execFileSync("getent", ["passwd", "root"], { encoding: "utf8" }).split(":")[5]!
      // The sixth field of the passwd entry is the home folder: "root:x:0:0:root:/root:/bin/bash"
      // gives "/root", so the first preset is "/root/kelvra-workspace". Trailing slashes are cut
      // so that the joined path has no double slash.
      expect((await presets())[0]).toBe(`${rootHome.replace(/\/+$/, "")}/kelvra-workspace`)
      await page.click('[data-row="1"] [data-action="preset"] >> nth=0')
      expect(await page.inputValue("#remote-host-1-workspace-root")).toBe(`${rootHome.replace(/\/+$/, "")}/kelvra-workspace`)
      // Emptied again because the expected saved record for this host has no workspace key.
      await page.fill("#remote-host-1-workspace-root", "")
      // The first contact trusted the server's key; the test names it as ssh-keygen does.
      const fingerprint = execFileSync("ssh-keygen", ["-lf", NodePath.join(peer.dir, "host_ed25519.pub")], { encoding: "utf8" }).split(" ")[1]
      // ssh-keygen -lf prints the key's size, fingerprint, comment and type separated by spaces,
      // so index 1 is the fingerprint.
      expect(await page.textContent('[data-row="1"] [data-slot="host-key"]')).toContain(`ssh-ed25519 ${fingerprint}`)
      await page.locator('[data-row="1"]').screenshot({ path: NodePath.join(SHOTS, "tw-remote-host-key.png") })
      // A key the server does not know: the detail is real ssh's own stderr.
      NodeFs.writeFileSync(NodePath.join(home, "stranger"), NodeFs.readFileSync(NodePath.join(peer.dir, "host_ed25519")), { mode: 0o600 })
      // The server's own host key serves as a well-formed private key that is not accepted for
      // login. It was copied with mode 0600 because ssh ignores private keys that others can read,
      // and the test would then not exercise this key.
      await page.fill("#remote-host-1-private-key", NodePath.join(home, "stranger"))
      await page.click('[data-row="1"] [data-action="test"]')
      // The row still shows the earlier success, so the wait names the failed status; waiting for
      // the result element alone would match the old one.
      await page.waitForSelector('[data-row="1"] [data-slot="test-result"][data-status="failed"]', { timeout: 20_000 })
      expect(await page.textContent('[data-row="1"] [data-slot="test-result"]')).toContain("Permission denied")
      // The key is known by now: nothing new to report.
      expect(await page.$('[data-row="1"] [data-slot="host-key"]')).toBeNull()
      // Puts the accepted key back, since its path is expected as identity_file in the saved file.
      await page.fill("#remote-host-1-private-key", NodePath.join(peer.dir, "id_ed25519"))
    }

    // Import: one new host, nothing written before Save; again: everything already present.
    const before = NodeFs.readFileSync(files.settingsFile, "utf8")
    // The file's text was read just before, so any write made by either import shows up in the
    // comparison below.
    await page.click('[data-action="import-ssh"]')
    await toast(page, "Imported 1 host(s)")
    expect(await page.inputValue("#remote-host-2-id")).toBe("box9")
    // On a port other than 22 the host goes by its alias, which ssh reads with that port.
    expect(await page.inputValue("#remote-host-2-ssh-host")).toBe("box9")
    expect(await page.inputValue("#remote-host-2-description")).toBe("(port 2200; ssh alias `box9`; imported from ~/.ssh/config)")
    // At this point box9 exists only as an unsaved row, so finding nothing new shows that the
    // import compares with the rows on the page and not just with the file.
    await page.click('[data-action="import-ssh"]')
    await toast(page, "All hosts are already here")
    expect(NodeFs.readFileSync(files.settingsFile, "utf8")).toBe(before)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-remote-hosts.png") })

    await page.click('[data-component="settings-remote-hosts"] [data-action="save"]')
    await toast(page, "Relaunch the app so the agent reads the new hosts.")
    await page.waitForSelector(`[data-slot="saved-path"]:has-text("Saved to ${files.settingsFile}")`)
    const saved = JSON.parse(NodeFs.readFileSync(files.settingsFile, "utf8")) as Record<string, unknown>
    // Comparing the texts and not the objects also fixes the key order. The emptied description is
    // dropped and not written as an empty string, and gpu's ssh_host comes after the fields that
    // were kept.
    expect(JSON.stringify(saved)).toBe(
      JSON.stringify({
        ...othersText,
        servers: {
          gpu: { role: "train", capabilities: { probed_at: "2026-12-01T00:00:00Z", gpu: [] }, good_for: ["gpu"], ssh_host: "root@127.0.0.1" },
          peer: { ssh_host: sshHost, ...(peer ? { identity_file: NodePath.join(peer.dir, "id_ed25519") } : {}) },
          box9: { ssh_host: "box9", description: "(port 2200; ssh alias `box9`; imported from ~/.ssh/config)" },
        },
      }),
    )
    // After the save the hosts without a snapshot are probed, one by one and without force.
    await page.waitForSelector('[data-row="2"] [data-slot="probe-state"][data-status="ok"]')
    // gpu is missing from the list because it already had a snapshot. Row 2 is the last one
    // probed, so waiting for its result is enough to know that row 1 was asked before it.
    expect(probeRequests.map((request) => request.url)).toEqual(["/servers/probe?hostId=peer", "/servers/probe?hostId=box9"])
    expect(probeRequests.every((request) => request.auth === `Bearer ${JOBS_TOKEN}`)).toBe(true)
    expect(await page.isDisabled('[data-action="relaunch"]')).toBe(false)

    // A clean page probes on request, forced; the snapshot rides with the row without making it dirty.
    await page.click('[data-row="0"] [data-action="probe"]')
    await page.waitForSelector('[data-row="0"] [data-slot="probe-state"][data-status="ok"]')
    // gpu has a stored snapshot, and force=1 asks for a new one in spite of it. The probes started
    // by the save carry no such parameter.
    expect(probeRequests.at(-1)!.url).toBe("/servers/probe?hostId=gpu&force=1")
    expect(await page.textContent('[data-row="0"] [data-slot="probe-state"]')).toContain("GPUs: 1 · scheduler: slurm")
    // getAttribute gives null when the attribute is absent, so the new snapshot shown in the row
    // does not count as an unsaved edit.
    expect(await page.getAttribute('[data-component="settings-remote-hosts"]', "data-dirty")).toBeNull()
    await page.click('[data-action="relaunch"]')
    expect(host.calls.some((call) => call.name === "relaunch")).toBe(true)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-remote-hosts-saved.png") })
  }, 120_000)

  it("names the address a failed test tried, and shows a probe that could not connect as such, never as zero GPUs", async () => {
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"))
    NodeFs.writeFileSync(
      NodePath.join(home, ".kelvra", "settings.json"),
      JSON.stringify({ servers: { away: { ssh_host: "ssh://root@127.0.0.1:1", capabilities: { probed_at: "2026-12-01T00:00:00Z", gpu: [] } } } }),
    )
    const { page } = await openWindow(home)
    await page.click('[role="tab"][data-tab="kelv-remote-hosts"]')
    await page.waitForSelector('[data-component="settings-remote-hosts"][data-loaded]')
    await page.click('[data-row="0"] [data-action="test"]')
    await page.waitForSelector('[data-row="0"] [data-slot="test-result"][data-status="failed"]', { timeout: 20_000 })
    expect(await page.textContent('[data-row="0"] [data-slot="test-result"]')).toBe("Tried root@127.0.0.1, port 1: ssh: connect to host 127.0.0.1 port 1: Connection refused")
    await page.click('[data-row="0"] [data-action="probe"]')
    await page.waitForSelector('[data-row="0"] [data-slot="probe-state"][data-status="partial"]')
    expect(await page.textContent('[data-row="0"] [data-slot="probe-state"]')).toBe(
      "Could not connect: ssh: connect to host 10.9.9.9 port 22: Connection refused · GPUs: unknown · scheduler: unknown · Docker: unknown · incomplete probe; the stored snapshot stays",
    )
    await page.locator('[data-row="0"]').screenshot({ path: NodePath.join(SHOTS, "tw-remote-host-unreachable.png") })
  }, 60_000)

  it("refuses to save invalid rows and shows a file that is not JSON", async () => {
    // Neither the .kelvra folder nor the settings file exists here, so the page starts with no
    // hosts and the added one is row 0.
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    const { page, files } = await openWindow(home)
    await page.click('[role="tab"][data-tab="kelv-remote-hosts"]')
    await page.waitForSelector('[data-component="settings-remote-hosts"][data-loaded]')
    await page.click('[data-action="add-host"]')
    // The space is what makes this ID invalid.
    await page.fill("#remote-host-0-id", "bad id")
    await page.click('[data-component="settings-remote-hosts"] [data-action="save"]')
    await toast(page, "The ID “bad id” may hold only letters")
    // The refusal must come before any write: the save does not even create the file.
    expect(NodeFs.existsSync(files.settingsFile)).toBe(false)

    // The folder has not been made yet, as the refused save wrote nothing; recursive also makes
    // the call harmless if it exists.
    NodeFs.mkdirSync(NodePath.dirname(files.settingsFile), { recursive: true })
    NodeFs.writeFileSync(files.settingsFile, "{ not json")
    const second = await openWindow(home)
    await second.page.click('[role="tab"][data-tab="kelv-remote-hosts"]')
    await second.page.waitForSelector('[data-component="settings-remote-hosts"] [data-slot="load-error"]:has-text("settings.json is not valid JSON")')
    // With Save disabled, a file the page could not parse cannot be replaced by an empty host
    // list.
    expect(await second.page.isDisabled('[data-component="settings-remote-hosts"] [data-action="save"]')).toBe(true)
  }, 60_000)
})

describe("the data sources page", () => {
  let jira: AtlassianStandin
  beforeAll(async () => {
    // The project keys are in capitals, while the test types "proj"; that difference triggers the
    // suggestion after the save.
    jira = await startAtlassianStandin("/jira", { cloud: false, token: "jira-secret-1", myself: { name: "ada" }, projects: ["PROJ", "OPS"] })
  })
  afterAll(() => jira?.close())

  it("saves Jira with the token in the secret store, and sends it again only to the address it was saved for", async () => {
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"))
    // Kept as literal text so that the file can be compared character by character after the
    // refused save.
    const otherKeys = '{"servers":{"keep":{"ssh_host":"x"}},"workflow_reporting":{"milestones":"off"},"data_sources":{"mcp":{"on":true}}}'
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "settings.json"), otherKeys)
    const { page, files, secrets } = await openWindow(home)
    await page.click('[role="tab"][data-tab="kelv-data-sources"]')
    await page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')
    const jiraField = (name: string) => `[data-service="jira"] [data-name="${name}"] input`
    await page.fill(jiraField("base_url"), jira.base)
    await page.fill(jiraField("api_token"), "jira-secret-1")
    await page.fill('[data-service="jira"] [data-widget="remote-list"] input', "proj")

    // A changed Kitbay field without a token stops the whole save.
    await page.fill('[data-service="kitbay"] [data-slot="source-fields"] label:first-child input', "http://kb.example")
    expect(await page.isVisible('[data-service="kitbay"] [data-slot="insecure-warning"]')).toBe(true)
    await page.click('[data-component="settings-data-sources"] [data-action="save"]')
    await toast(page, "Enter the Kitbay token first.")
    // The Jira fields were complete, yet nothing of them was written: the save checks all services
    // first and is not done service by service.
    expect(NodeFs.readFileSync(files.settingsFile, "utf8")).toBe(otherKeys)

    // The Kitbay edit stays pending until the page is created again.
    await page.reload()
    // The reload closes the dialog and drops every unsaved field, so the dialog is opened and the
    // Jira fields are typed again.
    await page.waitForSelector('[data-component="new-home"]')
    await page.keyboard.press("Control+Comma")
    await page.click('[role="tab"][data-tab="kelv-data-sources"]')
    await page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')
    await page.fill(jiraField("base_url"), jira.base)
    await page.fill(jiraField("api_token"), "jira-secret-1")
    await page.fill('[data-service="jira"] [data-widget="remote-list"] input', "proj")
    // Deliberately not awaited here: the promise resolves only when the save fires the event, so
    // waiting now would hang. The listener has to be requested before the click, or the event
    // could pass unheard.
    const fired = page.evaluate(() => new Promise<boolean>((resolve) => window.addEventListener("kelvra:data-sources-changed", () => resolve(true), { once: true })))
    await page.click('[data-component="settings-data-sources"] [data-action="save"]')
    await toast(page, "Credentials saved.")
    expect(await fired).toBe(true)
    // The default-value check lists the projects and suggests the key that differs by case.
    await toast(page, "Jira: Default project key not found")
    await page.waitForSelector('[data-component^="toast"]:has-text("“PROJ” (letter case differs)")')
    const text = NodeFs.readFileSync(files.settingsFile, "utf8")
    // Searches the whole file text, so the token would be found under any key and not just under
    // api_token.
    expect(text).not.toContain("jira-secret-1")
    const saved = JSON.parse(text) as { servers: unknown; workflow_reporting: unknown; data_sources: Record<string, Record<string, unknown>> }
    expect(saved.servers).toEqual({ keep: { ssh_host: "x" } })
    expect(saved.workflow_reporting).toEqual({ milestones: "off" })
    expect(saved.data_sources.mcp).toEqual({ on: true })
    // The project key is saved as typed: the hint about "PROJ" is only a suggestion and corrects
    // nothing.
    expect(saved.data_sources.jira).toMatchObject({ base_url: jira.base, enabled: true, default_project_key: "proj" })
    expect(String(saved.data_sources.jira!.api_token)).toMatch(/^<stored in secret store: /)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-data-sources.png"), fullPage: true })

    // A fresh window reads the placeholder back and the host puts the stored token in its place.
    const second = await openWindow(home, secrets)
    await second.page.click('[role="tab"][data-tab="kelv-data-sources"]')
    await second.page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')
    expect(await second.page.inputValue(jiraField("api_token"))).toMatch(/^<stored in secret store: /)
    const before = jira.requests.length
    await second.page.click('[data-service="jira"] [data-action="test"]')
    await second.page.waitForSelector('[data-service="jira"] [data-slot="test-result"][data-status="ok"]')
    // Exactly one request, carrying the real token although the field holds only the placeholder.
    expect(jira.requests.slice(before).map((request) => request.headers.authorization)).toEqual(["Bearer jira-secret-1"])

    // Another address empties the saved token: nothing reaches any site until one is typed.
    await second.page.fill(jiraField("base_url"), `${jira.base}/other`)
    // Even a longer path on the same server counts as another address, so the saved token does not
    // follow it.
    expect(await second.page.inputValue(jiraField("api_token"))).toBe("")
    await second.page.click('[data-service="jira"] [data-action="test"]')
    await second.page.waitForSelector('[data-service="jira"] [data-slot="test-result"][data-status="failed"]')
    // The one extra request is the successful test from before; the failed test added none.
    expect(jira.requests.length).toBe(before + 1)
  }, 90_000)
})

describe("the data sources page over the host, two windows, the team store's configuration known", () => {
  // Holds more than the form edits, such as base_url_updated_at, so an exact comparison after the
  // save reveals a record that was rebuilt from the form.
  const kitbay = { base_url: "https://kb.example", namespace: "lab", namespaces: ["lab", "x"], base_url_updated_at: "2026-03-01T00:00:00.000Z" }
  // Passed as extra, so these answers take precedence over the host's own. The configuration names
  // no department, which is why that field is expected to be empty.
  const team = {
    skillTeamGetConfig: () => ({ source: "kitbay", kitbay_url: "https://kb.example", kitbay_namespaces: ["lab", "x"], has_token: true, credential_mode: "manual" }),
    skillTeamListRemote: () => [],
  }
  it("empties the department and token, saves the host's Kitbay record as it was, and refuses a save over a block the other window changed", async () => {
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"))
    const file = NodePath.join(home, ".kelvra", "settings.json")
    NodeFs.writeFileSync(file, JSON.stringify({ data_sources: { jira: { base_url: "https://j.example", api_token: "tok", default_issue_type: "Story" }, kitbay } }))
    const windows = [await openWindow(home, undefined, team)]
    // Opened after the first and not in parallel, because it needs the first window's secrets
    // object.
    windows.push(await openWindow(home, windows[0]!.secrets, team))
    const [first, second] = windows.map((window) => window.page) as [Page, Page]
    // Both pages must finish loading before either saves. Otherwise the second would read the new
    // file and there would be no conflict to detect.
    for (const page of [first, second]) {
      await page.click('[role="tab"][data-tab="kelv-data-sources"]')
      await page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')
    }
    const kitbayField = (page: Page, label: string) => page.locator('[data-service="kitbay"]').getByLabel(label, { exact: true })
    // Polled and not read once, so that a value that changes shortly after data-loaded has time to
    // settle.
    await expect.poll(() => kitbayField(first, "Department").inputValue()).toBe("")
    expect(await kitbayField(first, "Kitbay address").inputValue()).toBe("https://kb.example")

    await first.locator('[data-service="jira"]').getByLabel("Default issue type").fill("Epic")
    await first.click('[data-component="settings-data-sources"] [data-action="save"]')
    await toast(first, "Credentials saved.")
    const saved = JSON.parse(NodeFs.readFileSync(file, "utf8")).data_sources
    expect(saved.kitbay).toEqual(kitbay)
    expect(saved.jira).toMatchObject({ base_url: "https://j.example", default_issue_type: "Epic" })

    // Another field than the first window changed, but in the same jira block. The refusal
    // therefore works on the whole block: a change to the issue type stops a save of the labels.
    await second.locator('[data-service="jira"]').getByLabel("Default labels").fill("genomics")
    await second.click('[data-component="settings-data-sources"] [data-action="save"]')
    await toast(second, "Changed in another window")
    // The refused save left the first window's values in place and wrote no part of its own.
    expect(JSON.parse(NodeFs.readFileSync(file, "utf8")).data_sources).toEqual(saved)
    // Loading the saved state brings the first window's "Epic" into this form, so a later save
    // would start from the current file.
    await second.click('[data-slot="changed-elsewhere"] [data-action="load-saved"]')
    await expect.poll(() => second.locator('[data-service="jira"]').getByLabel("Default issue type").inputValue()).toBe("Epic")
  }, 60_000)
})

describe("Confluence and Feishu on the data sources page", () => {
  let confluence: AtlassianStandin
  let feishu: FeishuOpenPlatform
  beforeAll(async () => {
    ;[confluence, feishu] = await Promise.all([
      startAtlassianStandin("/wiki", { cloud: false, token: "conf-secret-1", myself: { displayName: "Ada Lab" }, spaces: [{ key: "LAB", name: "Lab notes" }] }),
      startFeishuOpenPlatform({ appId: "cli_lab", appSecret: "feishu-secret-1" }),
    ])
  })
  afterAll(async () => {
    await confluence?.close()
    await feishu?.close()
  })

  it("tests both against their services, saves their secrets to the store, and sends them again from a fresh window", async () => {
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    const { page, files, secrets } = await openWindow(home)
    await page.click('[role="tab"][data-tab="kelv-data-sources"]')
    await page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')
    const field = (service: string, name: string) => `[data-service="${service}"] [data-name="${name}"] input`
    const result = (service: string) => `[data-service="${service}"] [data-slot="test-result"]`

    // Validation names the missing Feishu secret before anything is sent.
    await page.fill(field("feishu", "base_url"), feishu.url)
    await page.fill(field("feishu", "app_id"), "cli_lab")
    await page.click('[data-component="settings-data-sources"] [data-action="save"]')
    await toast(page, "Feishu needs an App Secret.")
    // This home started without a settings file, so its absence shows that the refused save wrote
    // nothing.
    expect(NodeFs.existsSync(files.settingsFile)).toBe(false)

    // The test uses the values in the form, with nothing saved yet. The service's own reason must
    // reach the page, so a wrong secret is tried before the right one.
    await page.fill(field("feishu", "app_secret"), "wrong")
    await page.click('[data-service="feishu"] [data-action="test"]')
    await page.waitForSelector(`${result("feishu")}[data-status="failed"]`)
    expect(await page.textContent(result("feishu"))).toContain("app secret invalid")
    await page.fill(field("feishu", "app_secret"), "feishu-secret-1")
    await page.click('[data-service="feishu"] [data-action="test"]')
    await page.waitForSelector(`${result("feishu")}[data-status="ok"]`)

    // A Data Center Confluence without a user name: a bearer token, no user name sent.
    await page.fill(field("confluence", "base_url"), confluence.base)
    await page.fill(field("confluence", "api_token"), "conf-secret-1")
    await page.click('[data-service="confluence"] [data-action="test"]')
    await page.waitForSelector(`${result("confluence")}[data-status="ok"]`)
    expect(await page.textContent(result("confluence"))).toContain("Ada Lab")
    // The exact list also shows that the Feishu tests and the refused save sent nothing to
    // Confluence.
    expect(confluence.requests.map((request) => [request.path, request.headers.authorization])).toEqual([["/rest/api/user/current", "Bearer conf-secret-1"]])

    await page.click('[data-component="settings-data-sources"] [data-action="save"]')
    await toast(page, "Credentials saved.")
    const text = NodeFs.readFileSync(files.settingsFile, "utf8")
    expect(text).not.toContain("conf-secret-1")
    expect(text).not.toContain("feishu-secret-1")
    const saved = JSON.parse(text) as { data_sources: Record<string, Record<string, unknown>> }
    // The pattern stands for the secret because only the start of the placeholder is checked; what
    // follows it is left open.
    expect(saved.data_sources.feishu).toMatchObject({ base_url: feishu.url, app_id: "cli_lab", enabled: true, app_secret: expect.stringMatching(/^<stored in secret store: /) })
    expect(saved.data_sources.confluence).toMatchObject({ base_url: confluence.base, enabled: true, api_token: expect.stringMatching(/^<stored in secret store: /) })
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-data-sources-feishu-confluence.png"), fullPage: true })

    // A fresh window holds only placeholders; the host sends the stored secrets to the sites they were saved for.
    const second = await openWindow(home, secrets)
    await second.page.click('[role="tab"][data-tab="kelv-data-sources"]')
    await second.page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')
    expect(await second.page.inputValue(field("feishu", "app_secret"))).toMatch(/^<stored in secret store: /)
    // The first window's failed and successful tests have already asked for tokens, so the count
    // marks where the second window's requests begin.
    const tokenRequests = feishu.tokenRequests.length
    await second.page.click('[data-service="feishu"] [data-action="test"]')
    await second.page.waitForSelector(`${result("feishu")}[data-status="ok"]`)
    // One request with the real secret: the host has replaced the placeholder before sending.
    expect(feishu.tokenRequests.slice(tokenRequests).map((request) => request.body)).toEqual([{ app_id: "cli_lab", app_secret: "feishu-secret-1" }])
    await second.page.click('[data-service="confluence"] [data-action="test"]')
    await second.page.waitForSelector(`${result("confluence")}[data-status="ok"]`)
    expect(confluence.requests.at(-1)!.headers.authorization).toBe("Bearer conf-secret-1")
  }, 90_000)
})

describe("the data sources page's immediate actions", () => {
  it("fails a Kitbay test without a token at once, reports a failed disconnect, and ends a cancelled pick silently", async () => {
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    // Answers for the file picker in order: null is a cancelled pick, the second a chosen file.
    // Once the list is empty, shift gives undefined and ?? turns it into another cancel.
    const picks: Array<unknown> = [null, { path: "/tmp/chat.jsonl" }]
    const { page, host } = await openWindow(home, undefined, { kelvraPickFile: () => picks.shift() ?? null })
    await page.click('[role="tab"][data-tab="kelv-data-sources"]')
    await page.waitForSelector('[data-component="settings-data-sources"][data-loaded]')

    await page.click('[data-service="kitbay"] [data-action="test"]')
    // Read once with no wait for a particular text, so the message has to be there as soon as the
    // result element appears.
    expect(await page.textContent('[data-service="kitbay"] [data-slot="test-result"]')).toBe("Enter the Kitbay token first.")

    // Without the host's registry operations the team store answers its no-bridge failure.
    await page.click('[data-service="kitbay"] [data-action="disconnect"]')
    await toast(page, "Could not disconnect")

    await page.click('[data-action="import-claude-code"]')
    // Waits until the picker has really been asked; before that the checks for a quiet end would
    // pass without testing anything.
    await expect.poll(() => host.calls.filter((call) => call.name === "kelvraPickFile").length).toBe(1)
    // Lets the page finish a turn of its event loop after the null answer, so that an error toast
    // or a stuck button would have a chance to show before the checks.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(await page.isEnabled('[data-action="import-claude-code"]')).toBe(true)
    expect(await page.isEnabled('[data-action="import-codex"]')).toBe(true)
    expect(await page.$('[data-component^="toast"]:has-text("Import failed")')).toBeNull()
    // A picked file goes to the built-in local server; this stand-in has no import route, so it refuses.
    await page.click('[data-action="import-codex"]')
    await toast(page, "Import failed")
    // The last call belongs to the Codex button, so its title must name Codex and not the source
    // of the cancelled pick.
    expect(host.calls.filter((call) => call.name === "kelvraPickFile").at(-1)!.args[0]).toEqual({ title: "Choose a Codex transcript" })
  }, 60_000)
})

describe("the side panels and workflow reporting pages", () => {
  it("switches panels in the activity bar and writes the whole reporting record", async () => {
    const home = NodeFs.mkdtempSync(NodePath.join(scratch, "home-"))
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"))
    // Mixes a valid setting, an unknown milestones value and a foreign key: the first must
    // survive, the second must fall back and the third must stay.
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "settings.json"), JSON.stringify({ workflow_reporting: { critical_enabled: false, milestones: "bogus" }, servers: {} }))
    const { page, files } = await openWindow(home)
    await page.click('[role="tab"][data-tab="kelv-panels"]')
    await page.waitForSelector('[data-component="settings-panels"]')
    expect(await page.textContent('[data-panel="knowledge"] [data-slot="row-title"]')).toBe("知识图谱")
    expect(await page.textContent('[data-panel="marker-atlas"] [data-slot="row-title"]')).toBe("Marker 图谱")
    const core = '[data-panel="plugin"] input[role="switch"]'
    // A core panel is on and marked as disabled through aria-disabled, so both the state and the
    // lock are compared.
    expect([await page.isChecked(core), await page.getAttribute(core, "aria-disabled")]).toEqual([true, "true"])

    const jira = '[data-panel="jira"] input[role="switch"]'
    const icon = '[data-component="activity-bar"] [data-panel-id="jira"]'
    // The starting state is read and not assumed, so the test holds whether the Jira panel is on
    // or off by default. Two clicks then check both directions and leave the panel as it was.
    const shown = await page.isChecked(jira)
    expect((await page.$(icon)) !== null).toBe(shown)
    await page.click(jira)
    expect((await page.$(icon)) !== null).toBe(!shown)
    await page.click(jira)
    expect((await page.$(icon)) !== null).toBe(shown)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-panels.png") })

    await page.click('[role="tab"][data-tab="kelv-workflow-reporting"]')
    await page.waitForSelector('[data-component="settings-workflow-reporting"][data-state="ready"]')
    expect(await page.isChecked('[data-field="critical_enabled"] input')).toBe(false)
    // "bogus" is not a known choice, so the page shows "quarter" instead.
    expect(await page.inputValue('[data-field="milestones"] select')).toBe("quarter")
    await page.selectOption('[data-field="milestones"] select', "every-node")
    // This page has no save step: choosing a value writes the file, a moment later, so the test
    // polls the file.
    await waitUntil("the chosen milestones in the settings file", () => NodeFs.readFileSync(files.settingsFile, "utf8").includes("every-node"))
    // The whole file is compared: critical_enabled keeps its false, the unknown milestones value
    // is replaced and servers is left alone.
    expect(JSON.parse(NodeFs.readFileSync(files.settingsFile, "utf8"))).toEqual({ workflow_reporting: { critical_enabled: false, milestones: "every-node" }, servers: {} })
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-workflow-reporting.png") })
  }, 60_000)
})
