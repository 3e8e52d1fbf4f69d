// The desktop signed in as a lab member without a sign-in server: a product profile with one
// local account, as the README has a lab write it, and the window's sign-in form filled in.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { hashLocalPassword } from "../../desktop/accounts/index.js"

export interface LocalProfile {
  readonly dir: string
  /** The variables the README starts the desktop with for this profile. */
  readonly env: Readonly<Record<string, string>>
  readonly username: string
  readonly password: string
  remove(): void
}

export const localProfile = async (username = "ada", password = "correct horse"): Promise<LocalProfile> => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-profiles-"))
  NodeFs.writeFileSync(
    NodePath.join(dir, "lab.yaml"),
    ["profile_id: lab", "auth:", "  mode: local", "  local_accounts:", `    - username: ${username}`, `      password_hash: "${await hashLocalPassword(password)}"`, ""].join("\n"),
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
