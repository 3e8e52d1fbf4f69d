// "Open project" in the new layout with a project already open: the key, the palette and the
// desktop menu all raise the same request, which must bring up the folder choice of the home's
// "Add project" once, and open the chosen folder's project on its new-session page.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { chooseFolderInPicker, pickerStarted } from "../testing/served/served-page.js"
import { startWorkbenchScene, type WorkbenchScene } from "../testing/workbench-scenes.js"

let scene: WorkbenchScene

beforeAll(async () => {
  scene = await startWorkbenchScene({ name: "workbench-open-project" })
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && scene) await scene.shot("failed").catch(() => undefined)
})

afterAll(async () => {
  if (scene) console.log(`workbench-open-project screenshots: ${scene.shots}`)
  await scene?.close()
}, 90_000)

const picker = (page: Page) => page.locator('[data-component="dialog-select-directory"]')
const newSessionOn = (page: Page, directory: string) => page.locator(`[data-component="new-session"][data-directory="${directory}"]`)

const TRIGGERS: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
  ["key", (page) => page.keyboard.press("Control+O")],
  [
    "palette",
    async (page) => {
      await page.keyboard.press("Control+Shift+P")
      const palette = page.locator('[data-component="dialog-select-file"]')
      await palette.waitFor()
      await page.keyboard.type("Open project")
      await palette.locator('[data-slot="palette-row"]', { hasText: "Open project" }).first().click()
    },
  ],
  [
    // The menu the page draws in its title bar, which the desktop window shows on Linux and Windows.
    "menu",
    async (page) => {
      await page.locator('[data-action="app-menu"]').click()
      await page.locator('[data-slot="submenu-trigger"]', { hasText: "File" }).click()
      await page.getByRole("menuitem", { name: /Open Project/ }).click()
    },
  ],
]

describe("Open project in the new layout", () => {
  it("shows the directory picker once and opens the chosen folder's project, from the key, the palette and the menu", async () => {
    const { page, project, folders } = scene
    await newSessionOn(page, project).waitFor()

    // Cancelling the choice leaves the open project where it was.
    await page.keyboard.press("Control+O")
    await pickerStarted(page)
    expect(await picker(page).count()).toBe(1)
    await page.keyboard.press("Escape")
    await picker(page).waitFor({ state: "detached" })
    await newSessionOn(page, project).waitFor()

    for (const [name, trigger] of TRIGGERS) {
      const folder = NodePath.join(folders.root, `opened-by-${name}`)
      NodeFs.mkdirSync(folder)
      NodeFs.writeFileSync(NodePath.join(folder, "README.md"), `${name}\n`)
      await page.locator('[data-slot="prompt-editor"]').click()
      await trigger(page)
      await pickerStarted(page)
      expect(await picker(page).count(), name).toBe(1)
      await scene.shot(`picker-${name}`)
      await chooseFolderInPicker(page, folder)
      await picker(page).waitFor({ state: "detached" })
      await newSessionOn(page, folder).waitFor()
      await page.locator('[data-component="new-session-composer"]').waitFor()
      await scene.shot(`opened-${name}`)
    }
    expect(scene.pageErrors).toEqual([])
  }, 120_000)
})
