// The desktop as a newcomer starts it without the lab's sign-in server: a product profile with
// local accounts, then the identity provider's address pointing nowhere. The window is an app
// window whose address and history hold no secret, and a stop leaves the browser's profile clean.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { hashLocalPassword } from "../desktop/accounts/index.js"
import { screenshotDisplay } from "../testing/x-screenshot.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage } from "../testing/served/served-page.js"
import { desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let entry: string
let xvfb: XvfbDisplay
let folders: DesktopFolders
let desktop: DesktopWithPage | undefined
const profiles = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-profiles-"))
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-first-start-shots-"))
const shot = (name: string) => screenshotDisplay(xvfb.display, NodePath.join(shots, `${name}.png`))

const stop = async () => {
  if (desktop === undefined || desktop.child.exitCode !== null) return
  await desktop.disconnect()
  desktop.child.kill("SIGTERM")
  await desktop.exited
}

/** A port nothing listens on. */
const closedPort = async () => {
  const server = NodeNet.createServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as NodeNet.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

beforeAll(async () => {
  ;[build, xvfb] = await Promise.all([buildServedPage(), startXvfb()])
  entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
  folders = desktopFolders({}, { firstStart: true })
  // The profile a lab writes: local accounts with salted hashes, never the passwords themselves.
  NodeFs.writeFileSync(
    NodePath.join(profiles, "lab-local.yaml"),
    ["profile_id: lab-local", "auth:", "  mode: local", "  local_accounts:", "    - username: ada", `      password_hash: "${await hashLocalPassword("correct horse")}"`, ""].join(
      "\n",
    ),
  )
}, 180_000)

afterAll(async () => {
  await stop()
  await xvfb?.stop()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  NodeFs.rmSync(profiles, { recursive: true, force: true })
  process.stdout.write(`desktop first-start screenshots: ${shots}\n`)
})

describe("the desktop without a lab sign-in server", () => {
  it("signs in with a local account of the product profile, in an app window whose address holds no secret", async () => {
    desktop = await startDesktopWithPage(entry, folders, xvfb.display, { KELVRA_PROFILES_DIR: profiles, TARNWICK_PROFILE: "lab-local" })
    const page = desktop.page
    page.setDefaultTimeout(20_000)
    await page.locator('input[name="username"]').waitFor()
    // No tabs, no address bar: the page has the whole window.
    const [outer, inner] = (await page.evaluate("[window.outerHeight, window.innerHeight]")) as [number, number]
    expect(outer - inner).toBeLessThan(40)
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/app\/index\.html$/)
    // The page can be opened only from the host's own browser.
    expect((await fetch(page.url())).status).toBe(404)
    // It ships its icon, so the browser asks for no missing one.
    expect(await page.evaluate(`fetch(document.querySelector('link[rel="icon"]').href).then((r) => [r.status, r.headers.get("content-type")])`)).toEqual([200, "image/svg+xml"])
    await shot("local-sign-in")

    await page.locator('input[name="username"]').fill("ada")
    await page.locator('input[name="password"]').fill("wrong")
    await page.locator('[data-action="kelv-sign-in"]').click()
    await page.getByText("用户名或密码错误 / invalid username or password").waitFor()
    await page.locator('input[name="password"]').fill("correct horse")
    await page.locator('[data-action="kelv-sign-in"]').click()
    // A first start offers only the starter skills the build carries; this one ships none, so the
    // wizard offers none and its one button skips.
    await page.locator('[data-component="skills-wizard"]').waitFor()
    const confirm = page.locator('[data-action="wizard-confirm"]:not([disabled])')
    await confirm.waitFor()
    await shot("first-run-skills-wizard")
    expect(await page.locator('[data-component="skills-wizard"] [data-skill], [data-component="skills-wizard"] [data-role]').count()).toBe(0)
    expect(await confirm.textContent()).toBe("Skip")
    // The count beside it says what it counts.
    expect(await page.locator('[data-component="skills-wizard"] [data-slot="total"]').textContent()).toBe("0 selected")
    expect(await page.locator('[data-slot="none-shipped"]').isVisible()).toBe(true)
    await confirm.click()
    await page.locator('[data-component="skills-wizard"]').waitFor({ state: "detached" })
    await page.getByText("Add project").waitFor()
    await shot("local-signed-in")
    const onboarding = JSON.parse(NodeFs.readFileSync(NodePath.join(folders.home, ".kelvra", "onboarding.json"), "utf8"))
    expect(onboarding.skills_wizard).toMatchObject({ completed_at: expect.any(String), completed_ids: [], mode: "first-run" })
  })

  it("closes the browser cleanly on SIGTERM: its profile records a normal exit and its history no secret", async () => {
    await stop()
    const profile = folders.browserProfile
    const preferences = JSON.parse(NodeFs.readFileSync(NodePath.join(profile, "Default", "Preferences"), "utf8")) as {
      profile?: { exit_type?: string }
      credentials_enable_service?: boolean
    }
    expect(preferences.profile?.exit_type).toBe("Normal")
    // The browser never offered to keep the typed password in its own store.
    expect(preferences.credentials_enable_service).toBe(false)
    const urls = execFileSync("sqlite3", [NodePath.join(profile, "Default", "History"), "SELECT url FROM urls"], { encoding: "utf8" })
      .trim()
      .split("\n")
    expect(urls.length).toBeGreaterThan(0)
    for (const url of urls) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/(app\/index\.html|blank)$/)
    const logs = NodePath.join(folders.userData, "logs")
    const logged = NodeFs.readdirSync(logs, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => NodeFs.readFileSync(NodePath.join(entry.parentPath, entry.name), "utf8"))
      .join("\n")
    expect(logged).not.toMatch(/favicon/)
  })

  it("says in one sentence, with a retry, that a sign-in server it cannot reach cannot be reached", async () => {
    const port = await closedPort()
    desktop = await startDesktopWithPage(entry, folders, xvfb.display, { KELVRA_CASDOOR_ENDPOINT: `http://127.0.0.1:${port}` })
    const page = desktop.page
    page.setDefaultTimeout(20_000)
    const button = page.locator('[data-action="kelv-sign-in"]')
    await button.click()
    const alert = page.getByRole("alert")
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toBe(`Cannot reach the sign-in server at 127.0.0.1:${port}`)
    await expect.poll(() => button.textContent()).toBe("Try again")
    // The sentence stays inside its card.
    const [card, text] = await Promise.all([page.locator(".kelv-login__card").boundingBox(), alert.boundingBox()])
    expect(text!.x + text!.width).toBeLessThanOrEqual(card!.x + card!.width)
    await shot("sign-in-server-unreachable")
    await button.click()
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toBe(`Cannot reach the sign-in server at 127.0.0.1:${port}`)
  })
})
