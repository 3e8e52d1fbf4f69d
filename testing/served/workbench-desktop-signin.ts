// The desktop signed in as a lab member without a sign-in server: a product profile with one
// local account, as the README has a lab write it, and the window's sign-in form filled in.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { hashLocalPassword } from "../../desktop/accounts/index.js"
import { addProjectThroughPicker } from "./served-page.js"
import { startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "./workbench-desktop-host.js"

export interface LocalProfile {
  readonly dir: string
  /** The variables the README starts the desktop with for this profile. */
  readonly env: Readonly<Record<string, string>>
  readonly username: string
  readonly password: string
  remove(): void
}

export const localProfile = async (username = "ada", password = "correct horse", more: ReadonlyArray<string> = []): Promise<LocalProfile> => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-profiles-"))
  NodeFs.writeFileSync(
    NodePath.join(dir, "lab.yaml"),
    [
      "profile_id: lab",
      ...more,
      "auth:",
      "  mode: local",
      "  local_accounts:",
      `    - username: ${username}`,
      `      password_hash: "${await hashLocalPassword(password)}"`,
      "",
    ].join("\n"),
  )
  return {
    dir,
    env: { KELVRA_PROFILES_DIR: dir, TARNWICK_PROFILE: "lab" },
    username,
    password,
    remove: () => NodeFs.rmSync(dir, { recursive: true, force: true }),
  }
}

/** Fills the window's sign-in form and waits for the home screen. */
export const signInLocally = async (page: Page, profile: LocalProfile) => {
  await page.locator('input[name="username"]').fill(profile.username)
  await page.locator('input[name="password"]').fill(profile.password)
  await page.locator('[data-action="kelv-sign-in"]').click()
  await page.getByText("Add project").waitFor({ timeout: 30_000 })
}

/**
 * The desktop started as the README starts it with the profile, signed in, with the project
 * folder added through the picker: the window's page ready for a conversation.
 */
export const openSignedInDesktop = async (entry: string, folders: DesktopFolders, display: string, profile: LocalProfile): Promise<DesktopWithPage> => {
  const desktop = await startDesktopWithPage(entry, folders, display, profile.env)
  desktop.page.setDefaultTimeout(20_000)
  // Plain http to a loopback service asks nothing; should a confirmation come, the user says yes.
  desktop.page.on("dialog", (dialog) => void dialog.accept())
  await signInLocally(desktop.page, profile)
  await addProjectThroughPicker(desktop.page, folders.project)
  return desktop
}

/** Keeps what a failed test saw: the window's page and the host's output. */
export const keepFailure = async (desktop: DesktopWithPage | undefined, shots: string, testName: string) => {
  if (desktop === undefined || desktop.child.exitCode !== null) return
  await desktop.page.screenshot({ path: NodePath.join(shots, `failed-${testName.slice(0, 40).replace(/\W+/g, "-")}.png`) }).catch(() => undefined)
  NodeFs.writeFileSync(NodePath.join(shots, "failed.log"), desktop.output())
}

/** Stops the host as a SIGTERM does, waiting for it to exit. */
export const stopDesktop = async (desktop: DesktopWithPage | undefined) => {
  if (desktop === undefined || desktop.child.exitCode !== null) return
  await desktop.disconnect()
  desktop.child.kill("SIGTERM")
  await desktop.exited
}

/** What a desktop suite started, stopped and removed whichever of it got started. */
export const closeDesktopSuite = async (started: {
  readonly desktop?: DesktopWithPage
  readonly xvfb?: { readonly stop: () => Promise<void> }
  readonly build?: { readonly remove: () => void }
  readonly profile?: LocalProfile
  readonly folders?: DesktopFolders
}) => {
  await stopDesktop(started.desktop)
  await started.xvfb?.stop()
  started.build?.remove()
  started.profile?.remove()
  if (started.folders) NodeFs.rmSync(started.folders.root, { recursive: true, force: true })
}

/** Opens Settings › Data sources and hands its loaded page to `use`; Escape closes the settings after. */
export const withDataSources = async (page: Page, use: (body: Locator) => Promise<void>) => {
  await page.keyboard.press("Control+,")
  const settings = page.locator('[data-component="dialog-settings"]')
  await settings.waitFor()
  await settings.locator('[role="tab"][data-tab="kelv-data-sources"]').click()
  const body = settings.locator('[data-component="settings-data-sources"][data-loaded]')
  await body.waitFor()
  await use(body)
  await page.keyboard.press("Escape")
  await settings.waitFor({ state: "detached" })
}
