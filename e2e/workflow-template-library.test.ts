// The template library of the Workflows panel, in a browser as the README starts the server: its
// management view, with Import, opens from the new-run picker and from the run's menu whatever the
// picker's own list holds, the stored copy of a used built-in included.
import { beforeAll, describe, expect, it } from "vitest"
import type { WorkbenchScene } from "../testing/workbench-scenes.js"
import { workflowPanelScene } from "../testing/workflow-panel.js"

const panelScene = workflowPanelScene("workflow-template-library")
let scene: WorkbenchScene

beforeAll(() => {
  scene = panelScene()
})

describe("the template library", () => {
  it("opens with its Import from the picker, empty or not, and from the run's menu", async () => {
    const { page } = scene
    const library = page.locator('[data-component="workflow-mgmt-view"]')
    const importButton = library.getByRole("button", { name: "Import a template file" })
    const picker = page.locator('[data-component="new-run-form"] [data-slot="picker"]')
    const openFromPicker = async () => {
      await picker.getByRole("button", { name: "Open the template library" }).click()
      await importButton.waitFor()
      await page.click('[data-action="close-management"]')
      await library.waitFor({ state: "detached" })
    }
    await page.locator('[data-component="new-session-composer"]').waitFor({ timeout: 30_000 })
    await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
    await page.locator('[data-component="workflow-view"][data-loaded="true"]').waitFor({ timeout: 20_000 })

    // No stored template yet: the picker's empty box offers the library.
    await page.click('[data-action="from-template"]')
    await picker.locator('[data-slot="no-templates"]').waitFor()
    await openFromPicker()

    // A run of a built-in stores its copy under My templates.
    await page.click('[data-action="from-template"]')
    await picker.locator('[data-template-id="strain-annotate-v1"]').first().click()
    await page.fill('[data-component="new-run-form"] [data-field="title"]', "Strain SL7207")
    await page.click('[data-action="create"]')
    await page.locator('[data-component="new-run-form"]').waitFor({ state: "detached", timeout: 20_000 })
    await page.click('[data-action="new-run"]')
    await picker.getByText("My templates 1").waitFor({ timeout: 20_000 })
    expect(await picker.locator('[data-slot="no-templates"]').count()).toBe(0)
    await scene.shot("picker-with-stored-template")
    await openFromPicker()

    await page.click('[data-action="run-menu"]')
    await page.locator(".wf-menu").getByRole("menuitem", { name: "Open the template library" }).click()
    await importButton.waitFor()
    await scene.shot("template-library")
  }, 180_000)
})
